import { log } from "../utils/log";
import type { ChatListView } from "./chat-list-view";
import type { ConversationHost } from "./conversation-host";
import { getUniqueKey } from "./message-key";

export const SCROLL_THROTTLE_MS = 100;
/** Scrolling back to within this distance of the start reads an older page. */
export const LOAD_MORE_DISTANCE = 400;
/** The jump-to-newest button shows when the list is further than this from its end. */
export const SHOW_BOTTOM_BUTTON_DISTANCE = 30;
export const LAST_QUERY_ANIMATION_MS = 300;
/** A guard against a list that never reaches its end (it would spin one frame after another). */
const MAX_FOLLOW_FRAMES = 600;

type ScrollHost = Pick<
  ConversationHost,
  | "mounted"
  | "view"
  | "_messages"
  | "_isResponding"
  | "_autoScroll"
  | "_messageKeys"
  | "isGroupChat"
  | "redraw"
  | "_loadMessages"
>;

/** Paging on scroll, following new content, and the jump-to-newest button. */
export class ScrollFollower {
  _lastScrollHandled: number | null = null;
  _viewportHeight = 0;
  _showScrollToBottom = false;
  private _scrollThrottleTimer: ReturnType<typeof setTimeout> | null = null;
  private _bottomLoop: (() => void) | null = null;
  private _settlePending = false;
  private _cancels = new Set<() => void>();

  constructor(private readonly host: ScrollHost) {}

  /** The distance below the screen's top at which a bubble has reached the top of the view. */
  get _topThreshold(): number {
    const view = this.host.view;
    return view ? view.topInset + 20 : 100;
  }

  _throttledScrollHandler(): void {
    const now = Date.now();
    if (this._lastScrollHandled !== null && now - this._lastScrollHandled <= SCROLL_THROTTLE_MS) {
      if (this._scrollThrottleTimer) clearTimeout(this._scrollThrottleTimer);
      this._scrollThrottleTimer = setTimeout(() => {
        this._scrollThrottleTimer = null;
        this.runHandler();
      }, SCROLL_THROTTLE_MS);
      return;
    }
    this.runHandler();
  }

  private runHandler(): void {
    this._lastScrollHandled = Date.now();
    this._handleScroll();
  }

  _handleScroll(): void {
    const h = this.host;
    const view = h.view;
    if (!h.mounted || !view) return;
    const direction = view.userScrollDirection;
    if (direction !== "idle") h._autoScroll = false;
    if (direction === "towardsStart" && view.position <= LOAD_MORE_DISTANCE) {
      h._loadMessages({ loadMore: true }).catch((error: unknown) => log("加载历史消息失败: ", error));
    }
    if (h._isResponding && !h.isGroupChat && h._autoScroll) {
      const last = h._messages.at(-1);
      const viewKey = last ? h._messageKeys.get(getUniqueKey(last)) : undefined;
      const rect = viewKey ? view.bubbleRect(viewKey) : null;
      if (rect) {
        // The view shrank (the keyboard): leave the list where it is.
        if (this._viewportHeight > view.viewportHeight) return;
        if (rect.top < 0) return;
        if (rect.top <= this._topThreshold) {
          h._autoScroll = false;
          this.setShowScrollToBottom(true);
          return;
        }
      }
    }
    this.setShowScrollToBottom(view.position < view.maxScrollExtent - SHOW_BOTTOM_BUTTON_DISTANCE);
  }

  private setShowScrollToBottom(show: boolean): void {
    if (this._showScrollToBottom === show) return;
    this._showScrollToBottom = show;
    this.host.redraw();
  }

  /** Shows the newest content, following the extent while it grows; nothing while not following. */
  _scrollToBottom(): void {
    const h = this.host;
    if (!h._autoScroll || !h.view || this._bottomLoop) return;
    this._bottomLoop = this.followToEnd(
      h.view,
      () => h._autoScroll,
      () => {
        this._bottomLoop = null;
      },
      (view) => this.followLimit(view),
    );
  }

  /**
   * While a single answer streams and its top is still below the threshold: the position at which
   * the top reaches it. Following stops there even when the answer grew past it between two
   * scroll events.
   */
  private followLimit(view: ChatListView): number | null {
    const h = this.host;
    if (!h._isResponding || h.isGroupChat) return null;
    const last = h._messages.at(-1);
    const viewKey = last ? h._messageKeys.get(getUniqueKey(last)) : undefined;
    const rect = viewKey ? view.bubbleRect(viewKey) : null;
    // At or above the threshold already: the user asked for the newest text (the button).
    if (!rect || this._viewportHeight > view.viewportHeight || rect.top <= this._topThreshold) return null;
    return view.position + rect.top - this._topThreshold;
  }

  /**
   * The first page is in: go to the end, then note the view's height. A question asked meanwhile
   * ends it: from then on the answers are followed by their own rules.
   */
  _settleAtEnd(): void {
    const view = this.host.view;
    if (!view) {
      this._settlePending = true;
      return;
    }
    this.followToEnd(
      view,
      () => !this.host._isResponding,
      () => {
        this._viewportHeight = view.viewportHeight;
      },
    );
  }

  /** Brings the latest question to the top of the view, with its answers below it. */
  _scrollToLastQuery(): void {
    const h = this.host;
    const view = h.view;
    if (!view) return;
    this.afterFrame(view, () => {
      if (!h.mounted) return;
      const question = h._messages.findLast((m) => m.isUser);
      if (!question) return;
      const viewKey = h._messageKeys.get(getUniqueKey(question));
      const rect = viewKey ? view.bubbleRect(viewKey) : null;
      if (!rect) {
        this._scrollToBottom();
        return;
      }
      view.animateTo(view.position + rect.top + rect.height - this._topThreshold, LAST_QUERY_ANIMATION_MS);
    });
  }

  /** The list view came: listen to it, and settle a first page that arrived before it. */
  attach(view: ChatListView): () => void {
    const unsubscribe = view.addScrollListener(() => this._throttledScrollHandler());
    if (this._settlePending) {
      this._settlePending = false;
      this._settleAtEnd();
    }
    return unsubscribe;
  }

  dispose(): void {
    if (this._scrollThrottleTimer) clearTimeout(this._scrollThrottleTimer);
    this._scrollThrottleTimer = null;
    for (const cancel of this._cancels) cancel();
    this._cancels.clear();
    this._bottomLoop = null;
  }

  private afterFrame(view: ChatListView, callback: () => void): () => void {
    const cancel = view.afterNextFrame(() => {
      this._cancels.delete(cancel);
      callback();
    });
    this._cancels.add(cancel);
    return cancel;
  }

  /** Jumps to the greatest extent one frame after another until the position equals it. */
  private followToEnd(
    view: ChatListView,
    keepGoing: () => boolean,
    onEnd: () => void,
    limitOf: (view: ChatListView) => number | null = () => null,
  ): () => void {
    let frames = 0;
    let cancel = () => {};
    const step = () => {
      if (!this.host.mounted || this.host.view !== view || !keepGoing()) {
        onEnd();
        return;
      }
      const max = view.maxScrollExtent;
      if (view.position >= max - 0.5 || frames++ >= MAX_FOLLOW_FRAMES) {
        onEnd();
        return;
      }
      const limit = limitOf(view);
      if (limit !== null && limit < max) {
        if (limit > view.position) view.jumpTo(limit);
        this.host._autoScroll = false;
        this.setShowScrollToBottom(true);
        onEnd();
        return;
      }
      view.jumpTo(max);
      cancel = this.afterFrame(view, step);
    };
    cancel = this.afterFrame(view, step);
    return () => cancel();
  }
}

import { log } from "../utils/log";
import type { ChatListView } from "./chat-list-view";
import type { ConversationGroup } from "./conversation-group";
import type { FrameScheduler } from "./frame-batcher";
import type { MessageList } from "./message-list";

export const SCROLL_THROTTLE_MS = 100;
/** Scrolling back to within this distance of the start reads an older page. */
export const LOAD_MORE_DISTANCE = 400;
/** The jump-to-newest button shows when the list is further than this from its end. */
export const SHOW_BOTTOM_BUTTON_DISTANCE = 30;
export const LAST_QUERY_ANIMATION_MS = 300;
/** A guard against a list that never reaches its end (it would spin one frame after another). */
const MAX_FOLLOW_FRAMES = 600;

export interface ScrollFollowerPorts {
  messages: MessageList;
  group: ConversationGroup;
  /** Answers of the latest question are still streaming. */
  isResponding: () => boolean;
  /** The user scrolled back near the start: read an older page. */
  loadOlder: () => Promise<void>;
  mounted: () => boolean;
  changed: () => void;
}

/** The list view, paging on scroll, following new content, and the jump-to-newest button. */
export class ScrollFollower {
  private _view: ChatListView | null = null;
  private _unsubscribeView: (() => void) | null = null;
  private _autoScroll = true;
  private _lastScrollHandled: number | null = null;
  private _viewportHeight = 0;
  private _showScrollToBottom = false;
  private _scrollThrottleTimer: ReturnType<typeof setTimeout> | null = null;
  private _bottomLoop: (() => void) | null = null;
  private _settlePending = false;
  /**
   * The first page was shown at its end and nobody has touched the list since: content that grows
   * late (a formula, a picture) keeps it there. Holds the view's input count at that moment.
   */
  private _restingAtEnd: number | null = null;
  /**
   * The user asked for the newest text (the button): follow the end past the answer's top, until
   * they move the list or ask again.
   */
  private _chasingNewest = false;
  private _cancels = new Set<() => void>();

  constructor(private readonly ports: ScrollFollowerPorts) {}

  get view(): ChatListView | null {
    return this._view;
  }

  /** The list follows the newest content. */
  get autoScroll(): boolean {
    return this._autoScroll;
  }

  get showScrollToBottom(): boolean {
    return this._showScrollToBottom;
  }

  /** Height of the list's view when the history was first shown. */
  get viewportHeight(): number {
    return this._viewportHeight;
  }

  get lastScrollHandled(): number | null {
    return this._lastScrollHandled;
  }

  /** The view's next frame, for work that must land with the next redraw; none without a view. */
  get frameScheduler(): FrameScheduler | null {
    const view = this._view;
    return view ? (callback) => view.afterNextFrame(callback) : null;
  }

  /** The distance below the screen's top at which a bubble has reached the top of the view. */
  get topThreshold(): number {
    const view = this._view;
    return view ? view.topInset + 20 : 100;
  }

  /** New content is on its way and the user wants to see it (a question, a retry). */
  follow(): void {
    this._autoScroll = true;
    this._chasingNewest = false;
    this._restingAtEnd = null;
  }

  /** Follow again and go to the end (a new conversation on request). */
  followToEnd(): void {
    this._autoScroll = true;
    this._restingAtEnd = null;
    this.scrollToBottom();
  }

  /** The jump-to-newest button. */
  jumpToNewest(): void {
    this._autoScroll = true;
    this._chasingNewest = true;
    this._restingAtEnd = null;
    this.setShowScrollToBottom(false);
    this.scrollToBottom();
  }

  throttledScrollHandler(): void {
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
    this.handleScroll();
  }

  handleScroll(): void {
    const p = this.ports;
    const view = this._view;
    if (!p.mounted() || !view) return;
    const direction = view.userScrollDirection;
    if (direction !== "idle") {
      this._autoScroll = false;
      this._chasingNewest = false;
      this._restingAtEnd = null;
    }
    if (direction === "towardsStart" && view.position <= LOAD_MORE_DISTANCE) {
      p.loadOlder().catch((error: unknown) => log("加载历史消息失败: ", error));
    }
    if (p.isResponding() && !p.group.isGroupChat && this._autoScroll && !this._chasingNewest) {
      const rect = this.lastBubbleRect(view);
      if (rect) {
        // The view shrank (the keyboard): leave the list where it is.
        if (this._viewportHeight > view.viewportHeight) return;
        if (rect.top < 0) return;
        if (rect.top <= this.topThreshold) {
          this._autoScroll = false;
          this.setShowScrollToBottom(true);
          return;
        }
      }
    }
    this.setShowScrollToBottom(view.position < view.maxScrollExtent - SHOW_BOTTOM_BUTTON_DISTANCE);
  }

  private lastBubbleRect(view: ChatListView) {
    const last = this.ports.messages.last;
    return last ? view.bubbleRect(this.ports.messages.viewKeyOf(last)) : null;
  }

  private setShowScrollToBottom(show: boolean): void {
    if (this._showScrollToBottom === show) return;
    this._showScrollToBottom = show;
    this.ports.changed();
  }

  /** Shows the newest content, following the extent while it grows; nothing while not following. */
  scrollToBottom(): void {
    const view = this._view;
    if (!this._autoScroll || !view || this._bottomLoop) return;
    this._bottomLoop = this.jumpToEnd(
      view,
      () => this._autoScroll,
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
    const p = this.ports;
    if (!p.isResponding() || p.group.isGroupChat || this._chasingNewest) return null;
    const rect = this.lastBubbleRect(view);
    // At or above the threshold already: the user asked for the newest text (the button).
    if (!rect || this._viewportHeight > view.viewportHeight || rect.top <= this.topThreshold) return null;
    return view.position + rect.top - this.topThreshold;
  }

  /**
   * The first page is in: go to the end, then note the view's height. A question asked meanwhile
   * ends it: from then on the answers are followed by their own rules.
   */
  settleAtEnd(): void {
    const view = this._view;
    if (!view) {
      this._settlePending = true;
      return;
    }
    this.jumpToEnd(
      view,
      () => !this.ports.isResponding(),
      () => {
        this._viewportHeight = view.viewportHeight;
        const atEnd = !this.ports.isResponding() && view.position >= view.maxScrollExtent - 1;
        this._restingAtEnd = atEnd ? view.userInputCount : null;
      },
    );
  }

  private keepAtEnd(view: ChatListView): void {
    if (this._restingAtEnd === null || this._view !== view) return;
    // A tap (opening a thinking text, say) grows the content where the user is looking: leave it.
    if (this.ports.isResponding() || view.userInputCount !== this._restingAtEnd) {
      this._restingAtEnd = null;
      return;
    }
    if (view.position < view.maxScrollExtent - 0.5) view.jumpTo(view.maxScrollExtent);
  }

  /** Brings the latest question to the top of the view, with its answers below it. */
  scrollToLastQuery(): void {
    const p = this.ports;
    const view = this._view;
    if (!view) return;
    this.afterFrame(view, () => {
      if (!p.mounted()) return;
      const question = p.messages.lastQuestion;
      if (!question) return;
      const rect = view.bubbleRect(p.messages.viewKeyOf(question));
      if (!rect) {
        this.scrollToBottom();
        return;
      }
      view.animateTo(view.position + rect.top + rect.height - this.topThreshold, LAST_QUERY_ANIMATION_MS);
    });
  }

  /**
   * Brings one bubble into view (its top just below the title bar) unless it is in view already:
   * an answer chosen elsewhere (the compare view) for sharing. The list stops following.
   */
  reveal(viewKey: string): void {
    const view = this._view;
    if (!view) return;
    this._autoScroll = false;
    this._chasingNewest = false;
    this._restingAtEnd = null;
    this.afterFrame(view, () => {
      if (!this.ports.mounted() || this._view !== view) return;
      const rect = view.bubbleRect(viewKey);
      if (!rect) return;
      const visibleBottom = view.topInset + view.viewportHeight;
      const inView = rect.top >= view.topInset && rect.top + Math.min(rect.height, 80) <= visibleBottom;
      if (inView) return;
      const target = Math.min(
        Math.max(0, view.position + rect.top - this.topThreshold),
        view.maxScrollExtent,
      );
      view.jumpTo(target);
    });
  }

  /** The list view came: listen to it, and settle a first page that arrived before it. */
  attachListView(view: ChatListView): void {
    if (!this.ports.mounted()) return;
    this.detachListView();
    this._view = view;
    const offScroll = view.addScrollListener(() => this.throttledScrollHandler());
    const offResize = view.addContentResizeListener(() => this.keepAtEnd(view));
    this._unsubscribeView = () => {
      offScroll();
      offResize();
    };
    if (this._settlePending) {
      this._settlePending = false;
      this.settleAtEnd();
    }
  }

  /** The list view went; a stale detach (of a view already replaced) changes nothing. */
  detachListView(view?: ChatListView): void {
    if (view && view !== this._view) return;
    this._unsubscribeView?.();
    this._unsubscribeView = null;
    this._view = null;
    this._restingAtEnd = null;
  }

  dispose(): void {
    this.detachListView();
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
  private jumpToEnd(
    view: ChatListView,
    keepGoing: () => boolean,
    onEnd: () => void,
    limitOf: (view: ChatListView) => number | null = () => null,
  ): () => void {
    let frames = 0;
    let cancel = () => {};
    const step = () => {
      if (!this.ports.mounted() || this._view !== view || !keepGoing()) {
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
        this._autoScroll = false;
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

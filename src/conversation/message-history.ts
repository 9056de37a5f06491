import { GREETING_CONV_ID } from "../../protocol/model";
import { ChatMessage, MessageStatus } from "../models/chat-message";
import type { FirstPage } from "../services/first-page-cache";
import { log } from "../utils/log";
import type { AnswerRows } from "./answer-rows";
import type { ConversationDeps } from "./conversation-deps";
import type { ConversationGroup } from "./conversation-group";
import type { MessageList } from "./message-list";
import type { SessionKeeper } from "./session-keeper";

/** The store gives at most this many messages per page; a shorter page means the end. */
export const PAGE_SIZE = 30;

/** The `convId` that marks a model's greeting, which is never stored. */
export { GREETING_CONV_ID };

export interface MessageHistoryPorts {
  deps: Pick<ConversationDeps, "store" | "groups" | "groupService" | "now">;
  group: ConversationGroup;
  messages: MessageList;
  sessions: SessionKeeper;
  rows: AnswerRows;
  mounted: () => boolean;
  changed: () => void;
  /** The first page is in: the list goes to its end. */
  settleAtEnd: () => void;
}

/** History paging, the greeting, clearing, and taking a changed group. */
export class MessageHistory {
  private _isLoadingHistory = false;
  private _hasMoreHistory = true;

  constructor(private readonly ports: MessageHistoryPorts) {}

  get isLoadingHistory(): boolean {
    return this._isLoadingHistory;
  }

  /** Older messages may still be in the store. */
  get hasMoreHistory(): boolean {
    return this._hasMoreHistory;
  }

  async loadMessages({ loadMore = false }: { loadMore?: boolean } = {}): Promise<void> {
    const p = this.ports;
    if (!this._hasMoreHistory) return;
    if (loadMore && this._isLoadingHistory) return;
    this._isLoadingHistory = true;
    if (!loadMore) return this.loadFirstPage();
    // Count only what is stored, once the rows on their way are written: a row written but not
    // counted would come back in the page, one counted but not written would be skipped.
    await p.messages.writesSettled();
    const offset = p.messages.storedCount;
    // A failure leaves the loading flag set, so no further page is tried.
    const page = await p.deps.store.getMessages(p.group.groupId, p.group.modelFilter, offset);
    if (!p.mounted()) return;
    for (const m of page) {
      p.messages.markStored(m);
      this.endLeftStreaming(m);
    }
    p.messages.prepend(page);
    if (page.length < PAGE_SIZE) {
      this._hasMoreHistory = false;
      this._addAiGreetingMessage();
    }
    this._isLoadingHistory = false;
    p.changed();
  }

  /**
   * The first page: the one kept outside the database shows at once, while the database (its
   * engine perhaps still on the way) is read; its page then takes over, keeping every message
   * that is unchanged, so nothing is drawn twice or anew.
   */
  private async loadFirstPage(): Promise<void> {
    const p = this.ports;
    const reading = p.deps.store.getMessages(p.group.groupId, p.group.modelFilter, 0);
    let read = false;
    reading.then(
      () => (read = true),
      () => (read = true),
    );
    const kept = await this.readKeptPage();
    let shown: ChatMessage[] = [];
    let shownGreeting: ChatMessage | null = null;
    if (kept && !read && p.mounted()) {
      shown = kept.messages;
      for (const m of shown) this.showLeftStreamingEnded(m);
      p.messages.prepend(shown);
      if (kept.complete) shownGreeting = this._addAiGreetingMessage();
      p.settleAtEnd();
      p.changed();
    }
    // A failure leaves the loading flag set, so no further page is tried.
    const page = await reading;
    if (!p.mounted()) return;
    for (const m of page) this.endLeftStreaming(m);
    // Each kept message the store still has as it is stays on screen as the same object.
    const unchanged = new Map<string, ChatMessage[]>();
    for (const m of shown) {
      const key = JSON.stringify(m.toMap());
      unchanged.set(key, [...(unchanged.get(key) ?? []), m]);
    }
    const merged = page.map((m) => unchanged.get(JSON.stringify(m.toMap()))?.shift() ?? m);
    for (const m of merged) p.messages.markStored(m);
    // Both pages go in front: the first one too, ahead of a spoken question asked meanwhile.
    p.messages.replaceWithPage(shownGreeting ? [shownGreeting, ...shown] : shown, merged);
    if (page.length < PAGE_SIZE) {
      this._hasMoreHistory = false;
      if (shownGreeting) p.messages.prepend([shownGreeting]);
      else this._addAiGreetingMessage();
    }
    // shown early, the list already went to its end and stays there as the rows settle
    if (shown.length === 0 && !shownGreeting) p.settleAtEnd();
    this._isLoadingHistory = false;
    p.changed();
  }

  /** The kept page, or null; one that cannot be read only costs the early rows. */
  private async readKeptPage(): Promise<FirstPage | null> {
    const p = this.ports;
    try {
      return (await p.deps.store.cachedFirstPage?.(p.group.groupId, p.group.modelFilter)) ?? null;
    } catch (error) {
      log("对话首页缓存无法读取，已忽略: ", error);
      return null;
    }
  }

  /** A kept answer that was streaming shows as the store will have it: stopped. */
  private showLeftStreamingEnded(message: ChatMessage): void {
    if (message.isUser || message.status !== MessageStatus.producing) return;
    message.isLoading = false;
    message.status = MessageStatus.stopped;
  }

  /**
   * An answer that was streaming when the app was reloaded or killed: it keeps the text of its
   * last write and counts as stopped, on the screen and in its row.
   */
  private endLeftStreaming(message: ChatMessage): void {
    if (message.isUser || message.status !== MessageStatus.producing) return;
    this.showLeftStreamingEnded(message);
    if (!message.queryId) return;
    this.ports.deps.store
      .updateMessage(message, message.queryId)
      .catch((error: unknown) => log("更新消息失败: ", error));
  }

  /** Puts the model's greeting in front of every message of a single-model conversation; returns it. */
  private _addAiGreetingMessage(): ChatMessage | null {
    const p = this.ports;
    if (p.group.isGroupChat) return null;
    const model = p.group.models[0];
    if (!model) return null;
    if (p.messages.first?.convId === GREETING_CONV_ID) return p.messages.first;
    const greeting = new ChatMessage(p.group.groupId, false, model.greeting_sentence, {
      engine: model.engine,
      aiAvatar: model.app_icon,
      aiName: model.engineName,
      convId: GREETING_CONV_ID,
      time: p.deps.now(),
    });
    p.messages.prepend([greeting]);
    return greeting;
  }

  /** Deletes the conversation's local history; running answers go on, but are not stored again. */
  async clearMessages(): Promise<void> {
    const p = this.ports;
    p.rows.dropAll();
    // The service keeps the last question for the list; offline, the local history goes anyway.
    try {
      const answer = await p.deps.groupService.clearGroupMessages({ group_id: p.group.groupId });
      if (answer.code !== 0) log("清空服务端记录失败: ", answer.message);
    } catch (error) {
      log("清空服务端记录失败: ", error);
    }
    await p.deps.store.clearMessages(p.group.groupId, { engine: p.group.modelFilter });
    if (!p.mounted()) return;
    p.messages.clear();
    // Nothing older is left; without this a scroll would page in a second greeting.
    this._hasMoreHistory = false;
    this._addAiGreetingMessage();
    p.sessions.createNewSession(false);
    p.changed();
  }

  onGroupChanged(): void {
    const p = this.ports;
    const groups = p.deps.groups;
    const group = groups.currentGroup;
    if (!p.mounted() || !group) return;
    p.group.take(group);
    if (groups.clear) {
      groups.setClear(false);
      // The group settings cleared the store: answers under way stay out of it.
      p.rows.dropAll();
      p.messages.clear();
      this._hasMoreHistory = false;
      p.sessions.createNewSession(false);
    }
    p.changed();
  }
}

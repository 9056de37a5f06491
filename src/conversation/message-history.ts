import { GREETING_CONV_ID } from "../../protocol/model";
import { ChatMessage, MessageStatus } from "../models/chat-message";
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
    // Count only what is stored, once the rows on their way are written: a row written but not
    // counted would come back in the page, one counted but not written would be skipped.
    if (loadMore) await p.messages.writesSettled();
    const offset = loadMore ? p.messages.storedCount : 0;
    // A failure leaves the loading flag set, so no further page is tried.
    const page = await p.deps.store.getMessages(p.group.groupId, p.group.modelFilter, offset);
    if (!p.mounted()) return;
    for (const m of page) {
      p.messages.markStored(m);
      this.endLeftStreaming(m);
    }
    // Both pages go in front: the first one too, ahead of a spoken question asked meanwhile.
    p.messages.prepend(page);
    if (page.length < PAGE_SIZE) {
      this._hasMoreHistory = false;
      this._addAiGreetingMessage();
    }
    if (!loadMore) p.settleAtEnd();
    this._isLoadingHistory = false;
    p.changed();
  }

  /**
   * An answer that was streaming when the app was reloaded or killed: it keeps the text of its
   * last write and counts as stopped, on the screen and in its row.
   */
  private endLeftStreaming(message: ChatMessage): void {
    if (message.isUser || message.status !== MessageStatus.producing) return;
    message.isLoading = false;
    message.status = MessageStatus.stopped;
    if (!message.queryId) return;
    this.ports.deps.store
      .updateMessage(message, message.queryId)
      .catch((error: unknown) => log("更新消息失败: ", error));
  }

  /** Puts the model's greeting in front of every message of a single-model conversation. */
  private _addAiGreetingMessage(): void {
    const p = this.ports;
    if (p.group.isGroupChat) return;
    const model = p.group.models[0];
    if (!model) return;
    if (p.messages.first?.convId === GREETING_CONV_ID) return;
    const greeting = new ChatMessage(p.group.groupId, false, model.greeting_sentence, {
      engine: model.engine,
      aiAvatar: model.app_icon,
      aiName: model.engineName,
      convId: GREETING_CONV_ID,
      time: p.deps.now(),
    });
    p.messages.prepend([greeting]);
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

import { ChatMessage } from "../models/chat-message";
import type { ConversationHost } from "./conversation-host";

/** The store gives at most this many messages per page; a shorter page means the end. */
export const PAGE_SIZE = 30;

/** The `convId` that marks a model's greeting, which is never stored. */
export const GREETING_CONV_ID = "ai_greeting";

type HistoryHost = Pick<
  ConversationHost,
  | "mounted"
  | "deps"
  | "_currentGroup"
  | "_currentModels"
  | "_messages"
  | "_isLoadingHistory"
  | "_hasMoreHistory"
  | "isGroupChat"
  | "storedMessages"
  | "redraw"
  | "_settleAtEnd"
  | "_createNewSession"
>;

/** History paging, the greeting, clearing, and taking a changed group. */
export class MessageHistory {
  constructor(private readonly host: HistoryHost) {}

  /** "" for a group chat; the only model's engine for a single-model conversation. */
  get modelFilter(): string {
    if (this.host.isGroupChat) return "";
    return this.host._currentModels[0]?.engine ?? "";
  }

  async _loadMessages({ loadMore = false }: { loadMore?: boolean } = {}): Promise<void> {
    const h = this.host;
    if (!h._hasMoreHistory) return;
    if (loadMore && h._isLoadingHistory) return;
    h._isLoadingHistory = true;
    // Count only what is stored: an answer still streaming is not, and would shift the page.
    const offset = loadMore ? h._messages.filter((m) => h.storedMessages.has(m)).length : 0;
    // A failure leaves the loading flag set, so no further page is tried.
    const page = await h.deps.store.getMessages(h._currentGroup.group_id, this.modelFilter, offset);
    if (!h.mounted) return;
    for (const m of page) h.storedMessages.add(m);
    const exhausted = page.length < PAGE_SIZE;
    if (loadMore) {
      h._messages = [...page, ...h._messages];
    } else {
      h._messages = [...h._messages, ...page];
    }
    if (exhausted) {
      h._hasMoreHistory = false;
      this._addAiGreetingMessage();
    }
    if (!loadMore) h._settleAtEnd();
    h._isLoadingHistory = false;
    h.redraw();
  }

  /** Puts the model's greeting in front of every message of a single-model conversation. */
  _addAiGreetingMessage(): void {
    const h = this.host;
    if (h.isGroupChat) return;
    const model = h._currentModels[0];
    if (!model) return;
    if (h._messages[0]?.convId === GREETING_CONV_ID) return;
    const greeting = new ChatMessage(h._currentGroup.group_id, false, model.greeting_sentence, {
      engine: model.engine,
      aiAvatar: model.app_icon,
      aiName: model.engineName,
      convId: GREETING_CONV_ID,
      time: h.deps.now(),
    });
    h._messages = [greeting, ...h._messages];
  }

  /** Deletes the conversation's local history; running answers go on. */
  async _clearMessages(): Promise<void> {
    const h = this.host;
    await h.deps.store.clearMessages(h._currentGroup.group_id, { engine: this.modelFilter });
    if (!h.mounted) return;
    h._messages = [];
    // Nothing older is left; without this a scroll would page in a second greeting.
    h._hasMoreHistory = false;
    this._addAiGreetingMessage();
    h._createNewSession(false);
    h.redraw();
  }

  _onGroupChanged(): void {
    const h = this.host;
    const groups = h.deps.groups;
    const group = groups.currentGroup;
    if (!h.mounted || !group) return;
    h._currentGroup = group;
    h._currentModels = group.models;
    if (groups.clear) {
      groups.setClear(false);
      h._messages = [];
      h._hasMoreHistory = false;
      h._createNewSession(false);
    }
    h.redraw();
  }
}

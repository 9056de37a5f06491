import { ChatMessage } from "../models/chat-message";
import { log } from "../utils/log";
import { showToast } from "../utils/toast";
import type { ConversationHost } from "./conversation-host";

/** A session whose last message is at most this old is resumed without asking the service. */
export const SESSION_FRESH_MS = 15 * 60 * 1000;

export const NEW_SESSION_NOTICE = "已开启新的对话";

type SessionHost = Pick<
  ConversationHost,
  | "mounted"
  | "deps"
  | "_currentGroup"
  | "_messages"
  | "_sessionGroupId"
  | "_sessions"
  | "_turn"
  | "_isContinuedSession"
  | "_autoScroll"
  | "storedMessages"
  | "redraw"
  | "_stopAllQuery"
  | "_scrollToBottom"
>;

/** Resuming, checking and renewing the conversation's session. */
export class SessionKeeper {
  constructor(private readonly host: SessionHost) {}

  async _checkSession(): Promise<void> {
    const h = this.host;
    const last = h._messages.at(-1);
    if (!last || last.sessionGroupId == null) {
      this._createNewSession(false);
      return;
    }
    const sessionGroupId = last.sessionGroupId;
    h._sessionGroupId = sessionGroupId;
    const sessions = await h.deps.store.getSessions(sessionGroupId);
    if (!h.mounted) return;
    h._sessions = new Map(sessions);
    if (h.deps.now() - last.time > SESSION_FRESH_MS) {
      let expired: boolean;
      try {
        expired = await this._isSessionExpired(sessionGroupId);
      } catch (error) {
        // No answer, no decision: the session stays as read, not marked as continued.
        log("checkSession failed: ", error);
        return;
      }
      if (!h.mounted) return;
      if (expired) {
        this._createNewSession(true);
        return;
      }
    }
    h._turn = (last.turn ?? 0) + 1;
    h._isContinuedSession = true;
    h.redraw();
  }

  _isSessionExpired(sessionGroupId: string): Promise<boolean> {
    const session_model = [...this.host._sessions].map(([engine, session_id]) => ({ engine, session_id }));
    return this.host.deps.chatService.checkSession({ session_group_id: sessionGroupId, session_model });
  }

  _createNewSession(withNotice: boolean): void {
    const h = this.host;
    h._sessionGroupId = h.deps.uuid();
    h._sessions = new Map();
    h._turn = 0;
    h._isContinuedSession = false;
    if (withNotice) {
      const groupId = h._currentGroup.group_id;
      const notice = new ChatMessage(groupId, false, NEW_SESSION_NOTICE, {
        msgType: "system",
        time: h.deps.now(),
      });
      h._messages = [...h._messages, notice];
      h.storedMessages.add(notice);
      h.deps.store.insertMessage(notice, groupId).catch((error: unknown) => log("保存消息失败: ", error));
    }
    h.redraw();
  }

  _newChat(): void {
    const h = this.host;
    if (h._turn === 0) {
      showToast("已经是新对话了");
      return;
    }
    h._stopAllQuery();
    this._createNewSession(true);
    h._autoScroll = true;
    h._scrollToBottom();
  }
}

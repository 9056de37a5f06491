import { ChatMessage } from "../models/chat-message";
import { log } from "../utils/log";
import { showToast } from "../utils/toast";
import type { ConversationDeps } from "./conversation-deps";
import type { ConversationGroup } from "./conversation-group";
import type { MessageList } from "./message-list";

/** A session whose last message is at most this old is resumed without asking the service. */
export const SESSION_FRESH_MS = 15 * 60 * 1000;

export const NEW_SESSION_NOTICE = "已开启新的对话";

export interface SessionKeeperPorts {
  deps: Pick<ConversationDeps, "store" | "chatService" | "now" | "uuid">;
  group: ConversationGroup;
  messages: MessageList;
  mounted: () => boolean;
  changed: () => void;
  /** A new conversation on request stops the answers and follows the list again. */
  stopAllQuery: () => void;
  followToEnd: () => void;
}

/** Resuming, checking and renewing the conversation's session: the session group, its turns and each model's session. */
export class SessionKeeper {
  private _sessionGroupId = "";
  private _sessions = new Map<string, string>();
  private _turn = 0;
  private _isContinuedSession = false;

  constructor(private readonly ports: SessionKeeperPorts) {}

  get sessionGroupId(): string {
    return this._sessionGroupId;
  }

  /** The turn the next question will carry. */
  get turn(): number {
    return this._turn;
  }

  /** Resumed from history, and the service has not been told yet. */
  get isContinuedSession(): boolean {
    return this._isContinuedSession;
  }

  get sessions(): ReadonlyMap<string, string> {
    return this._sessions;
  }

  async checkSession(): Promise<void> {
    const p = this.ports;
    // A spoken question still being recognised is not part of the history yet.
    const last = p.messages.all.findLast((m) => !(m.isUser && m.isLoading));
    if (!last || last.sessionGroupId == null) {
      this.createNewSession(false);
      return;
    }
    const sessionGroupId = last.sessionGroupId;
    const stored = await p.deps.store.getSessions(sessionGroupId);
    if (!p.mounted()) return;
    const sessions = new Map(stored);
    // The store lags behind the answers under way: what this screen handed out for the same
    // group stays, or the next question would make a model forget the turn it is answering.
    if (sessionGroupId === this._sessionGroupId) {
      for (const [engine, sessionId] of this._sessions) sessions.set(engine, sessionId);
    }
    this._sessionGroupId = sessionGroupId;
    this._sessions = sessions;
    // The next question follows the last one, whatever the service says or fails to say.
    const nextTurn = (last.turn ?? 0) + 1;
    if (p.deps.now() - last.time > SESSION_FRESH_MS) {
      let expired: boolean;
      try {
        expired = await this._isSessionExpired(sessionGroupId);
      } catch (error) {
        // No answer, no decision: the session stays as read, not marked as continued.
        log("checkSession failed: ", error);
        if (p.mounted() && this._sessionGroupId === sessionGroupId) this._turn = nextTurn;
        return;
      }
      if (!p.mounted()) return;
      if (expired) {
        this.createNewSession(true);
        return;
      }
    }
    this._turn = nextTurn;
    this._isContinuedSession = true;
    p.changed();
  }

  private _isSessionExpired(sessionGroupId: string): Promise<boolean> {
    const session_model = [...this._sessions].map(([engine, session_id]) => ({ engine, session_id }));
    return this.ports.deps.chatService.checkSession({ session_group_id: sessionGroupId, session_model });
  }

  createNewSession(withNotice: boolean): void {
    const p = this.ports;
    this._sessionGroupId = p.deps.uuid();
    this._sessions = new Map();
    this._turn = 0;
    this._isContinuedSession = false;
    if (withNotice) {
      const groupId = p.group.groupId;
      const notice = new ChatMessage(groupId, false, NEW_SESSION_NOTICE, {
        msgType: "system",
        time: p.deps.now(),
      });
      p.messages.append(notice);
      const insert = p.deps.store.insertMessage(notice, groupId);
      p.messages.storing(notice, insert);
      insert.catch((error: unknown) => log("保存消息失败: ", error));
    }
    p.changed();
  }

  newChat(): void {
    const p = this.ports;
    if (this._turn === 0) {
      showToast("已经是新对话了");
      return;
    }
    p.stopAllQuery();
    this.createNewSession(true);
    p.followToEnd();
  }

  /** A model's session in this group; made on its first question, which then opens it. */
  sessionFor(engine: string): { sessionId: string; newSession: boolean } {
    const known = this._sessions.get(engine);
    if (known) return { sessionId: known, newSession: false };
    const sessionId = this.ports.deps.uuid();
    this._sessions.set(engine, sessionId);
    return { sessionId, newSession: true };
  }

  /** The turn of a question about to go out; the next one is a turn later. */
  reserveTurn(): number {
    return this._turn++;
  }

  /** Tells the service once that a resumed session goes on; false when that failed. */
  async tellContinued(): Promise<boolean> {
    const p = this.ports;
    if (!this._isContinuedSession) return true;
    try {
      await p.deps.chatService.continueHistoryChat({ session_group_id: this._sessionGroupId });
    } catch (error) {
      log("continueHistoryChat failed: ", error);
      return false;
    }
    if (!p.mounted()) return false;
    this._isContinuedSession = false;
    return true;
  }
}

import type { ChatMessage } from "../models/chat-message";
import { log } from "../utils/log";
import type { ConversationStore } from "./conversation-deps";
import type { MessageList } from "./message-list";

/** A streaming answer's text goes to its row at most this often, so a reload keeps most of it. */
export const STREAM_SAVE_MS = 1000;

interface Entry {
  /** The row is believed to exist; an update that finds none inserts it. */
  hasRow: boolean;
  /** Cleared away with the conversation: nothing more is written. */
  dropped: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** The answer's writes, one after another, so an insert never races its own updates. */
  chain: Promise<void>;
}

/**
 * The rows of the answers under way: while one streams its text is written about once a second
 * (off the frame path; the first write inserts the row of a first answer), and its last state
 * when it ends. A short answer is written once.
 */
export class AnswerRows {
  private readonly _entries = new Map<ChatMessage, Entry>();
  /** Entries with writes still on their way, ended or not: a clear must stop those too. */
  private readonly _writing = new Set<Entry>();

  constructor(
    private readonly store: ConversationStore,
    private readonly messages: MessageList,
  ) {}

  /** An answer starts: a retry already has its row, a first answer gets one at its first write. */
  begin(answer: ChatMessage, { isRetry }: { isRetry: boolean }): void {
    this.end(answer);
    this._entries.set(answer, { hasRow: isRetry, dropped: false, timer: null, chain: Promise.resolve() });
  }

  /** The answer grew: its row follows within a second. */
  progress(answer: ChatMessage): void {
    const entry = this._entries.get(answer);
    if (!entry || entry.dropped || entry.timer) return;
    entry.timer = setTimeout(() => {
      entry.timer = null;
      this.write(answer, entry);
    }, STREAM_SAVE_MS);
  }

  /** The answer ended: its final state is written, once, after what is still on its way. */
  finish(answer: ChatMessage): Promise<void> {
    const entry = this._entries.get(answer);
    if (!entry) return Promise.resolve();
    this.end(answer);
    return this.write(answer, entry);
  }

  /** The conversation was cleared: no answer begun before it is written again. */
  dropAll(): void {
    for (const entry of this._writing) entry.dropped = true;
    for (const [answer, entry] of this._entries) {
      entry.dropped = true;
      this.end(answer);
    }
  }

  dispose(): void {
    for (const answer of [...this._entries.keys()]) this.end(answer);
  }

  private end(answer: ChatMessage): void {
    const entry = this._entries.get(answer);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    this._entries.delete(answer);
  }

  private write(answer: ChatMessage, entry: Entry): Promise<void> {
    const queryId = answer.queryId ?? "";
    this._writing.add(entry);
    const attempt = entry.chain.then(async () => {
      if (entry.dropped) return;
      const updated = entry.hasRow ? await this.store.updateMessage(answer, queryId) : 0;
      if (updated === 0) {
        if (entry.dropped) return;
        await this.store.insertMessage(answer, answer.groupId);
      }
      entry.hasRow = true;
    });
    this.messages.storing(answer, attempt);
    const chain = attempt
      .catch((error: unknown) => log("保存消息失败: ", error))
      .finally(() => {
        if (entry.chain === chain) this._writing.delete(entry);
      });
    entry.chain = chain;
    return chain;
  }
}

import { ChatMessage } from "../models/chat-message";
import { log } from "../utils/log";
import type { ConversationStore } from "./conversation-deps";
import type { MessageList } from "./message-list";

/** A streaming answer's text goes to its row at most this often, so a reload keeps most of it. */
export const STREAM_SAVE_MS = 1000;

/** How an answer ended, as its last write stores it before the screen shows it. */
export interface AnswerEnding {
  status: number;
}

interface Entry {
  /** The row is believed to exist; an update that finds none inserts it. */
  hasRow: boolean;
  /** Cleared away with the conversation: nothing more is written. */
  dropped: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** When the last write-through began; 0 before the first. */
  lastWriteAt: number;
  /** The answer's writes, one after another, so an insert never races its own updates. */
  chain: Promise<void>;
}

/**
 * The rows of the answers under way: while one streams, its first text is written at once and
 * then at most once a second (off the frame path; the first write inserts the row of a first
 * answer), and its last state when it ends.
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
    this._entries.set(answer, {
      hasRow: isRetry,
      dropped: false,
      timer: null,
      lastWriteAt: 0,
      chain: Promise.resolve(),
    });
  }

  /**
   * The answer grew: its first text (or thinking, or sources) goes to its row at once, later
   * growth within a second of the last write.
   */
  progress(answer: ChatMessage): void {
    const entry = this._entries.get(answer);
    if (!entry || entry.dropped || entry.timer) return;
    const writeNow = () => {
      entry.timer = null;
      entry.lastWriteAt = Date.now();
      void this.write(answer, entry);
    };
    if (entry.lastWriteAt === 0) {
      writeNow();
      return;
    }
    const wait = Math.max(0, entry.lastWriteAt + STREAM_SAVE_MS - Date.now());
    entry.timer = setTimeout(writeNow, wait);
  }

  /**
   * The answer ended: its final state is written, once, after what is still on its way. With an
   * `ending`, the row is written as ended while the answer on screen still streams, so that the
   * screen can show the end once it is stored.
   */
  finish(answer: ChatMessage, ending?: AnswerEnding): Promise<void> {
    const entry = this._entries.get(answer);
    if (!entry) return Promise.resolve();
    this.end(answer);
    if (!ending) return this.write(answer, entry);
    return this.write(answer, entry, () => {
      const ended = ChatMessage.fromMap(answer.toMap());
      ended.isLoading = false;
      ended.status = ending.status;
      return ended;
    });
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

  private write(answer: ChatMessage, entry: Entry, rowOf: () => ChatMessage = () => answer): Promise<void> {
    const queryId = answer.queryId ?? "";
    this._writing.add(entry);
    const attempt = entry.chain.then(async () => {
      if (entry.dropped) return;
      const row = rowOf();
      const updated = entry.hasRow ? await this.store.updateMessage(row, queryId) : 0;
      if (updated === 0) {
        if (entry.dropped) return;
        await this.store.insertMessage(row, answer.groupId);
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

import type { ChatMessage } from "../models/chat-message";

/**
 * Names a message within the screen: a question by its session group and turn, anything else by
 * its `convId` ("" when it has none).
 */
export function getUniqueKey(message: ChatMessage): string {
  if (message.isUser) return `${message.sessionGroupId ?? ""}_${message.turn ?? ""}`;
  return message.convId ?? "";
}

/**
 * The messages shown, oldest first, and what the screen knows of each: whether it is in the
 * store, and the one id its row is drawn under. Every change makes a new list, so a view can tell
 * one from the next by identity.
 */
export class MessageList {
  private _messages: readonly ChatMessage[] = Object.freeze([]);
  private readonly _stored = new WeakSet<ChatMessage>();
  private readonly _viewKeys = new WeakMap<ChatMessage, string>();
  private _nextViewKey = 1;
  /** Row writes on their way; a further page waits for them, so that the count is right. */
  private readonly _writes = new Set<Promise<void>>();

  constructor(private readonly onChange: () => void) {}

  get all(): readonly ChatMessage[] {
    return this._messages;
  }

  get last(): ChatMessage | undefined {
    return this._messages.at(-1);
  }

  get first(): ChatMessage | undefined {
    return this._messages[0];
  }

  /** The latest question, if any. */
  get lastQuestion(): ChatMessage | undefined {
    return this._messages.findLast((m) => m.isUser);
  }

  includes(message: ChatMessage): boolean {
    return this._messages.includes(message);
  }

  append(message: ChatMessage): void {
    this.set([...this._messages, message]);
  }

  /** An older page goes in front, the first page after what is shown (the greeting). */
  prepend(messages: readonly ChatMessage[]): void {
    this.set([...messages, ...this._messages]);
  }

  /** Takes `old` out wherever it is and puts `page` in front (a kept page giving way to the store's). */
  replaceWithPage(old: readonly ChatMessage[], page: readonly ChatMessage[]): void {
    const leaving = new Set(old);
    this.set([...page, ...this._messages.filter((m) => !leaving.has(m))]);
  }

  appendAll(messages: readonly ChatMessage[]): void {
    this.set([...this._messages, ...messages]);
  }

  remove(message: ChatMessage): boolean {
    if (!this._messages.includes(message)) return false;
    this.set(this._messages.filter((m) => m !== message));
    return true;
  }

  /** Moves a message to the end (a spoken question overtaken by a notice). */
  moveToEnd(message: ChatMessage): void {
    if (this._messages.at(-1) === message) return;
    this.set([...this._messages.filter((m) => m !== message), message]);
  }

  clear(): void {
    this.set([]);
  }

  /** The store holds this message now (its insert succeeded, or it was read from there). */
  markStored(message: ChatMessage): void {
    this._stored.add(message);
  }

  /** A write of a message's row is on its way: the message counts as stored once it succeeded. */
  storing(message: ChatMessage, write: Promise<unknown>): void {
    const done = write.then(
      () => this.markStored(message),
      () => undefined,
    );
    this._writes.add(done);
    void done.then(() => this._writes.delete(done));
  }

  /** Resolves once every row write begun so far has ended. */
  async writesSettled(): Promise<void> {
    while (this._writes.size > 0) await Promise.all([...this._writes]);
  }

  /** How many of the shown messages are stored: the offset of the next older page. */
  get storedCount(): number {
    let count = 0;
    for (const m of this._messages) if (this._stored.has(m)) count++;
    return count;
  }

  /** The message key, for sharing and selection. */
  getUniqueKey(message: ChatMessage): string {
    return getUniqueKey(message);
  }

  /**
   * The one id a message is drawn under: the React key of its row, its view key and the row's
   * "data-view-key". It stays while the message key changes (a retry's new conv id).
   */
  viewKeyOf(message: ChatMessage): string {
    let key = this._viewKeys.get(message);
    if (key === undefined) {
      key = `m${this._nextViewKey++}`;
      this._viewKeys.set(message, key);
    }
    return key;
  }

  private set(messages: ChatMessage[]): void {
    this._messages = Object.freeze(messages);
    this.onChange();
  }
}

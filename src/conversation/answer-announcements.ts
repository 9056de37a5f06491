import type { ChatMessage } from "../models/chat-message";
import { MessageStatus } from "../models/chat-message";

/**
 * What a screen reader hears about answers: one line when a model starts answering and one when
 * it has finished, never the pieces in between. It remembers which answers it saw running; only
 * a change from one call to the next is told, so history loaded on opening says nothing.
 */
export class AnswerAnnouncements {
  private readonly _running = new Set<ChatMessage>();

  /** The line for what changed since the last call, or null when nothing did. */
  update(messages: readonly ChatMessage[]): string | null {
    const lines: string[] = [];
    const seen = new Set<ChatMessage>();
    for (const message of messages) {
      if (message.isUser) continue;
      seen.add(message);
      const name = message.aiName ?? "";
      if (message.isLoading && !this._running.has(message)) {
        this._running.add(message);
        lines.push(`${name} 正在回答`);
      } else if (!message.isLoading && this._running.delete(message)) {
        lines.push(`${name} ${endWord(message.status)}`);
      }
    }
    // answers that went from the list while running (a cleared conversation) say nothing more
    for (const message of this._running) if (!seen.has(message)) this._running.delete(message);
    return lines.length > 0 ? lines.join("，") : null;
  }
}

function endWord(status: number | null): string {
  if (status === MessageStatus.failed) return "回答失败";
  if (status === MessageStatus.stopped) return "已停止回答";
  return "已回答";
}

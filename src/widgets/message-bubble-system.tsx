import { useListenable } from "../listenable/use-listenable";
import type { ChatMessage } from "../models/chat-message";
import "./message-bubble.css";

export interface MessageBubbleSystemProps {
  message: ChatMessage;
  /** The entry is the last of the conversation. */
  isLast: boolean;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A message time in local time: "3月5日 09:07". */
export function formatSystemTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A divider of the conversation: its notice between two rules when last, else its time. */
export function MessageBubbleSystem({ message, isLast }: MessageBubbleSystemProps) {
  useListenable(message);
  return (
    <div className="system-row">
      {isLast ? (
        <div className="system-notice">
          <span className="system-rule" />
          <span className="system-text">{message.text}</span>
          <span className="system-rule" />
        </div>
      ) : (
        <div className="system-time">{formatSystemTime(message.time)}</div>
      )}
    </div>
  );
}

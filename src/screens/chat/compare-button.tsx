import "./compare-screen.css";
import type { ChatMessage } from "../../models/chat-message";

/** The small "对比" control under a question answered by several models. */
export function CompareButton({
  question,
  onCompare,
}: {
  question: ChatMessage;
  onCompare: (question: ChatMessage) => void;
}) {
  return (
    <div className="chat-compare">
      <button type="button" className="chat-compare-button" onClick={() => onCompare(question)}>
        对比
      </button>
    </div>
  );
}

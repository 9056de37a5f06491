import "./compare-screen.css";
import type { ChatMessage } from "../../models/chat-message";

/**
 * The small controls under a question answered by several models: "对比" opens the compare view,
 * "全部朗读" reads the answers one after another (pressed again, it stops them).
 */
export function CompareButton({
  question,
  onCompare,
  reading,
  onReadAll,
}: {
  question: ChatMessage;
  onCompare: (question: ChatMessage) => void;
  /** This turn's answers are being read. */
  reading: boolean;
  onReadAll: (question: ChatMessage) => void;
}) {
  return (
    <div className="chat-compare">
      <ReadAllButton reading={reading} onPress={() => onReadAll(question)} />
      <button type="button" className="chat-compare-button" onClick={() => onCompare(question)}>
        对比
      </button>
    </div>
  );
}

/** "全部朗读", lit while the turn is being read. */
export function ReadAllButton({ reading, onPress }: { reading: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className={`chat-compare-button read-all${reading ? " on" : ""}`}
      aria-pressed={reading}
      onClick={onPress}
    >
      全部朗读
    </button>
  );
}

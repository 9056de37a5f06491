/*
 * Draws plain chat bubbles for answers, questions and system notices. The answer and question
 * bubbles hand their message to useListenable, so a change inside the same message object can
 * redraw them without new props. The system line has no such link and changes only when its parent
 * draws it again.
 */
import { useListenable } from "../../app/use-listenable";
import type { ChatMessage } from "../../models/chat-message";
import { MarkdownWidget } from "../../widgets/markdown-widget";

// Plain bubbles with the inputs of the real ones, until those are in place.

export interface AiBubbleProps {
  message: ChatMessage;
  showActions: boolean;
  isPlaying: boolean;
  isSelectionMode: boolean;
  isSelected: boolean;
  onPlay?: () => void;
  onRetry?: () => void;
  onSelect?: (selected: boolean) => void;
  onShare?: () => void;
}

export interface UserBubbleProps {
  message: ChatMessage;
  isSelectionMode: boolean;
  isSelected: boolean;
  onSelect?: (selected: boolean) => void;
  onShare?: () => void;
}

export function MessageBubbleAi({ message, showActions, onRetry }: AiBubbleProps) {
  useListenable(message);
  // An empty thinkingText still draws its box; only null leaves it out. A stopped answer (status
  // -2) keeps the text it has and can still offer retry, which needs a finished message with a
  // query.
  return (
    <div className="stand-in-bubble ai" data-status={message.status ?? ""}>
      <div className="stand-in-name">{message.aiName}</div>
      <div className="stand-in-box">
        {message.thinkingText !== null && <div className="stand-in-thinking">{message.thinkingText}</div>}
        <MarkdownWidget text={message.text} />
        {message.isLoading && <span className="stand-in-dots">…</span>}
        {message.status === -2 && <div className="stand-in-stopped">（用户停止）</div>}
      </div>
      {showActions && !message.isLoading && message.query !== null && (
        <button type="button" className="stand-in-retry" aria-label="重试" onClick={() => onRetry?.()}>
          重试
        </button>
      )}
    </div>
  );
}

export function MessageBubbleUser({ message }: UserBubbleProps) {
  useListenable(message);
  // Dots replace the text while loading, whereas an answer shows them after its text.
  return (
    <div className="stand-in-bubble user">
      <div className="stand-in-box">{message.isLoading ? "…" : message.text}</div>
    </div>
  );
}

export function MessageBubbleSystem({ message, isLast }: { message: ChatMessage; isLast: boolean }) {
  // A notice shows its words only while it is last; afterwards the same row shows its time in the
  // local format.
  return (
    <div className="stand-in-system">{isLast ? message.text : new Date(message.time).toLocaleString()}</div>
  );
}

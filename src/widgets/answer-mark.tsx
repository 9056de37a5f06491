import { type ChatMessage, MessageStatus } from "../models/chat-message";

/** How an answer that did not end well says so. */
export type AnswerMarkKind = "stopped" | "failed" | "cut" | "error";

/**
 * The mark an answer carries once it has ended: stopped by the user, failed before anything came,
 * cut off after some text (or thinking, or sources), or what the service said went wrong. None while it still streams
 * or when it ended well.
 */
export function answerMarkOf(message: ChatMessage): AnswerMarkKind | null {
  if (message.isLoading) return null;
  if (message.errorText) return "error";
  if (message.status === MessageStatus.stopped) return "stopped";
  if (message.status !== MessageStatus.failed) return null;
  const somethingCame =
    message.text.trim() !== "" || !!message.thinkingText?.trim() || (message.searchResults?.length ?? 0) > 0;
  return somethingCame ? "cut" : "failed";
}

const LABELS: Record<Exclude<AnswerMarkKind, "error">, string> = {
  stopped: "（用户停止）",
  failed: "回答失败",
  cut: "回答中断",
};

/**
 * One line below the answer's text, in one style for every case; a failed or cut answer offers
 * to ask again when it can.
 */
export function AnswerMark({ message, onRetry }: { message: ChatMessage; onRetry?: () => void }) {
  const kind = answerMarkOf(message);
  if (!kind) return null;
  const retry = onRetry && (kind === "failed" || kind === "cut");
  return (
    <div className={`ai-mark ${kind}${message.text.trim() ? " apart" : ""}`} data-mark={kind}>
      <span>{kind === "error" ? message.errorText : LABELS[kind]}</span>
      {retry && (
        <button type="button" className="ai-mark-retry" onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}

import { type ChatMessage, MessageStatus } from "../models/chat-message";
import { SearchResult } from "../models/search-result";

/** One decoded event of a streaming query. */
export type AnswerEvent = Readonly<Record<string, unknown>>;

/** What an event did to its answer, for the caller's own follow-ups. */
export type AnswerEventOutcome =
  | { kind: "thinking" | "data" | "all_done" | "ignored" }
  | { kind: "resp"; text: string }
  | { kind: "error"; code: unknown };

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Grows one answer by one event. The notifying fields go through their setters so the bubble
 * redraws; a broken payload (a source that is not an object) fails here and changes nothing.
 */
export function applyAnswerEvent(message: ChatMessage, event: AnswerEvent): AnswerEventOutcome {
  switch (event.event) {
    case "thinking":
      message.thinkingText = (message.thinkingText ?? "") + textOf(event.content);
      return { kind: "thinking" };
    case "data": {
      const result = SearchResult.fromJson(event.data);
      message.searchResults = [...(message.searchResults ?? []), result];
      // Not a notifying field: tell the bubble ourselves.
      message.notifyListeners();
      return { kind: "data" };
    }
    case "resp":
      message.text += textOf(event.content);
      return { kind: "resp", text: message.text };
    case "all_done":
      message.status = MessageStatus.finished;
      return { kind: "all_done" };
    case "error":
      message.text += textOf(event.message);
      return { kind: "error", code: event.code };
    default:
      return { kind: "ignored" };
  }
}

/** The error codes by which the service says that the session group is gone. */
export function isSessionEndCode(code: unknown): boolean {
  return code === 30 || code === 40;
}

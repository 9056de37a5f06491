import { assertNever, SESSION_END_CODES, type StreamEvent } from "../../protocol/stream-event";
import { type ChatMessage, MessageStatus } from "../models/chat-message";
import { SearchResult } from "../models/search-result";

/** What an event did to its answer, for the caller's own follow-ups. */
export type AnswerEventOutcome =
  | { kind: "thinking" | "data" | "all_done" }
  | { kind: "resp"; text: string }
  | { kind: "error"; code: number | null };

/** Grows one answer by one event. The notifying fields go through their setters so the bubble redraws. */
export function applyAnswerEvent(message: ChatMessage, event: StreamEvent): AnswerEventOutcome {
  switch (event.event) {
    case "thinking":
      message.thinkingText = (message.thinkingText ?? "") + event.content;
      return { kind: "thinking" };
    case "data": {
      const result = SearchResult.fromJson(event.data);
      message.searchResults = [...(message.searchResults ?? []), result];
      // Not a notifying field: tell the bubble ourselves.
      message.notifyListeners();
      return { kind: "data" };
    }
    case "resp":
      message.text += event.content;
      return { kind: "resp", text: message.text };
    case "all_done":
      message.status = MessageStatus.finished;
      return { kind: "all_done" };
    case "error":
      // Kept apart from the answer's text: it is the service's word, not the model's.
      message.errorText = (message.errorText ?? "") + event.message;
      return { kind: "error", code: event.code };
    default:
      return assertNever(event, "stream event");
  }
}

/** The error codes by which the service says that the session group is gone. */
export function isSessionEndCode(code: unknown): boolean {
  return typeof code === "number" && SESSION_END_CODES.includes(code);
}

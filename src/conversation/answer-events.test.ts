/*
 * Feeds stream events to real ChatMessage objects and checks the fields, the returned kind and how
 * often listeners are called. One table applies a single event to a fresh answer, a second test
 * lets one answer grow over several events, and the last table covers the codes that end a
 * session.
 */
import { describe, expect, it } from "vitest";
import type { StreamEvent } from "../../protocol/stream-event";
import { ChatMessage } from "../models/chat-message";
import { applyAnswerEvent, isSessionEndCode } from "./answer-events";

const source = { title: "页面", link: "https://example.com/a", snippet: "摘要", position: 1 };

describe("applying an answer event", () => {
  it.each<{ event: StreamEvent; expect: object; kind: string }>([
    { event: { event: "thinking", content: "想" }, expect: { thinkingText: "想" }, kind: "thinking" },
    { event: { event: "resp", content: "答" }, expect: { text: "答" }, kind: "resp" },
    { event: { event: "all_done" }, expect: { status: 0 }, kind: "all_done" },
    {
      event: { event: "error", code: 30, message: "过期" },
      expect: { text: "", errorText: "过期" },
      kind: "error",
    },
    { event: { event: "resp", content: "" }, expect: { text: "" }, kind: "resp" },
  ])("$event.event grows its own field", ({ event, expect: fields, kind }) => {
    // Status starts at 1, so the 0 expected after all_done is a real change and notifies.
    const answer = new ChatMessage("g", false, "", { status: 1 });
    let notes = 0;
    answer.addListener(() => notes++);
    expect(applyAnswerEvent(answer, event).kind).toBe(kind);
    expect(answer).toMatchObject(fields);
    // Appending an empty string leaves the text as it was, so no listener call is expected; the
    // other rows notify exactly once.
    expect(notes).toBe(event.event === "resp" && !event.content ? 0 : 1);
  });

  it("appends to what came before, and sources to a list made on first use", () => {
    const answer = new ChatMessage("g", false, "前", { thinkingText: "甲" });
    applyAnswerEvent(answer, { event: "resp", content: "后" });
    applyAnswerEvent(answer, { event: "thinking", content: "乙" });
    expect(answer.searchResults).toBeNull();
    let notes = 0;
    answer.addListener(() => notes++);
    applyAnswerEvent(answer, { event: "data", data: source });
    applyAnswerEvent(answer, { event: "data", data: { ...source, position: 2 } });
    expect([answer.text, answer.thinkingText, answer.searchResults?.map((r) => r.position)]).toEqual([
      "前后",
      "甲乙",
      [1, 2],
    ]);
    // One call per data event, from the explicit notifyListeners, since searchResults does not
    // notify by itself.
    expect(notes).toBe(2);
  });

  // The string "30" is refused for its type, although its digits match a listed code.
  it.each([
    [30, true],
    [40, true],
    ["30", false],
    [31, false],
    [null, false],
  ])("code %s ends the session: %s", (code, ends) => {
    expect(isSessionEndCode(code)).toBe(ends);
  });
});

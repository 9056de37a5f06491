/*
 * Pins down what parseStreamEvent accepts and refuses, with one table of wire values for each
 * outcome. Both compare the whole result, so a stray extra key or a changed reason text fails too.
 */
import { describe, expect, it } from "vitest";
import { parseStreamEvent } from "./stream-event";

/**
 * Valid by itself, so a refused case below that spreads it has just the one fault it adds.
 */
const source = { title: "页面", link: "https://example.com/a", snippet: "摘要", position: 1 };

describe("the stream's edge", () => {
  // Pairs of wire value and expected event: a mistyped content becomes "", the code "30" becomes
  // null rather than 30, unknown keys are dropped, and a missing date is filled with null.
  it.each([
    [
      { event: "resp", content: "答" },
      { event: "resp", content: "答" },
    ],
    [
      { event: "thinking", content: 3 },
      { event: "thinking", content: "" },
    ],
    [{ event: "resp" }, { event: "resp", content: "" }],
    [{ event: "all_done", extra: 1 }, { event: "all_done" }],
    [
      { event: "error", code: 30, message: "过期" },
      { event: "error", code: 30, message: "过期" },
    ],
    [
      { event: "error", code: "30" },
      { event: "error", code: null, message: "" },
    ],
    [
      { event: "data", data: { ...source, sitelinks: [{ title: "子", link: "https://example.com/b" }] } },
      {
        event: "data",
        data: { ...source, sitelinks: [{ title: "子", link: "https://example.com/b" }], date: null },
      },
    ],
  ])("takes %j", (wire, event) => {
    expect(parseStreamEvent(wire)).toEqual({ ok: true, event });
  });

  // The second column is the reported name: null until a string "event" has been read, then that
  // string, even when unknown.
  it.each([
    [null, null, "not an object"],
    [[1, 2], null, "not an object"],
    [{ content: "x" }, null, 'no "event"'],
    [{ event: "ping" }, "ping", 'unknown event "ping"'],
    [{ event: "rsep", content: "x" }, "rsep", 'unknown event "rsep"'],
    [{ event: "data", data: "not an object" }, "data", "source is not an object"],
    [{ event: "data", data: { ...source, position: 1.5 } }, "data", 'source "position" is not an integer'],
    [
      { event: "data", data: { ...source, sitelinks: [{}] } },
      "data",
      'source "sitelinks" holds an entry without a title and a link',
    ],
  ])("refuses %j with a reason, never throwing", (wire, name, reason) => {
    expect(parseStreamEvent(wire)).toEqual({ ok: false, name, reason });
  });
});

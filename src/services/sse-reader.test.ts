/*
 * Feeds byte pieces to an `SseReader` and collects what it passes to its two callbacks: parsed
 * JSON objects, and lines it could not deliver. Hand-written streams cover the line rules, and a
 * recorded stream, read whole, serves as the reference for other ways of cutting it. The reader
 * holds unfinished lines and characters between calls, so `end` must follow the last `feed` to
 * release or reject the rest.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { recordedStream } from "../../test/sse-fixture";
import type { JsonObject } from "../models/json-fields";
import { SseReader } from "./sse-reader";

interface Outcome {
  events: JsonObject[];
  invalid: string[];
}

/**
 * `onEvent` runs before the event is recorded, so an event whose handler throws is missing from
 * `events`.
 */
function reader(onEvent?: (e: JsonObject) => void): { reader: SseReader; out: Outcome } {
  const out: Outcome = { events: [], invalid: [] };
  const r = new SseReader({
    event: (e) => {
      onEvent?.(e);
      out.events.push(e);
    },
    invalid: (_error, line) => out.invalid.push(line),
  });
  return { reader: r, out };
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** Feeds the bytes cut at the given offsets, then ends the stream. */
function readInPieces(data: Uint8Array, cuts: number[]): Outcome {
  const { reader: r, out } = reader();
  let at = 0;
  // Sorted by number because the default sort compares as text and would put 10 before 9; the copy
  // leaves the caller's array alone.
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    r.feed(data.subarray(at, cut));
    at = cut;
  }
  r.feed(data.subarray(at));
  r.end();
  return out;
}

describe("SseReader", () => {
  const resp = 'data: {"event":"resp","content":"你好"}\n';

  // Columns: label, pieces, expected events, number of invalid lines. A line without "data: " or
  // with only blanks after it is ignored, whereas JSON that is broken or no object counts as
  // invalid and reading goes on.
  it.each<[string, string[], JsonObject[], number]>([
    ["one line in one read", [resp], [{ event: "resp", content: "你好" }], 0],
    ["two lines in one read, in order", ['data: {"n":1}\ndata: {"n":2}\n'], [{ n: 1 }, { n: 2 }], 0],
    ["a line split across three reads", ['data: {"n"', ":", "1}\n"], [{ n: 1 }], 0],
    ["the held rest at the end of the body", ['data: {"n":1}\ndata: {"n":', "2}"], [{ n: 1 }, { n: 2 }], 0],
    ["a CRLF line end", ['data: {"n":1}\r\n'], [{ n: 1 }], 0],
    ["blanks around the JSON", ['data:    {"n":1}   \n'], [{ n: 1 }], 0],
    ['"data:" without the blank', ['data:{"n":1}\n'], [], 0],
    ['"data: " followed only by blanks', ["data:    \n", "data: \r\n"], [], 0],
    ["event, id, comment and empty lines", ["event: resp\nid: 7\n: ping\n\n\n"], [], 0],
    ["each data line is an event of its own", ['data: {"a":1}\ndata: {"b":2}\n\n'], [{ a: 1 }, { b: 2 }], 0],
    ["a JSON array", ['data: [1,2]\ndata: {"n":1}\n'], [{ n: 1 }], 1],
    ["a number", ['data: 42\ndata: {"n":1}\n'], [{ n: 1 }], 1],
    ["null", ['data: null\ndata: {"n":1}\n'], [{ n: 1 }], 1],
    ["broken JSON", ['data: {"n":\ndata: {"n":1}\n'], [{ n: 1 }], 1],
  ])("%s", (_label, pieces, events, invalid) => {
    const { reader: r, out } = reader();
    for (const p of pieces) r.feed(bytes(p));
    r.end();
    expect(out.events).toEqual(events);
    expect(out.invalid).toHaveLength(invalid);
  });

  it("decodes a multi-byte character whose bytes arrive in two reads as one event", () => {
    const data = bytes(resp);
    const inside = data.indexOf(0xe4) + 1; // between the bytes of "你"
    // "你" takes three bytes, so these two cuts fall after its first and after its second byte.
    for (const cut of [inside, inside + 1]) {
      expect(readInPieces(data, [cut]).events).toEqual([{ event: "resp", content: "你好" }]);
    }
    const emoji = bytes('data: {"c":"👍"}\n');
    for (let cut = 1; cut < emoji.length; cut++) {
      expect(readInPieces(emoji, [cut]).events).toEqual([{ c: "👍" }]);
    }
  });

  it("fails on malformed UTF-8, and on a character cut off at the end of the body", () => {
    const bad = reader();
    // 0xff cannot occur in UTF-8, so `feed` itself throws.
    expect(() => bad.reader.feed(new Uint8Array([0x64, 0x61, 0xff, 0x0a]))).toThrow(TypeError);
    const cut = reader();
    cut.reader.feed(bytes("data: ").subarray(0, 6));
    // Two bytes of a three-byte character may still be completed, so only `end` can tell that they
    // are malformed.
    cut.reader.feed(new Uint8Array([0xe4, 0xbd]));
    expect(() => cut.reader.end()).toThrow(TypeError);
  });

  it("reports an event whose handler throws as that line only, and goes on", () => {
    const { reader: r, out } = reader((e) => {
      if (e.n === 2) throw new Error("handler failed");
    });
    r.feed(bytes('data: {"n":1}\ndata: {"n":2}\ndata: {"n":3}\n'));
    expect(out.events.map((e) => e.n)).toEqual([1, 3]);
    expect(out.invalid).toEqual(['data: {"n":2}']);
  });

  it("gives the same events for any chunking of a recorded stream as for reading it whole", () => {
    const recorded = recordedStream();
    const whole = readInPieces(recorded, []);
    // Guards the comparison below, which would prove little on a short or empty recording.
    expect(whole.events.length).toBeGreaterThan(200);
    expect(whole.events.at(-1)).toEqual({ event: "all_done" });
    expect(whole.invalid).toEqual(["data: {broken json", "data: [1,2,3]", "data: 42"]);
    const n = recorded.length;
    // Cuts lie between 1 and n - 1, so no piece is empty, and the fixed seed repeats the same 1000
    // cases on each run.
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: n - 1 }), { maxLength: 400 }), (cuts) => {
        expect(readInPieces(recorded, cuts)).toEqual(whole);
      }),
      { seed: 20240607, numRuns: 1000 },
    );
    // Cutting at each offset from 1 to n - 1 is the extreme case: one byte per read.
    const byteByByte = readInPieces(
      recorded,
      Array.from({ length: n - 1 }, (_, i) => i + 1),
    );
    expect(byteByByte).toEqual(whole);
  });
});

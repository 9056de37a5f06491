/*
 * Pins down where answer text is cut for speech: nextStreamPiece on a growing answer, splitText on
 * a whole one, and the guarding of titles such as "Mr." that both rely on. Lengths are built with
 * zh and words so that they land on or next to a limit. Chinese limits count code units; English
 * ones count code units in a stream but words in a replay.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dealAbbreviations, nextStreamPiece, restoreAbbreviations, splitText } from "./speech-text";

const zh = (n: number, ch = "字") => ch.repeat(n);
const words = (n: number, word = "word") => Array.from({ length: n }, () => word).join(" ");

describe("nextStreamPiece", () => {
  // The last column is the spoken text after the call. It moves on only with a cut in a growing
  // answer; a call with done set returns it as it came in, hence the empty string beside a spoken
  // piece.
  it.each<[string, string, string, boolean, string | null, string]>([
    ["39 Chinese code units wait", `${zh(38)}，`, "", false, null, ""],
    [
      "40 cut at the last delimiter",
      `${zh(20)}，${zh(10)}。${zh(8)}`,
      "",
      false,
      `${zh(20)}，${zh(10)}。`,
      `${zh(20)}，${zh(10)}。`,
    ],
    [
      "… and the line end are Chinese delimiters",
      `${zh(30)}…${zh(5)}\n${zh(4)}`,
      "",
      false,
      `${zh(30)}…${zh(5)}\n`,
      `${zh(30)}…${zh(5)}\n`,
    ],
    ["a later Chinese piece needs 250", `${zh(41)}。${zh(248)}`, `${zh(41)}。`, false, null, `${zh(41)}。`],
    [
      "English without a sentence end needs 80 for the first piece",
      `${"a".repeat(78)}.`,
      "",
      false,
      null,
      "",
    ],
    [
      "… and then ends at its last delimiter",
      `${"a".repeat(120)}, b`,
      "",
      false,
      `${"a".repeat(120)},`,
      `${"a".repeat(120)},`,
    ],
    ["600 English code units without a delimiter wait", "a".repeat(600), "", false, null, ""],
    ["done speaks the whole rest", `${"a".repeat(119)}.`, "", true, `${"a".repeat(119)}.`, ""],
    ["done with nothing left queues nothing", "你好。", "你好。", true, null, "你好。"],
    ["a rest of blanks queues nothing", `${zh(41)}。  \n `, `${zh(41)}。`, true, null, `${zh(41)}。`],
  ])("%s", (_label, plain, spoken, done, piece, spokenAfter) => {
    expect(nextStreamPiece(plain, spoken, done)).toEqual({ piece, spokenText: spokenAfter });
  });

  it("does not cut at the full stop of a title", () => {
    const text = `${"x".repeat(140)}, then Mr. Smith said hello to Dr. Who`;
    // 178 code units, so the minimum of 150 is met and the last delimiter decides. The stops of
    // "Mr." and "Dr." are guarded, which leaves the comma at index 140.
    const cut = nextStreamPiece(text, "", false);
    expect(cut.piece).toBe(`${"x".repeat(140)},`);
    expect(nextStreamPiece(`${text}.`, "", true).piece).toBe(`${text}.`);
  });

  it("drops what was spoken and decides the language from the rest", () => {
    // The Chinese opening is spoken; the English rest needs 550 code units.
    const spoken = `${zh(40)}。`;
    // Only 41 code units are spoken, yet the lower minimum of 150 does not apply, because it also
    // asks for spoken text without Chinese. The rest has 406 here and 606 with the added letters.
    const rest = `${"b".repeat(400)}, more`;
    expect(nextStreamPiece(spoken + rest, spoken, false).piece).toBeNull();
    expect(nextStreamPiece(spoken + rest + "c".repeat(200), spoken, false).piece).toBe(`${"b".repeat(400)},`);
  });
});

describe("splitText", () => {
  // The first sentence is a piece of its own, and the rest is packed up to the limit. A title is
  // guarded only with a blank before it, so one at the very start is not. In "Hello. Mr. Smith
  // came." the blank is trimmed after guarding, and the bare title is restored separately.
  it.each<[string, string, string[]]>([
    [
      "a title's full stop ends no sentence",
      "Hello Mr. Smith. How are you? Fine.",
      ["Hello Mr. Smith.", "How are you? Fine."],
    ],
    [
      "a text that begins with the title ends its first sentence there",
      "Mr. Smith is here. Yes.",
      ["Mr.", "Smith is here. Yes."],
    ],
    [
      "a title that opens a later sentence comes back whole",
      "Hello. Mr. Smith came.",
      ["Hello.", "Mr. Smith came."],
    ],
    ["no sentence end gives one piece", "just some words without an end", ["just some words without an end"]],
    ["blanks only give nothing", "  \n ", []],
    ["empty text gives nothing", "", []],
    [
      "Chinese sentences are joined without a blank",
      "你好。今天天气不错！是吗？",
      ["你好。", "今天天气不错！是吗？"],
    ],
  ])("%s", (_label, text, pieces) => {
    expect(splitText(text)).toEqual(pieces);
  });

  it("cuts a Chinese first sentence of 300 code units at 250 and starts the rest with its tail", () => {
    const first = `${zh(299, "甲")}。`;
    const pieces = splitText(`${first}乙乙。`);
    expect(pieces[0]).toBe(zh(250, "甲"));
    expect(pieces[1]).toBe(`${zh(49, "甲")}。。乙乙。`);
    expect(pieces).toHaveLength(2);
  });

  it("fills Chinese pieces up to 250 code units and cuts a longer sentence into parts", () => {
    const s = (n: number) => `${zh(n - 1)}。`;
    // 200 and 40 fill one piece, as 20 more would make 260. The sentence of 600 first flushes the
    // 20, then is cut into 250, 250 and 100; its last part is not filled up with the 10 that
    // follow.
    const pieces = splitText(`开头。${s(200)}${s(40)}${s(20)}${s(600)}${s(10)}`);
    expect(pieces.map((p) => p.length)).toEqual([3, 240, 20, 250, 250, 100, 10]);
  });

  it("counts English limits in words", () => {
    const long = `${words(130)}.`;
    // 60 and 50 words would make 110, over the limit of 100, so they stay apart.
    const pieces = splitText(`Intro here. ${words(60, "a")}. ${words(50, "b")}. ${long} End.`);
    expect(pieces.map((p) => p.split(" ").length)).toEqual([2, 60, 50, 100, 30, 1]);
    expect(splitText(`${words(101)}. Next one.`)).toEqual([words(100), "word.. Next one."]);
  });

  it("never gives an empty or untrimmed piece and loses no word", () => {
    const alphabet = fc.constantFrom("你", "好", "a", "Mr.", " Mr.", ".", "。", "！", "?", " ", "\n", "word");
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 400 }), (parts) => {
        const text = parts.join("");
        const pieces = splitText(text);
        for (const p of pieces) expect(p).toBe(p.trim());
        for (const p of pieces) expect(p).not.toBe("");
        // The alphabet holds no "#", so one behind a title could only be a guard that was not
        // undone.
        for (const p of pieces) expect(p).not.toMatch(/Mrs?#/);
        // Blanks are trimmed at cuts, and joining the tail of an overlong first sentence to the
        // rest puts in a full stop, so neither is compared.
        const strip = (s: string) => s.replace(/[\s。.]/g, "");
        expect(strip(pieces.join(""))).toBe(strip(text));
      }),
    );
  });
});

describe("abbreviations", () => {
  it("keep the length and come back unchanged", () => {
    const text = "Ask Mr. A, Mrs. B, Dr. C, Prof. D, Sr. E, Jr. F and Ms. G.";
    const guarded = dealAbbreviations(text);
    expect(guarded).toBe("Ask Mr# A, Mrs# B, Dr# C, Prof# D, Sr# E, Jr# F and Ms# G.");
    // nextStreamPiece finds its cut in the guarded text and slices the unguarded text at the same
    // index, which works only while both have the same length.
    expect(guarded).toHaveLength(text.length);
    expect(restoreAbbreviations(guarded)).toBe(text);
  });
});

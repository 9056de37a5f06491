/*
 * Checks how a Markdown answer turns into the text that speech reads, first for whole answers and
 * then for growing ones. streamPieces plays a stream: it calls nextStreamPiece on longer and
 * longer prefixes and hands the spoken text of one call to the next. The joined pieces must match
 * speechPlainText of the complete answer, blanks aside, so that nothing is spoken twice or left
 * out.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { speechPlainText } from "./speech-plain-text";
import { nextStreamPiece } from "./speech-text";

/** The pieces a growing answer is spoken in, fed its text at these lengths, then done. */
function streamPieces(text: string, lengths: readonly number[]): string[] {
  const pieces: string[] = [];
  let spoken = "";
  // Sorted, because a stream only grows: what was spoken is dropped from the front by its length,
  // which a shorter prefix after a longer one would not fit.
  for (const n of [...lengths].sort((a, b) => a - b)) {
    const cut = nextStreamPiece(text.slice(0, n), spoken, false);
    if (cut.piece !== null) pieces.push(cut.piece);
    // Taken over even when the piece is null: a cut of blanks alone gives no piece but still
    // counts as spoken.
    spoken = cut.spokenText;
  }
  const last = nextStreamPiece(text, spoken, true);
  if (last.piece !== null) pieces.push(last.piece);
  return pieces;
}

const words = (text: string) => text.replace(/\s+/g, "");

describe("speech text", () => {
  // The rule under a table's head becomes an empty line, which goes when line breaks are
  // collapsed. The cell separator is chosen row by row: "，" where the row holds a Chinese
  // character, ", " otherwise.
  it.each<[string, string, string]>([
    ["bold and italics lose their marks", "这是**重点**和*斜体*。", "这是重点和斜体。"],
    [
      "a table reads as its cells",
      "| 方案 | 优点 | 缺点 |\n| --- | --- | --- |\n| A | 快 | 贵 |",
      "方案，优点，缺点\nA，快，贵",
    ],
    ["an English table too", "| a | b |\n|:-|-:|\n| c | d |", "a, b\nc, d"],
    [
      "a formula loses its dollars and TeX",
      "公式 $E = mc^2$ 和 $$\\frac{a}{b}$$ 完。",
      "公式 E = mc 2 和 frac a b 完。",
    ],
    ["bracket formulas too", "看 \\(x_1\\) 吧", "看 x 1 吧"],
    ["an amount keeps its dollar", "价格 $5 和 $6。", "价格 $5 和 $6。"],
    [
      "a citation goes",
      'See [HIT-REF]{"position": 1, "url": "https://a.example/x"} and more.',
      "See and more.",
    ],
    [
      "an unfinished citation goes to its line end",
      'See [HIT-REF]{"position": 1, "url": "ht\nNext.',
      "See\nNext.",
    ],
    ["a link keeps its words", "读[这篇](https://a.example/x.html)文章。", "读这篇文章。"],
    ["code keeps its text", "用 `npm start` 启动", "用 npm start 启动"],
    ["a pipe in a fence stays", "```\n| a |\n```", "| a |"],
    ["tags go", "<b>粗</b>体", "粗体"],
  ])("%s", (_label, markdown, plain) => {
    expect(speechPlainText(markdown)).toBe(plain);
  });
});

describe("streaming speech, every word once", () => {
  const zh = (n: number) => "字".repeat(n);

  it("bold still open at a cut is neither read out nor loses its words", () => {
    const answer = `${zh(38)}，**继续，说下去**，好的。`;
    // This prefix has 44 code units, past the 40 a first Chinese piece needs. Its ** is still
    // literal, and a closing ** would change the text from index 39 on, so the cut falls behind
    // the first "，" and not the second.
    const pieces = streamPieces(answer, [`${zh(38)}，**继续，`.length]);
    expect(pieces).toEqual([`${zh(38)}，`, "继续，说下去，好的。"]);
  });

  it("a citation reached by the first English piece is neither read out nor loses the rest", () => {
    const opening = `${"The answer has enough words to make a first piece, ".repeat(3)}see`;
    const marker = '[HIT-REF]{"position": 2, "url": "https://a.example/page"}';
    const answer = `${opening} ${marker} and the rest of the text.`;
    // The opening has 156 code units, so the first prefix gives a piece, up to the comma that ends
    // at 152. The second gives none: with 152 spoken the next piece needs 550, and the rest comes
    // with the final call.
    const pieces = streamPieces(answer, [`${opening} [HIT-REF]{"position":`.length, answer.length - 5]);
    for (const p of pieces) expect(p).not.toMatch(/HIT-REF|position|https/);
    expect(words(pieces.join(""))).toBe(words(speechPlainText(answer)));
    expect(pieces.join("")).toContain(" and the rest of t");
  });

  it("an English first piece ends at a sentence end from 40 code units, at a clause end from 80, and the next needs 150", () => {
    const answer = "Speech starts early for English answers. The rest follows, in larger pieces later on.";
    expect(nextStreamPiece(answer.slice(0, 50), "", false).piece).toBe(
      "Speech starts early for English answers.",
    );
    // Shorter than 40, or no sentence end behind a blank yet: it waits.
    expect(nextStreamPiece("Short one. And more text here that is long", "", false).piece).toBeNull();
    // Long enough at 40, but a sentence end counts only with a blank behind it, and a trailing
    // blank is trimmed away, so the cut waits for the next word.
    expect(nextStreamPiece("Speech starts early for English answers.", "", false).piece).toBeNull();
    // Without a sentence end, the last delimiter once 80 code units are there.
    const clauses = `${"a long clause without an end".repeat(2)}, and another one that goes on and on`;
    expect(nextStreamPiece(clauses.slice(0, 79), "", false).piece).toBeNull();
    // The comma ends at 57, past the 40 that an early piece must reach.
    expect(nextStreamPiece(clauses.slice(0, 80), "", false).piece).toBe(
      `${"a long clause without an end".repeat(2)},`,
    );
    // The second piece follows from 150 code units, not 550.
    const first = "Speech starts early for English answers.";
    const more = ` ${"and then it goes on, ".repeat(8)}`;
    expect(nextStreamPiece(first + more.slice(0, 140), first, false).piece).toBeNull();
    expect(nextStreamPiece(first + more, first, false).piece).toBe(more.trimEnd());
  });

  it("joined, the pieces of any answer streamed in any pieces are its final speech text", () => {
    // Well-formed pieces of an answer, as a model writes them; the random cuts leave any of
    // them open at the end of a growing text.
    const part = fc.constantFrom(
      "你好",
      "今天天气很好",
      "，",
      "。",
      "！",
      "：",
      "…",
      "The answer",
      " is here",
      ".",
      ", ",
      "? ",
      " ",
      "\n",
      "\n\n",
      "**重点**",
      "*斜体*",
      "_slanted_",
      "~~删除~~",
      "`code`",
      "$x^2$",
      "$$\\frac{a}{b}$$",
      "\\(y_1\\)",
      "\\[z\\]",
      "$5",
      '[HIT-REF]{"position": 1, "url": "https://a.example/1"}',
      "[链接](https://a.example/p.html)",
      "\n# ",
      "\n- ",
      "\n1. ",
      "\n> ",
      "\n| 方案 | 优点 |\n| --- | --- |\n| A | 快 |\n",
      "<b>粗</b>",
      "&amp;",
      "Mr. Smith",
    );
    // The size "max" lets the arrays grow to their full maxLength, so that answers can also pass
    // the larger minimums of later pieces.
    fc.assert(
      fc.property(
        fc.array(part, { minLength: 1, maxLength: 150, size: "max" }),
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 40, size: "max" }),
        (parts, cuts) => {
          const answer = parts.join("");
          const pieces = streamPieces(
            answer,
            cuts.map((c) => Math.floor(c * answer.length)),
          );
          expect(words(pieces.join(""))).toBe(words(speechPlainText(answer)));
        },
      ),
      { numRuns: 500 },
    );
  });
});

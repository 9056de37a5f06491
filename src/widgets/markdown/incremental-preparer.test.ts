/*
 * Checks that text prepared step by step comes out exactly as CommonUtil.processMarkdown prepares
 * the same text in one go. Each preparer is fed a run of successive texts, so later calls build on
 * the checkpoints that earlier calls left behind; a new preparer per step would leave that reuse
 * untested. The texts range from hand-picked cases and random joins of PIECES to edits inside the
 * corpus and long streamed answers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  formulaParagraph,
  formulaRichAnswer,
  MARKDOWN_CORPUS,
  streamedPrefixes,
} from "../../../test/markdown-corpus";
import { CommonUtil } from "../../utils/common-util";
import { IncrementalPreparer } from "./incremental-preparer";

// the pieces that make the preparation's rewrites open, close and span lines
const PIECES = [
  "$",
  "$$",
  "$5",
  "\\(",
  "\\)",
  "\\[",
  "\\]",
  "\\\\]",
  "`",
  "```",
  "\n",
  "\n\n",
  "\n\n",
  " ",
  "a",
  "x^2",
  "\\ce{H2O}",
  '[HIT-REF]{"position": 1, "url": "u"}',
  "[HIT-REF]{",
  "}",
  "\\",
  "，",
  "。",
];

/** The app's preparer, and one that cuts every line at its last punctuation mark. */
const preparers = () => [new IncrementalPreparer(), new IncrementalPreparer(1)];

describe("IncrementalPreparer", () => {
  // texts whose blank line must not become a checkpoint before the rest has arrived
  it.each([
    ["a fence", "```\ncode\n\nmore\n```\n\nafter"],
    ["a display bracket formula", "\\[a\n\nb\\]\n\nafter"],
    ["an odd dollar", "$a\n\nb$ c\n\nafter"],
    ["an open double dollar with an even count", "$$a$b$\n\n$$\n\nafter"],
    ["a citation", '[HIT-REF]{"position": 1,\n\n"url": "u"}\n\nafter'],
  ])("waits for %s to close", (_name, text) => {
    const preparer = new IncrementalPreparer();
    // Every prefix goes through the same preparer, from the empty text on. In the fence case the
    // ten characters "```\ncode\n\n" end in a blank line with the fence still open; a checkpoint
    // kept there could only show as a difference at this or a later step.
    for (let end = 0; end <= text.length; end++) {
      const prefix = text.slice(0, end);
      expect(preparer.prepare(prefix)).toBe(CommonUtil.processMarkdown(prefix));
    }
  });

  it("prepares every step of a stream exactly as processMarkdown does", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 60 }), (pieces) => {
        const text = pieces.join("");
        for (const preparer of preparers()) {
          for (let end = 0; end <= text.length; end++) {
            const prefix = text.slice(0, end);
            expect(preparer.prepare(prefix)).toBe(CommonUtil.processMarkdown(prefix));
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it("stays exact when the text changes anywhere, not only at its end", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(), fc.nat(8), fc.constantFrom(...PIECES)), { minLength: 1, maxLength: 40 }),
        (edits) => {
          // One pair lives through all edits of a run, so an edit that falls before a kept
          // checkpoint has to make the preparer drop it.
          const all = preparers();
          let text = Object.values(MARKDOWN_CORPUS).join("\n\n");
          for (const [at, cut, insert] of edits) {
            // The + 1 lets an edit land at the very end: with 10 characters, 10 appends and 11
            // wraps round to 0.
            const i = at % (text.length + 1);
            text = text.slice(0, i) + insert + text.slice(i + cut);
            for (const preparer of all) expect(preparer.prepare(text)).toBe(CommonUtil.processMarkdown(text));
          }
        },
      ),
      { numRuns: 100 },
    );
  });

  it.each([
    ["a long answer", formulaRichAnswer(20_000)],
    ["one long paragraph of formulas", formulaParagraph(2_000)],
  ])("matches processMarkdown over %s streamed", (_name, answer) => {
    const preparer = new IncrementalPreparer();
    for (const text of streamedPrefixes(answer, 300)) {
      expect(preparer.prepare(text)).toBe(CommonUtil.processMarkdown(text));
    }
  });
});

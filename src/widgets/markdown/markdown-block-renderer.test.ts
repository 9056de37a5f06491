// @vitest-environment jsdom
import { tests as commonMarkExamples } from "commonmark-spec";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { formulaRichAnswer, MARKDOWN_CORPUS, streamedPrefixes } from "../../../test/markdown-corpus";
import { CommonUtil } from "../../utils/common-util";
import { EmojiTable, emojiTable } from "./emoji";
import { formulaRenderer } from "./formula-renderer";
import { sanitizeHtml } from "./html-sanitizer";
import { MarkdownBlockRenderer, markdownEngine, renderWholeMarkdown } from "./markdown-block-renderer";
import { createMarkdownEngine } from "./markdown-engine";

/**
 * Leaves the HTML as it is, because md.render, the yardstick in most tests here, does not sanitise
 * either.
 */
const identity = (html: string) => html;
const md = markdownEngine();
/**
 * A new env for each render: markdown-it collects link references in it, so a shared one would
 * carry definitions from one text into the next.
 */
const whole = (prepared: string) => md.render(prepared, {});
/**
 * Not a pure read: each call is an update that moves the renderer on to this text, so the order of
 * calls is part of what a test checks.
 */
const joined = (renderer: MarkdownBlockRenderer, prepared: string) =>
  renderer
    .update(prepared)
    .map((b) => b.html)
    .join("");

/** Renderers of the app's sizes, and one that draws every paragraph in runs as short as it can. */
const TINY_RUNS = { longParagraph: 1, runLength: 1 };
const renderers = (sanitize: (html: string) => string = identity) => [
  new MarkdownBlockRenderer(md, formulaRenderer, sanitize),
  new MarkdownBlockRenderer(md, formulaRenderer, sanitize, emojiTable, TINY_RUNS),
];

// Formulas and emoji show as written until their parts are loaded. Waiting for both here keeps a
// part from arriving between the two renders that a test compares.
beforeAll(async () => {
  await Promise.all([formulaRenderer.load(), emojiTable.load()]);
});

describe("MarkdownBlockRenderer", () => {
  it.each(Object.entries(MARKDOWN_CORPUS))(
    "equals one whole render at every step of streaming %s",
    (_name, doc) => {
      // Each renderer is kept for the whole document, so every prefix is drawn on top of the state
      // left by the one before it.
      for (const renderer of renderers()) {
        for (let end = 0; end <= doc.length; end++) {
          const prepared = CommonUtil.processMarkdown(doc.slice(0, end));
          const got = joined(renderer, prepared);
          if (got !== whole(prepared)) {
            // the shortest text that shows the difference
            expect({ prefix: doc.slice(0, end), html: got }).toEqual({
              prefix: doc.slice(0, end),
              html: whole(prepared),
            });
          }
        }
      }
    },
  );

  it("equals one whole render at every step of streaming each CommonMark example", () => {
    // Numbers are gathered instead of failing at once, so that one run names every example that
    // differs.
    const differing: number[] = [];
    for (const example of commonMarkExamples) {
      // CommonMark's examples write a tab as an arrow
      const doc = example.markdown.replaceAll("→", "\t");
      for (const renderer of renderers()) {
        for (let end = 0; end <= doc.length; end++) {
          const prepared = CommonUtil.processMarkdown(doc.slice(0, end));
          if (joined(renderer, prepared) !== whole(prepared)) {
            differing.push(example.number);
            // Leaves only the loop over prefixes. The other renderer still runs, so an example can
            // be listed twice, once for each.
            break;
          }
        }
      }
    }
    // Without this an empty example list would pass, since nothing could then be added to
    // `differing`.
    expect(commonMarkExamples.length).toBeGreaterThan(600);
    expect(differing).toEqual([]);
  });

  it("equals one whole render after edits anywhere in the text", () => {
    const docs = Object.values(MARKDOWN_CORPUS);
    const inserts = [
      "\n\n",
      "$",
      "\n$\n",
      "[^a]",
      "# h\n",
      "```\n",
      "x",
      "\n- ",
      "[doc]: /u\n",
      "|",
      "，",
      "*",
    ];
    // A fixed seed gives the same 300 edits on every run, so a failure can be repeated. The first
    // draw turns 7 into 1282168116 before the remainder by n is taken. One more or one fewer call
    // to `random` changes every edit after it.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const all = renderers();
    let text = docs.join("\n\n");
    for (let step = 0; step < 300; step++) {
      // The + 1 allows an edit at the very end; `cut` runs from 0 to 11, and 0 makes a pure
      // insertion.
      const at = random(text.length + 1);
      const cut = random(12);
      text = text.slice(0, at) + inserts[random(inserts.length)] + text.slice(at + cut);
      const prepared = CommonUtil.processMarkdown(text);
      for (const renderer of all) expect(joined(renderer, prepared)).toBe(whole(prepared));
    }
  });

  it("draws a paragraph in runs as one whole render draws it, whatever pairs across its punctuation", () => {
    const pieces = [
      "$",
      "$$",
      "，",
      "。",
      "*",
      "_",
      "~~",
      "`",
      "[",
      "]",
      "(",
      "( ",
      " )",
      " ",
      "a",
      "x_1",
      "\\(",
      "\\)",
      "<b>",
      "</b>",
      "https://a.com/",
      ":smile:",
      "\n",
      "  \n",
      "&amp;",
      "\\",
      "[^n]",
      "!",
      "$5",
      "\\ce{H2O}",
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 40 }), (parts) => {
        // The definition comes last, so any [^n] among the pieces is first drawn without it and
        // has to change once the final characters arrive.
        const text = `${parts.join("")}\n\n[^n]: 注`;
        // A new renderer for each generated text keeps a failure independent of earlier texts,
        // which fast-check needs in order to shrink it to a small case.
        const renderer = new MarkdownBlockRenderer(md, formulaRenderer, identity, emojiTable, TINY_RUNS);
        for (let end = 0; end <= text.length; end++) {
          const prepared = CommonUtil.processMarkdown(text.slice(0, end));
          expect(joined(renderer, prepared)).toBe(whole(prepared));
        }
      }),
      { numRuns: 200 },
    );
  });

  it("sanitises each block as the whole text would be", () => {
    for (const renderer of renderers(sanitizeHtml)) {
      // The renderer goes from one document straight to an unrelated one, so blocks left over from
      // the previous document would show up as a difference too.
      for (const doc of Object.values(MARKDOWN_CORPUS)) {
        const prepared = CommonUtil.processMarkdown(doc);
        expect(joined(renderer, prepared)).toBe(renderWholeMarkdown(prepared));
      }
    }
  });

  it("renders only the end of a growing answer", () => {
    let rendered = 0;
    // Takes the sanitiser's place, so the number of its calls stands for the number of pieces
    // drawn.
    const counting = (html: string) => {
      rendered++;
      return html;
    };
    const renderer = new MarkdownBlockRenderer(md, formulaRenderer, counting);
    const updates = streamedPrefixes(formulaRichAnswer(20_000), 400);
    let most = 0;
    for (const text of updates) {
      // Reset before each update, so that `most` holds the cost of the dearest single update and
      // not a running total.
      rendered = 0;
      renderer.update(CommonUtil.processMarkdown(text));
      most = Math.max(most, rendered);
    }
    // the last block, now and then the one before it, never the whole answer
    expect(most).toBeLessThanOrEqual(3);
    // Shows that the limit of 3 means something: the finished answer has over 100 blocks, whereas
    // an answer of three blocks would meet the limit even if it were drawn whole each time.
    expect(renderer.update(CommonUtil.processMarkdown(updates.at(-1)!)).length).toBeGreaterThan(100);
  });

  it("draws a new footnote definition into the blocks that refer to it", () => {
    const renderer = new MarkdownBlockRenderer(md, formulaRenderer, identity);
    // With no definition yet, [^n] is plain text. The definition then arrives two paragraphs
    // later, so the first block must change although its own source has not.
    const start = "正文[^n]\n\n更多正文\n\n";
    expect(joined(renderer, start)).not.toContain("footnote-ref");
    const done = `${start}[^n]: 注释`;
    expect(joined(renderer, done)).toContain('href="#user-content-fn-1"');
    expect(joined(renderer, done)).toBe(whole(done));
  });

  it("draws a block again once the emoji table has come, and only that block", async () => {
    // A table of its own, since the shared one is already loaded by beforeAll. The engine and the
    // renderer below both get this same table, so they see it arrive together.
    const table = new EmojiTable(async () => (await import("markdown-it-emoji")).full);
    const lazyMd = createMarkdownEngine(formulaRenderer, table);
    let drawn = 0;
    const counting = (html: string) => {
      drawn++;
      return html;
    };
    const renderer = new MarkdownBlockRenderer(lazyMd, formulaRenderer, counting, table);
    const text = "# 计划\n\n第一步 :rocket:\n\n第二步";
    // Index 1 is the paragraph after the heading, the only one of the three blocks with an emoji
    // code.
    expect(renderer.update(text)[1]!.html).toContain(":rocket:");
    await table.load();
    // Drops the three blocks' first drawing from the count. The text stays the same in the next
    // update, so whatever is drawn then is due to the table's arrival.
    drawn = 0;
    const after = renderer.update(text);
    expect(after[1]!.html).toContain("🚀");
    expect(drawn).toBe(1);
    // Compared with this test's own engine, which was built around the late table.
    expect(after.map((b) => b.html).join("")).toBe(lazyMd.render(text, {}));
  });
});

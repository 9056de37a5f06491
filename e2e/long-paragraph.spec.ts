import type { Page } from "@playwright/test";
import type { MarkdownPage } from "./pages/markdown-page";
import { type MarkdownPageServer, startMarkdownPage } from "./pages/markdown-page-server";
import { expect, test } from "./support";

// A paragraph long enough to be drawn in runs: sentences with a formula now and then, with no
// line break in its source.
const SENTENCE = "这是一段很长的回答中的一句话，里面有公式 $x^2+1$ 和一些说明文字。";
const PARAGRAPH = SENTENCE.repeat(Math.ceil(12_000 / SENTENCE.length));

let server: MarkdownPageServer;
test.beforeAll(async () => {
  server = await startMarkdownPage();
});
test.afterAll(async () => {
  await server?.close();
});

async function show(page: Page, text: string, streaming: boolean): Promise<void> {
  await page.evaluate(
    ([t, s]) => (window as unknown as { markdownPage: MarkdownPage }).markdownPage.render(t, s),
    [text, streaming] as const,
  );
}

/** The paragraph's height against the same HTML drawn as one plain paragraph of the same width. */
const heights = (page: Page) =>
  page.evaluate(() => {
    const p = document.querySelector<HTMLElement>("#root .md-body p")!;
    const plain = document.createElement("p");
    plain.innerHTML = p.innerHTML;
    for (const run of plain.querySelectorAll(".md-run")) run.replaceWith(...run.childNodes);
    p.after(plain);
    const result = {
      runs: p.querySelectorAll(".md-run").length,
      drawn: p.offsetHeight,
      plain: plain.offsetHeight,
    };
    plain.remove();
    return result;
  });

test("a long paragraph reads as one once it is done growing: no line break where a run ends", async ({
  page,
}) => {
  await page.goto(server.url);
  await expect(page.locator("#state")).toHaveText("ready");

  // while it grows at the end of an answer, it is drawn in runs that each lay out alone
  await show(page, PARAGRAPH, true);
  const growing = await heights(page);
  expect(growing.runs).toBeGreaterThan(5);
  expect(growing.drawn).not.toBe(growing.plain);

  // the answer complete, or another block after it: the paragraph flows as the text has it
  for (const [text, streaming] of [
    [PARAGRAPH, false],
    [`${PARAGRAPH}\n\n下一段。`, true],
  ] as const) {
    await show(page, text, streaming);
    const done = await heights(page);
    expect(done.runs).toBe(growing.runs);
    expect(done.drawn).toBe(done.plain);
  }
});

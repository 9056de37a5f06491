import type { Page } from "@playwright/test";
import { formulaRichAnswer, streamedPrefixes } from "../test/markdown-corpus";
import type { MarkdownPage } from "./pages/markdown-page";
import { type MarkdownPageServer, startMarkdownPage } from "./pages/markdown-page-server";
import { expect, test } from "./support";

// How a streamed answer is laid out: blocks that no longer grow are skipped off screen, and the
// page must not move for it.

let server: MarkdownPageServer;

test.beforeAll(async () => {
  server = await startMarkdownPage();
});

test.afterAll(async () => {
  await server?.close();
});

async function openPage(page: Page) {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(server.url);
  await expect(page.locator("#state")).toHaveText("ready");
}

/** Streams the texts one after another in one task, as fast as updates can come, without a frame between them. */
function stream(page: Page, texts: readonly string[]) {
  return page.evaluate(async (all) => {
    const md = (window as unknown as { markdownPage: MarkdownPage }).markdownPage;
    for (const text of all) await md.render(text);
  }, texts);
}

/** Where each block's first element and the answer's end lie, to a tenth of a pixel. */
function positions(page: Page) {
  return page.evaluate(() => {
    const body = document.querySelector(".md-body")!;
    const top = body.getBoundingClientRect().top;
    const at = (el: Element) => Math.round((el.getBoundingClientRect().top - top) * 10) / 10;
    return [
      ...[...body.querySelectorAll(".md-block")].map((b) => at(b.firstElementChild ?? b)),
      Math.round(body.getBoundingClientRect().height * 10) / 10,
    ];
  });
}

test("an answer streamed below the screen lays out as when every block is drawn", async ({ page }) => {
  await openPage(page);
  await stream(page, streamedPrefixes(formulaRichAnswer(8000), 300));
  const skipped = await page.locator(".md-settled").count();
  expect(skipped).toBeGreaterThan(50);
  const streamed = await positions(page);
  await page.addStyleTag({
    content: ".md-body .md-block { content-visibility: visible !important; contain: none !important; }",
  });
  expect(await positions(page)).toEqual(streamed);
});

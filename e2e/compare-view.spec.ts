/*
 * Drives the compare view with real touch input, then checks the way back to the chat list. The
 * first test runs against a slow host of its own, so the page is scrolled and swiped with a long
 * answer that was still growing when the view opened; it compares scroll positions taken at rest
 * with those found after swiping away and back. The second uses the shared setup and follows a
 * chosen answer from the compare view into the list's selection mode.
 */
import { resolve } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { type ReferenceService, startReferenceService } from "../test/reference-service";
import { ask, expect, openConversation, openWithLogin, phoneLoginCookie, test } from "./support";

/**
 * The order matters: it matches the model ids sent to createGroup, and the joined names are also
 * the title under which the conversation is opened. The pages and tabs are expected in this same
 * order.
 */
const MODELS = ["长文写作", "公式专家", "通用助手"];

/** A finger dragged across the element by (dx, dy), as the touch screen reports it. */
async function drag(page: Page, target: Locator, dx: number, dy: number) {
  const box = await target.boundingBox();
  if (!box) throw new Error("not on screen");
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  // The gesture goes through the DevTools protocol because Playwright's own touchscreen offers a
  // tap but no drag.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: { x: number; y: number }[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: at });
  await touch("touchStart", [{ x, y }]);
  const steps = 12;
  for (let k = 1; k <= steps; k++) {
    // Each point is computed from the start, so rounding doesn't add up. With dx = -300 the twelve
    // moves are 25 pixels apart, and the last lands exactly 300 to the left.
    await touch("touchMove", [{ x: Math.round(x + (dx * k) / steps), y: Math.round(y + (dy * k) / steps) }]);
  }
  await touch("touchEnd", []);
  await cdp.detach();
}

/** The scroll position once a flick has come to rest. */
async function restingTop(el: Locator): Promise<number> {
  // No ordinary scroll position is -1, so the first reading can't count as rest; two equal
  // readings in a row are needed, even at 0.
  let previous = -1;
  await expect
    .poll(async () => {
      const now = await el.evaluate((e) => e.scrollTop);
      const still = now === previous;
      previous = now;
      return still;
    })
    .toBe(true);
  return previous;
}

test.describe("the compare view of a group chat's turn", () => {
  // A host of its own whose answers stream slowly, so that the long one is still being written
  // while the compare view is open.
  let host: ReferenceService;
  test.beforeAll(async () => {
    host = await startReferenceService({ distDir: resolve("dist"), streamDelayMs: 60 });
  });
  test.afterAll(async () => {
    // The host is still undefined if starting it failed, and the optional call keeps that first
    // error from being joined by a second.
    await host?.close();
  });

  test("opens from the question, swipes through the models in order, keeps each page's place, and goes back", async ({
    page,
    request,
  }) => {
    const cookie = await phoneLoginCookie(request, { origin: host.url });
    const created = await request.post(`${host.url}/api/engine/createGroup`, {
      headers: { cookie },
      data: { models: ["tavoro-long", "tavoro-math", "tavoro-chat"] },
    });
    expect(created.ok()).toBe(true);
    await openWithLogin(page, cookie, host.url);

    const chat = await openConversation(page, MODELS.join("、"));
    await ask(chat, "讲讲排序算法");
    const answers = chat.locator(".chat-row[data-view-key]:not([data-user])");
    await expect(answers).toHaveCount(3);
    const question = chat.locator(".chat-row[data-user]").last();
    await expect(question.getByRole("button", { name: "对比" })).toBeVisible();
    await question.getByRole("button", { name: "对比" }).click();
    // Where the user left the list (the tap may have brought the control fully into view).
    const questionTop = (await question.boundingBox())!.y;

    const compare = page.locator('.nav-page[data-route="compare"]:not(.leaving)');
    await expect(compare).toBeVisible();
    const pages = compare.locator(".compare-page");
    await expect(pages.locator(".compare-page-model")).toHaveText(MODELS);
    const dots = compare.getByRole("tab");
    await expect(dots.nth(0)).toHaveAttribute("aria-selected", "true");

    // The long answer is still being written, and grows in its page.
    const long = pages.nth(0);
    await expect(long.getByRole("status", { name: "正在生成" })).toBeVisible();
    // A baseline for the growth check: if 80 characters are there now, the poll waits for more
    // than 180.
    const grown = (await long.locator(".ai-box > .md-body").innerText()).length;
    await expect
      .poll(async () => (await long.locator(".ai-box > .md-body").innerText()).length, { timeout: 30_000 })
      .toBeGreaterThan(grown + 100);
    // Wait until there are more than 1500 pixels to scroll, so that the 600 pixel drag below has
    // room to move.
    await expect
      .poll(() => long.evaluate((el) => el.scrollHeight - el.clientHeight), { timeout: 30_000 })
      .toBeGreaterThan(1500);

    // Read down the first page, then swipe through the others.
    await drag(page, long, 0, -600);
    // The scroll must have begun before rest is looked for, or two early readings of 0 would pass
    // as the resting place.
    await expect.poll(() => long.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
    const kept = await restingTop(long);
    for (const [i, name] of MODELS.entries()) {
      if (i === 0) continue;
      // The finger goes on the page now showing, the one before the target: for i = 1 it drags
      // page 0 to the left, which brings in page 1.
      await drag(page, pages.nth(i - 1), -300, 0);
      await expect(dots.nth(i)).toHaveAttribute("aria-selected", "true");
      await expect(compare.getByRole("tab", { name, selected: true })).toHaveCount(1);
      await expect(pages.nth(i)).toBeInViewport({ ratio: 0.9 });
    }
    // The last page is scrolled too (as far as it goes), then both are revisited.
    const last = pages.nth(2);
    await drag(page, last, 0, -300);
    const lastKept = await restingTop(last);
    await drag(page, last, 300, 0);
    await drag(page, pages.nth(1), 300, 0);
    await expect(dots.nth(0)).toHaveAttribute("aria-selected", "true");
    await expect(long).toBeInViewport({ ratio: 0.9 });
    // The place is compared with the resting position from before the swipes, allowing one pixel
    // of difference.
    expect(Math.abs((await long.evaluate((el) => el.scrollTop)) - kept)).toBeLessThanOrEqual(1);
    expect(await last.evaluate((el) => el.scrollTop)).toBe(lastKept);

    // Back: the list shows the question where it stood.
    await compare.getByRole("button", { name: "返回" }).click();
    // Unlike the locator above, this one also counts a page that is sliding out, so it waits until
    // the view has left the document.
    await expect(page.locator('.nav-page[data-route="compare"]')).toHaveCount(0);
    await expect
      .poll(async () => Math.abs((await question.boundingBox())!.y - questionTop))
      .toBeLessThanOrEqual(2);

    // The system back action closes it too.
    await question.getByRole("button", { name: "对比" }).click();
    await expect(compare).toBeVisible();
    await page.goBack();
    await expect(page.locator('.nav-page[data-route="compare"]')).toHaveCount(0);
    await expect(chat).toBeVisible();
  });
});

test("分享 from the compare view returns to the list with the chosen answer in view and chosen", async ({
  page,
  request,
}) => {
  await openWithLogin(page, await phoneLoginCookie(request));
  const chat = await openConversation(page, "AI 群聊");
  await ask(chat, "讲讲排序算法");
  const answers = chat.locator(".chat-row[data-view-key]:not([data-user])");
  await expect(answers).toHaveCount(3);
  // Every answer must be finished here, since no stop button may remain before the view is opened.
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0, { timeout: 30_000 });
  await chat.locator(".chat-row[data-user]").last().getByRole("button", { name: "对比" }).click();
  const compare = page.locator('.nav-page[data-route="compare"]:not(.leaving)');
  const last = compare.locator(".compare-page").nth(2);
  // The third page is reached through its tab this time, and must fill most of the viewport before
  // its share button is pressed.
  await compare.getByRole("tab").nth(2).click();
  await expect(last).toBeInViewport({ ratio: 0.9 });
  await last.getByRole("button", { name: "分享" }).click();
  await expect(page.locator('.nav-page[data-route="compare"]')).toHaveCount(0);
  await expect(chat.getByRole("button", { name: "取消" })).toBeVisible();
  await expect(answers.nth(2).locator(".ai-box")).toBeInViewport();
  await expect(answers.nth(2).getByRole("checkbox", { checked: true })).toHaveCount(1);
});

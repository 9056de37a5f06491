import type { Locator } from "@playwright/test";
import { ask, expect, openAsNewAccount, openConversation, test } from "./support";

const answerRows = (chat: Locator) => chat.locator(".chat-row[data-view-key]:not([data-user])");
/** The answer text of a row: its last Markdown view (the thinking text comes before it). */
const answerText = (row: Locator) => row.locator(".md-body").last().innerText();
const STOPPED = "（用户停止）";
/** Answers stream for a second or two: look often. */
const FAST = { intervals: [25] };

// A stored login: the cookie goes into the app's preferences before it starts.
test.beforeEach(async ({ page, request }) => {
  await openAsNewAccount(page, request);
});

test("a group chat: three answers stream at once, stop, retry one, and the history comes back", async ({
  page,
}) => {
  const chat = await openConversation(page, "AI 群聊");
  await expect(chat.getByText("加入了群聊")).toBeVisible();
  await ask(chat, "什么是流式输出？");
  await expect(chat.locator(".chat-row[data-user]")).toHaveText(/什么是流式输出？/);
  const rows = answerRows(chat);
  await expect(rows).toHaveCount(3);

  // All three grow at the same time.
  const lengths = () => rows.evaluateAll((els) => els.map((e) => e.textContent?.length ?? 0));
  let first: number[] = [];
  await expect
    .poll(async () => {
      first = await lengths();
      return first.every((n) => n > 12);
    }, FAST)
    .toBe(true);
  await expect.poll(async () => (await lengths()).every((n, i) => n > first[i]!), FAST).toBe(true);
  await expect(chat.getByRole("button", { name: "停止" })).toBeVisible();

  // Stopped mid-stream: each answer keeps its text and shows the mark.
  await chat.getByRole("button", { name: "停止" }).click();
  for (const row of await rows.all()) await expect(row).toContainText(STOPPED);
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0);

  // One of them is asked again and answers in full.
  await rows.nth(0).getByRole("button", { name: "重试" }).click();
  await expect(rows.nth(0)).toContainText("第 1 次重新生成", { timeout: 15_000 });
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0, { timeout: 15_000 });
  await expect(rows.nth(0)).not.toContainText(STOPPED);
  const texts = await Promise.all((await rows.all()).map(answerText));
  const stopped = await Promise.all(
    (await rows.all()).map(async (r) => (await r.innerText()).includes(STOPPED)),
  );
  expect(stopped).toEqual([false, true, true]);

  // After a reload the stored history shows the same.
  await page.reload();
  const again = await openConversation(page, "AI 群聊");
  const restored = answerRows(again);
  await expect(restored).toHaveCount(3);
  expect(await Promise.all((await restored.all()).map(answerText))).toEqual(texts);
  expect(
    await Promise.all((await restored.all()).map(async (r) => (await r.innerText()).includes(STOPPED))),
  ).toEqual(stopped);
  await expect(again.locator(".chat-row[data-user]")).toHaveText(/什么是流式输出？/);
});

test("a long single-model answer is followed until its top reaches the top of the view", async ({ page }) => {
  const chat = await openConversation(page, "长文写作");
  await expect(chat.locator(".chat-header img, .chat-header svg")).toBeVisible();
  await ask(chat, "写一篇长文");
  const jump = chat.getByRole("button", { name: "回到最新" });
  await expect(jump).toBeVisible({ timeout: 15_000 });
  // Still streaming, but no longer followed: the answer's top rests just below the title bar.
  await expect(chat.getByRole("button", { name: "停止" })).toBeVisible();
  const list = chat.locator(".chat-list");
  const geometry = () =>
    list.evaluate((el) => {
      const answer = el.querySelectorAll<HTMLElement>(".chat-row[data-view-key]:not([data-user])");
      const top = answer[answer.length - 1]!.getBoundingClientRect().top;
      return {
        top,
        listTop: el.getBoundingClientRect().top,
        scrollTop: el.scrollTop,
        max: el.scrollHeight - el.clientHeight,
      };
    });
  // (the button may flash while the list is catching up; the answer's top settles at the threshold)
  await expect
    .poll(async () => {
      const g = await geometry();
      return g.top >= 0 && g.top <= g.listTop + 21;
    })
    .toBe(true);
  const held = await geometry();
  await page.waitForTimeout(500);
  const later = await geometry();
  expect(later.scrollTop).toBe(held.scrollTop);
  expect(later.max).toBeGreaterThan(held.max);

  // Read back up while it streams, then one tap on the button: the newest text, followed on.
  await list.hover();
  await page.mouse.wheel(0, -400);
  await expect.poll(async () => (await geometry()).top).toBeGreaterThan(held.top + 200);
  await jump.click();
  await expect
    .poll(async () => {
      const g = await geometry();
      return g.max - g.scrollTop;
    })
    .toBeLessThanOrEqual(30);
  const caught = await geometry();
  await expect.poll(async () => (await geometry()).max).toBeGreaterThan(caught.max + 200);
  await expect(jump).toBeHidden();
  await expect
    .poll(async () => {
      const g = await geometry();
      return g.max - g.scrollTop;
    })
    .toBeLessThanOrEqual(30);
  await list.hover();
  await page.mouse.wheel(0, -400);
  await expect(jump).toBeVisible();

  // The button brings the newest text into view.
  await jump.click();
  await expect
    .poll(async () => {
      const g = await geometry();
      return g.max - g.scrollTop;
    })
    .toBeLessThanOrEqual(30);
  await chat.getByRole("button", { name: "停止" }).click();
});

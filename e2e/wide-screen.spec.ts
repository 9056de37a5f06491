/*
 * Checks in a real browser how the app lays itself out and takes keys in a 1280 px wide window.
 * Each test opens the app through openAsNewAccount, waits for what it needs, then measures boxes
 * or presses keys. Boxes are measured once, without retries, so the awaited checks ahead of them
 * must stay in front.
 */
import type { Locator } from "@playwright/test";
import { ask, expect, openAsNewAccount, openConversation, test, typeQuestion } from "./support";

// A desktop or tablet window: the app keeps a centred column of about 720 px.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Gives 280 to 1000: the 560 px left over are split evenly. The 1280 must match the viewport width
 * above.
 */
const COLUMN = { left: (1280 - 720) / 2, right: (1280 + 720) / 2 };

async function expectInColumn(items: Locator) {
  // all() takes the matches of this moment without waiting, so the length check below stops an
  // empty match from passing unmeasured.
  const boxes = await Promise.all((await items.all()).map((item) => item.boundingBox()));
  expect(boxes.length).toBeGreaterThan(0);
  for (const box of boxes) {
    expect(box).not.toBeNull();
    // Half a pixel of slack absorbs fractional layout: 279.5 passes, 279.4 fails.
    expect(box!.x).toBeGreaterThanOrEqual(COLUMN.left - 0.5);
    expect(box!.x + box!.width).toBeLessThanOrEqual(COLUMN.right + 0.5);
  }
}

test("at 1280 × 800, list rows, bubbles and their bars stay within the column", async ({ page, request }) => {
  await openAsNewAccount(page, request);
  const rows = page.getByRole("list", { name: "对话列表" }).getByRole("button");
  await expect(rows.first()).toBeVisible();
  await expectInColumn(rows);
  await expectInColumn(page.getByRole("navigation", { name: "主菜单" }).getByRole("button"));

  const chat = await openConversation(page, "AI 群聊");
  await ask(chat, "你好");
  await expect(chat.locator(".chat-row[data-view-key]:not([data-user])")).toHaveCount(3);
  // All three buttons must be there before measuring, or a late answer would escape the checks
  // below.
  await expect(chat.getByRole("button", { name: "重试" })).toHaveCount(3, { timeout: 30_000 });
  await expectInColumn(chat.locator(".bubble-row"));
  await expectInColumn(chat.locator(".ai-box, .user-box"));
  await expectInColumn(chat.getByRole("button", { name: "重试" }));
  await expectInColumn(chat.locator(".title-bar"));
  await expectInColumn(chat.getByPlaceholder("问点什么..."));
});

test("on a wide screen with a keyboard, Enter sends and Shift+Enter breaks the line", async ({
  page,
  request,
}) => {
  await openAsNewAccount(page, request);
  const chat = await openConversation(page, "复读机");
  await typeQuestion(chat, "第一行");
  const field = chat.getByPlaceholder("问点什么...");
  await field.press("Shift+Enter");
  // Typed at the caret; fill would replace the first line and its break.
  await field.pressSequentially("第二行");
  await expect(field).toHaveValue("第一行\n第二行");
  await field.press("Enter");
  // One row also shows that Shift+Enter sent nothing by itself.
  await expect(chat.locator(".chat-row[data-user]")).toHaveCount(1);
  await expect(chat.locator(".chat-row[data-user]")).toContainText("第二行");
  await expect(field).toHaveValue("");
});

test("on a wide screen the snack bar keeps its phone width, in the middle", async ({ page, request }) => {
  await openAsNewAccount(page, request);
  await expect(page.getByRole("list", { name: "对话列表" }).getByRole("button").first()).toBeVisible();
  // Must be registered before the click, so that the request it leads to fails.
  await page.route("**/api/pay/accountcheck", (route) => route.abort("connectionrefused"));
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("button", { name: "我的" }).click();
  const bar = page.getByTestId("snack-bar").filter({ hasText: "刷新用户数据失败" });
  await expect(bar).toBeVisible();
  const box = (await bar.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(418 + 0.5);
  // A 418 px bar starting at 431 has its middle at 431 + 209 = 640, half the window.
  expect(Math.abs(box.x + box.width / 2 - 1280 / 2)).toBeLessThanOrEqual(1);
});

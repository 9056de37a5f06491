import type { Locator, Page } from "@playwright/test";
import { expect, openAsNewAccount, openConversation, test, topPage } from "./support";

/** A finger's tap at the middle of what lies under the open menu's barrier. */
async function tapOver(page: Page, under: Locator) {
  const box = await under.boundingBox();
  if (!box) throw new Error("not on screen");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test("a tap outside each menu closes it and opens nothing; Escape and the back action close them too", async ({
  page,
  request,
}) => {
  await openAsNewAccount(page, request);
  const home = topPage(page, "main");
  const row = home
    .getByRole("list", { name: "对话列表" })
    .getByRole("button")
    .filter({ hasText: "通用助手" });
  await expect(row).toBeVisible();

  // The ⊕ menu of the list, over a conversation's row.
  const more = home.getByRole("button", { name: "更多" });
  await more.click();
  const menu = page.getByRole("menu");
  await expect(menu).toBeVisible();
  await tapOver(page, row);
  await expect(menu).toHaveCount(0);
  await expect(page.locator(".nav-page")).toHaveCount(1);
  await expect(topPage(page, "/chat")).toHaveCount(0);
  // the row still answers the next tap
  await more.click();
  await expect(menu).toBeVisible();
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(home).toBeVisible();

  // The ⋯ menu of a conversation, over the back arrow.
  const chat = await openConversation(page, "通用助手");
  const dots = chat.getByRole("button", { name: "更多操作" });
  await dots.click();
  await expect(menu).toBeVisible();
  await tapOver(page, chat.getByRole("button", { name: "返回" }).first());
  await expect(menu).toHaveCount(0);
  await expect(topPage(page, "/chat")).toBeVisible();
  await dots.click();
  await expect(page.getByRole("menuitem", { name: "清空聊天记录" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(topPage(page, "/chat")).toBeVisible();
  await expect(dots).toBeFocused();
});

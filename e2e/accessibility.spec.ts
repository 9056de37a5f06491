import type { Locator, Page } from "@playwright/test";
import { axeFaults, structureOf } from "./accessibility";
import { ask, expect, openAsNewAccount, openConversation, test, topPage } from "./support";

/** axe finds no serious or critical fault on what is shown, and the page has one main and one title. */
async function expectAccessible(page: Page, screen: string, { heading = true } = {}) {
  const faults = await axeFaults(page);
  expect(faults, `${screen}: ${JSON.stringify(faults, null, 1)}`).toEqual([]);
  if (!heading) return;
  const { mains, h1s } = await structureOf(page);
  expect(mains, `${screen}: main landmarks`).toBe(1);
  expect(h1s, `${screen}: level-one headings`).toHaveLength(1);
}

/** Asks and waits for the answer's end, as a person waits for the stop button to go. */
async function askAndWait(chat: Locator, question: string) {
  await ask(chat, question);
  await expect(chat.getByRole("button", { name: "停止" }).first()).toBeVisible();
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0, { timeout: 30_000 });
}

async function back(page: Page, route: string) {
  await topPage(page, route).getByRole("button", { name: "返回" }).first().click();
}

test("the list and its menu, and answers with formulas, a table, code, sources and thinking", async ({
  page,
  request,
}) => {
  await openAsNewAccount(page, request);
  const home = topPage(page, "main");
  await expect(home.getByRole("list", { name: "对话列表" }).getByRole("button").first()).toBeVisible();
  await expectAccessible(page, "list");
  await home.getByRole("button", { name: "更多" }).click();
  await expect(page.getByRole("menuitem", { name: "发起群聊" })).toBeFocused();
  await expectAccessible(page, "list menu");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect(home.getByRole("button", { name: "更多" })).toBeFocused();

  let chat = await openConversation(page, "通用助手");
  await askAndWait(chat, "表格和代码");
  await expect(chat.locator("table")).toBeVisible();
  await expectAccessible(page, "chat with a table and code");
  await back(page, "/chat");

  chat = await openConversation(page, "公式专家");
  await askAndWait(chat, "写几个公式");
  await expect(chat.locator(".katex").first()).toBeVisible();
  await expectAccessible(page, "chat with formulas");
  await back(page, "/chat");

  chat = await openConversation(page, "深度思考·联网");
  await askAndWait(chat, "查一查再想一想");
  await chat.locator(".ai-thinking-header").first().click();
  await expectAccessible(page, "chat with sources and thinking");
  const sources = chat.locator(".ai-search-row").first();
  await sources.click();
  const sheet = page.locator("dialog.bottom-sheet");
  await expect(sheet).toBeVisible();
  await expectAccessible(page, "sources sheet");
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(sources).toBeFocused();
});

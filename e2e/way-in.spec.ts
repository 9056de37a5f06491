import type { Page } from "@playwright/test";
import { DEMO, expect, openConsented, test } from "./support";

/** The page of the navigator that is on top (pages sliding out are left aside). */
const topPage = (page: Page, route: string) => page.locator(`.nav-page[data-route="${route}"]:not(.leaving)`);

test("a new user's way in: consent, the one-click page, account login, a first question", async ({
  page,
}) => {
  await page.goto("/");

  // First launch: the consent dialog over a blank page; its links open the legal pages.
  const consent = page.getByRole("alertdialog", { name: "欢迎使用 Tavoro" });
  await expect(consent).toBeVisible();
  await expect(page.getByRole("button", { name: "登录", exact: true })).toHaveCount(0);
  await consent.getByRole("button", { name: "《隐私协议》" }).click();
  const webView = topPage(page, "/webview");
  await expect(webView.locator(".title-bar-title")).toHaveText("隐私协议");
  await expect(
    webView.frameLocator("iframe").getByRole("heading", { name: "Tavoro 隐私协议" }),
  ).toBeVisible();
  await expect(webView.getByRole("progressbar")).toHaveCount(0);
  await webView.getByRole("button", { name: "返回" }).click();
  await expect(consent).toBeVisible();
  await consent.getByRole("button", { name: "同意", exact: true }).click();

  // The one-click SDK page: the device's number, the login button and the two icons.
  const sdk = page.getByRole("dialog", { name: "本机号码一键登录" });
  await expect(sdk).toBeVisible();
  await expect(sdk.getByText("138****8000")).toBeVisible();
  await expect(sdk.getByRole("button", { name: "本机号码一键登录" })).toBeVisible();
  await sdk.getByRole("button", { name: "账号密码登录" }).click();
  await expect(sdk).toHaveCount(0);

  // The account form; the box is not ticked, so the agreement is asked for first.
  await page.getByRole("textbox", { name: "请输入Corvenna账号" }).fill(DEMO.username);
  await page.getByLabel("请输入密码").fill(DEMO.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  const agreement = page.getByRole("alertdialog", { name: "服务协议及隐私保护" });
  await expect(agreement).toBeVisible();
  await agreement.getByRole("button", { name: "同意", exact: true }).click();

  // The conversation list replaces the whole history.
  const list = page.getByRole("list", { name: "对话列表" });
  const row = list.getByRole("button").filter({ hasText: "通用助手" });
  await expect(row).toBeVisible();
  await expect(row).toContainText("你好，我是通用助手，有什么可以帮你？");
  await expect(page.locator(".nav-page:not(.leaving)")).toHaveCount(1);
  expect(await page.evaluate(() => localStorage.getItem("tavoro.firstLaunchApp"))).toBe("true");

  // A first question in a single-model conversation.
  await row.click();
  const chat = topPage(page, "/chat");
  await expect(chat).toBeVisible();
  const keyboard = chat.getByRole("button", { name: "键盘输入" });
  if (await keyboard.isVisible()) await keyboard.click();
  const question = "你好，第一次见面";
  await chat.getByPlaceholder("问点什么...").fill(question);
  await chat.getByRole("button", { name: "发送" }).click();
  const messages = chat.locator(".chat-body");
  await expect(messages.getByText(question, { exact: true })).toBeVisible();
  // The scripted model's answer streams in and ends with its closing line.
  await expect(messages.getByText("希望对你有帮助！")).toBeVisible({ timeout: 15_000 });
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0, { timeout: 15_000 });

  // Back on the list, the question is the row's second line. (Other journeys use the demo
  // account at the same time, so the rows' order is theirs too.)
  await chat.getByRole("button", { name: "返回" }).first().click();
  await expect(topPage(page, "main")).toBeVisible();
  await expect(list.getByRole("button").filter({ hasText: question })).toContainText("通用助手");
});

test("one-click login with the device's number, after the SDK page's own confirmation", async ({ page }) => {
  const sdk = await openConsented(page);
  await sdk.getByRole("button", { name: "本机号码一键登录" }).click();
  const alert = sdk.getByRole("alertdialog", { name: "请阅读并同意协议" });
  await expect(alert).toBeVisible();
  await alert.getByRole("button", { name: "同意并登录" }).click();
  await expect(sdk).toHaveCount(0);
  await expect(page.getByRole("list", { name: "对话列表" }).getByRole("button").first()).toBeVisible();
  const cookie = await page.evaluate(() => localStorage.getItem("tavoro.cookie_token"));
  expect(cookie).toMatch(/^"Authorization=/);
});

import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  type APIRequestContext,
  type APIResponse,
  test as base,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";

/** Where this run's logs go: the log scan reads them all once every journey has run. */
export function testLogDir(): string {
  const dir = process.env.TAVORO_TEST_LOG_DIR;
  if (!dir) throw new Error("TAVORO_TEST_LOG_DIR is not set (the Playwright config sets it)");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The journeys' `test`: every page of the test's browser context has its console (and its
 * uncaught errors) written to the run's log folder, one file per test and attempt.
 */
export const test = base.extend<{ consoleToLog: undefined }>({
  consoleToLog: [
    async ({ context }, use, testInfo) => {
      const lines: string[] = [];
      const watch = (page: Page) => {
        page.on("console", (m) => lines.push(`[${m.type()}] ${m.text()}`));
        page.on("pageerror", (e) => lines.push(`[pageerror] ${e.message}`));
      };
      for (const page of context.pages()) watch(page);
      context.on("page", watch);
      await use(undefined);
      const name = `console-${testInfo.testId}-${testInfo.retry}.log`;
      const head = `# ${testInfo.titlePath.join(" › ")}\n`;
      appendFileSync(join(testLogDir(), name), head + lines.map((l) => `${l}\n`).join(""));
    },
    { auto: true },
  ],
});

export { expect };

export const DEMO = { username: "demo", password: "tavoro-demo" } as const;

/** The Set-Cookie text of a login answer, as the app would store it. */
function loginOf(answer: APIResponse): string {
  const cookie = answer.headersArray().findLast((h) => h.name.toLowerCase() === "set-cookie")?.value;
  if (!answer.ok() || !cookie) throw new Error(`login failed: ${answer.status()}`);
  return cookie;
}

/**
 * Logs in through the service's API and returns the Set-Cookie text the app would store;
 * `origin` names another host than the run's own.
 */
export async function loginCookie(
  request: APIRequestContext,
  account: { username: string; password: string } = DEMO,
  origin = "",
): Promise<string> {
  return loginOf(
    await request.post(`${origin}/api/oauth2/token`, {
      form: { username: account.username, password: account.password },
    }),
  );
}

/** A fresh account of its own (a phone login), so that no other test touches its conversations. */
export async function phoneLoginCookie(
  request: APIRequestContext,
  { origin = "", phone = `139${String(Math.floor(Math.random() * 100_000_000)).padStart(8, "0")}` } = {},
): Promise<string> {
  return loginOf(
    await request.post(`${origin}/api/oauth2/register`, {
      data: { phonenumber: phone, verify_code: "123456" },
    }),
  );
}

/** Puts preferences into the app's store before its first script runs. */
export async function seedPreferences(page: Page, values: Record<string, string | boolean>) {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem("__seeded")) return;
    sessionStorage.setItem("__seeded", "1");
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`tavoro.${key}`, JSON.stringify(value));
  }, values);
}

/** Opens the app with this stored login (consent already given), from `origin` or the run's host. */
export async function openWithLogin(page: Page, cookie: string, origin = ""): Promise<void> {
  await seedPreferences(page, { cookie_token: cookie, firstLaunchApp: true });
  await page.goto(`${origin}/`);
}

/** Opens the app logged in as the demo account (consent already given). */
export async function openLoggedIn(page: Page, request: APIRequestContext, account = DEMO) {
  const cookie = await loginCookie(request, account);
  await openWithLogin(page, cookie);
  return cookie;
}

/** Opens the app as a fresh phone account of its own (consent already given). */
export async function openAsNewAccount(page: Page, request: APIRequestContext, origin = "") {
  const cookie = await phoneLoginCookie(request, { origin });
  await openWithLogin(page, cookie, origin);
  return cookie;
}

/** Opens a conversation of the list by its name; returns the page on top. */
export async function openConversation(page: Page, name: string): Promise<Locator> {
  await page
    .getByRole("list", { name: "对话列表" })
    .getByRole("button")
    .filter({ hasText: name })
    .first()
    .click();
  const chat = page.locator('.nav-page[data-route="/chat"]:not(.leaving)');
  await expect(chat).toBeVisible();
  return chat;
}

/** Types a question with the keyboard (switched to once the input bar is drawn), without sending it. */
export async function typeQuestion(chat: Locator, question: string): Promise<void> {
  await chat
    .getByRole("button", { name: /^(键盘输入|语音输入)$/ })
    .first()
    .waitFor();
  const keyboard = chat.getByRole("button", { name: "键盘输入" });
  if (await keyboard.isVisible()) await keyboard.click();
  await chat.getByPlaceholder("问点什么...").fill(question);
}

/** Types a question with the keyboard and sends it. */
export async function ask(chat: Locator, question: string): Promise<void> {
  await typeQuestion(chat, question);
  await chat.getByRole("button", { name: "发送" }).click();
}

/** The page on top of the navigation stack with the given route (pages below stay mounted). */
export function topPage(page: Page, route: string) {
  return page.locator(`.nav-page[data-route="${route}"][aria-hidden="false"]`);
}

/** A first launch: the consent dialog agreed to; the one-click SDK page that follows. */
export async function openConsented(page: Page): Promise<Locator> {
  await page.goto("/");
  await page
    .getByRole("alertdialog", { name: "欢迎使用 Tavoro" })
    .getByRole("button", { name: "同意", exact: true })
    .click();
  return page.getByRole("dialog", { name: "本机号码一键登录" });
}

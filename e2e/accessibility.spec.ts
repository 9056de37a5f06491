/*
 * Walks the built app in a browser the way a user would, pausing at successive screens to run the
 * accessibility check and, between those pauses, following where keyboard focus goes. Steps within
 * a test build on one another: a page opened on top is left again, mostly through `back`, before
 * the one beneath it is used. Locators are looked up afresh at each use, so one taken early still
 * works after pages have come and gone. Two tests plant an observer before the app loads and later
 * read from `window.told` what the live regions said. The update dialog's test starts a service of
 * its own, since it needs a different configuration.
 */
import { resolve } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { type ReferenceService, startReferenceService } from "../test/reference-service";
import { axeFaults, structureOf } from "./accessibility";
import {
  ask,
  DEMO,
  expect,
  loginCookie,
  openAsNewAccount,
  openConversation,
  openWithLogin,
  test,
  topPage,
} from "./support";

// Every screen a user reaches is checked with axe-core (WCAG 2.1 A and AA, and best practice):
// no serious or critical fault, and each page one main landmark and one level-one title.

async function expectAccessible(page: Page, screen: string, { structure = true } = {}) {
  const faults = await axeFaults(page);
  // The faults are also written into the message, so a failed run names the screen and shows the
  // faulty elements without a rerun.
  expect(faults, `${screen}: ${JSON.stringify(faults, null, 1)}`).toEqual([]);
  if (!structure) return;
  const { mains, h1s } = await structureOf(page);
  // Exactly one, so both a page with no main landmark and two stacked pages that each expose one
  // would fail here.
  expect(mains, `${screen}: main landmarks`).toBe(1);
  expect(h1s, `${screen}: level-one titles`).toHaveLength(1);
}

/** Asks and waits for the answer's end, as a person waits for the stop button to go. */
async function askAndWait(chat: Locator, question: string) {
  await ask(chat, question);
  // The button has to be seen first: straight after asking it may not be there yet, and the count
  // of zero below would then pass before the answer had begun. `first()` is there because
  // Playwright refuses a visibility check on a locator with several matches.
  await expect(chat.getByRole("button", { name: "停止" }).first()).toBeVisible();
  // The wait has its own limit of 30 seconds because it spans the whole streamed answer, or
  // several in a group chat.
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0, { timeout: 30_000 });
}

/**
 * `route` names the page being left, not the one returned to: `back(page, "/chat")` presses the
 * chat's own button. Waiting until that page is gone matters, because callers go on at once to use
 * or check the focus of the page beneath.
 */
async function back(page: Page, route: string) {
  await topPage(page, route).getByRole("button", { name: "返回" }).first().click();
  await expect(topPage(page, route)).toHaveCount(0);
}

test("the way in: consent, the one-click page, both login forms, and a login with Enter", async ({
  page,
}) => {
  await page.goto("/");
  const consent = page.getByRole("alertdialog", { name: "欢迎使用 Tavoro" });
  await expect(consent).toBeVisible();
  await expectAccessible(page, "consent dialog");
  // Playwright matches a button's name by substring unless told otherwise, so without `exact` a
  // label such as 不同意 would match as well.
  await consent.getByRole("button", { name: "同意", exact: true }).click();

  const sdk = page.getByRole("dialog", { name: "本机号码一键登录" });
  await expect(sdk.getByRole("button", { name: "本机号码一键登录" })).toBeVisible();
  await expectAccessible(page, "one-click page");
  // Pressed with the agreement still unticked, which is what brings up the dialog checked next.
  await sdk.getByRole("button", { name: "本机号码一键登录" }).click();
  await expect(sdk.getByRole("alertdialog", { name: "请阅读并同意协议" })).toBeVisible();
  await expectAccessible(page, "one-click agreement");
  // Turning the agreement down leaves the one-click page open, so the way to the account form can
  // still be taken from there.
  await sdk.getByRole("alertdialog").getByRole("button", { name: "关闭" }).click();
  await sdk.getByRole("button", { name: "账号密码登录" }).click();
  await expect(sdk).toHaveCount(0);

  const account = page.getByRole("textbox", { name: "请输入Corvenna账号" });
  await expect(account).toBeVisible();
  await expectAccessible(page, "account login");
  await page.getByRole("button", { name: "手机验证码登录" }).click();
  await expect(page.getByRole("textbox", { name: "手机号" })).toBeVisible();
  await expectAccessible(page, "phone login");
  // Back to the account form, whose `account` locator is resolved again when it is next focused.
  await page.getByRole("button", { name: "Corvenna账号密码登录" }).click();

  // By keyboard: Enter in the password field logs in; the unticked agreement is asked for first.
  await account.focus();
  // Keys go to whatever holds focus, so this also proves the tab order: if another control stood
  // between the two fields, the password would land there and the login would fail.
  await page.keyboard.type(DEMO.username);
  await page.keyboard.press("Tab");
  await page.keyboard.type(DEMO.password);
  await page.keyboard.press("Enter");
  const agreement = page.getByRole("alertdialog", { name: "服务协议及隐私保护" });
  await expect(agreement).toBeVisible();
  await expectAccessible(page, "agreement dialog");
  // Focus and Enter instead of a click, so that the dialog is shown to work without a pointer.
  await agreement.getByRole("button", { name: "同意", exact: true }).focus();
  await page.keyboard.press("Enter");
  const list = page.getByRole("list", { name: "对话列表" });
  await expect(list.getByRole("button").first()).toBeVisible();
});

test("the list and its menu; answers with a table, code, formulas, sources and thinking; a row keeps focus across a visit", async ({
  page,
  request,
}) => {
  // every line a screen reader is told by the conversation's live region, in order
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on each document load, so it has to be
    // registered before the app is opened, or early announcements would be missed.
    const told: string[] = [];
    (window as unknown as { told: string[] }).told = told;
    // The whole document is observed because the chat screen, and the region in it, do not exist
    // yet when this runs.
    new MutationObserver(() => {
      const text = document.querySelector(".chat-screen output[aria-live]")?.textContent ?? "";
      // Other mutations fire this too while the region's text stays the same, so a line is kept
      // only when it differs from the last one kept. Blank text is skipped, which means a line
      // that is cleared and then set again to the same words counts once.
      if (text && told.at(-1) !== text) told.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await openAsNewAccount(page, request);
  const home = topPage(page, "main");
  const list = home.getByRole("list", { name: "对话列表" });
  await expect(list.getByRole("button").first()).toBeVisible();
  await expectAccessible(page, "list");
  await home.getByRole("button", { name: "更多" }).click();
  // Opening the menu must move focus into it; after Escape, focus must return to the button that
  // opened it.
  await expect(page.getByRole("menuitem", { name: "发起群聊" })).toBeFocused();
  await expectAccessible(page, "list menu");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect(home.getByRole("button", { name: "更多" })).toBeFocused();

  // By keyboard: open a conversation from its row and come back to the row.
  const row = list.getByRole("button").filter({ hasText: "通用助手" });
  await row.focus();
  await page.keyboard.press("Enter");
  let chat = topPage(page, "/chat");
  // A newly opened page puts focus on its title, so a screen reader starts there. One Shift+Tab
  // from the title must then reach the return button.
  await expect(chat.locator("h1")).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(chat.getByRole("button", { name: "返回" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(chat).toHaveCount(0);
  await expect(row).toBeFocused();

  chat = await openConversation(page, "通用助手");
  // Nothing was asked during the keyboard visit above, so the list of told lines should hold just
  // the two from this answer.
  await askAndWait(chat, "表格和代码");
  await expect(chat.locator("table")).toBeVisible();
  // the answer's start and end are told, none of its pieces
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { told: string[] }).told))
    .toEqual(["通用助手 正在回答", "通用助手 已回答"]);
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
  // The colon in the pattern keeps source 1 apart from a source 10 or 11.
  await expect(chat.getByRole("link", { name: /^来源 1：/ }).first()).toBeVisible();
  await expectAccessible(page, "chat with sources and thinking");
  const sources = chat.locator(".ai-search-row").first();
  await sources.click();
  const sheet = page.locator("dialog.bottom-sheet");
  await expect(sheet).toBeVisible();
  await expectAccessible(page, "sources sheet");
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(sources).toBeFocused();

  // the input bar's fold-out and its search-source sheet
  await chat.locator(".chat-input-bar").getByRole("button", { name: "更多" }).click();
  const scope = chat.locator(".chat-input-foldout").getByRole("button", { name: "搜索源" });
  await expect(scope).toBeVisible();
  await expectAccessible(page, "input fold-out");
  await scope.click();
  await expect(page.getByTestId("search-scope-sheet")).toBeVisible();
  await expectAccessible(page, "search-source sheet");
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("search-scope-sheet")).toHaveCount(0);
  // focus goes back to the tile, or to the page's title when the tile went with the fold-out
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest(".nav-page")?.getAttribute("data-route")))
    .toBe("/chat");
});

test("share mode by keyboard: two messages chosen with Space, the link copied; the share page", async ({
  page,
  request,
  context,
}) => {
  // Without this grant, reading the clipboard back further down could be refused by the browser.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openAsNewAccount(page, request);
  const chat = await openConversation(page, "复读机");
  await askAndWait(chat, "请把这句话分享给朋友");
  await chat.locator(".chat-title-bar").getByRole("button", { name: "分享" }).focus();
  await page.keyboard.press("Enter");
  const marks = chat.getByRole("checkbox");
  await expect(marks.first()).toBeVisible();
  await expectAccessible(page, "share mode");
  // `count()` does not wait, so it comes after the first checkbox is seen. The last two boxes are
  // the question and answer just made: with a count of 3 they are at indexes 1 and 2.
  const count = await marks.count();
  await marks.nth(count - 2).focus();
  await page.keyboard.press("Space");
  // A single Tab must lead from one message's checkbox to the next, with no stop in between.
  await page.keyboard.press("Tab");
  await expect(marks.nth(count - 1)).toBeFocused();
  await page.keyboard.press("Space");
  await expect(chat.getByRole("checkbox", { checked: true })).toHaveCount(2);
  await chat.getByRole("button", { name: "复制链接" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("toast")).toHaveText("已复制到剪贴板");
  const short = await page.evaluate(() => navigator.clipboard.readText());

  // The share page, read only, lays out without shifting: the conversation comes once the
  // spinner has been drawn (as on a slow network), into the box the spinner held.
  const shared = await context.newPage();
  // The empty function gives the variable a value for the type checker, which cannot tell that the
  // promise's callback runs at once and replaces it.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set up before the page is opened, so the request for the conversation is caught. Until
  // `release` is called the spinner cannot be overtaken by a fast reply.
  await shared.route("**/api/share/**", async (route) => {
    await held;
    await route.continue();
  });
  await shared.goto(short);
  await expect(shared.getByRole("progressbar")).toBeVisible();
  const box = () => shared.locator(".shared-page").boundingBox();
  // Measured while the reply is still held; after `release` it would be a race between the spinner
  // and the conversation.
  const before = await box();
  release();
  await expect(shared.locator(".ai-box .md-body")).toHaveText("请把这句话分享给朋友");
  // Position and size must both be unchanged, so a shift of even one pixel fails.
  expect(await box()).toEqual(before);
  await expectAccessible(shared, "share page");
  // The route handler still applies here, but its promise is already resolved, so this request
  // goes straight through.
  await shared.goto("/share/nosuchshare123");
  await expect(shared.getByText("分享不存在或已失效")).toBeVisible();
  await expectAccessible(shared, "unknown share");
});

test("a group chat: the picker, the compare view by arrow keys, the settings, and a clear with focus back on its row", async ({
  page,
  request,
}) => {
  await openAsNewAccount(page, request);
  const home = topPage(page, "main");
  await home.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "发起群聊" }).click();
  const picker = topPage(page, "/pickmodels");
  await expect(picker.getByText("请选择")).toBeVisible();
  await expect(picker.locator("h1")).toBeFocused();
  for (const name of ["复读机", "免费小助手"])
    await picker.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  await expectAccessible(page, "picker");
  // The number in the label confirms that both picks were registered before the group is made.
  await picker.getByRole("button", { name: "完成(2)" }).click();

  const chat = topPage(page, "/chat");
  await askAndWait(chat, "你好，两位");
  await expectAccessible(page, "group chat");
  const question = chat.locator(".chat-row[data-user]").last();
  await question.getByRole("button", { name: "对比" }).click();
  const compare = topPage(page, "compare");
  const tabs = compare.getByRole("tab");
  await expect(tabs).toHaveCount(2);
  await expectAccessible(page, "compare");
  await tabs.first().focus();
  // One arrow key has to do three things: move focus, move the selection and bring the second
  // panel into view. The 0.9 ratio is retried until the slide has almost ended.
  await page.keyboard.press("ArrowRight");
  await expect(tabs.nth(1)).toBeFocused();
  await expect(tabs.nth(1)).toHaveAttribute("aria-selected", "true");
  await expect(compare.getByRole("tabpanel").nth(1)).toBeInViewport({ ratio: 0.9 });
  await page.keyboard.press("Home");
  await expect(tabs.first()).toBeFocused();
  await back(page, "compare");

  await chat.getByRole("button", { name: "群聊设置" }).click();
  const settings = topPage(page, "/chatsettings");
  await expect(settings.getByText("聊天信息（2）")).toBeVisible();
  await expectAccessible(page, "group settings");
  await settings.getByRole("button", { name: /群聊名称/ }).click();
  const rename = topPage(page, "/groupname");
  await expect(rename.getByRole("textbox", { name: "请输入群聊名称" })).toBeVisible();
  await expectAccessible(page, "group name");
  await back(page, "/groupname");

  // By keyboard: the clear goes through its confirmation, and focus comes back to its row.
  const clear = settings.getByRole("button", { name: "清空聊天记录" });
  await clear.focus();
  await page.keyboard.press("Enter");
  const confirm = page.getByRole("alertdialog", { name: "清空聊天记录" });
  await expect(confirm).toBeVisible();
  await expectAccessible(page, "clear confirmation");
  await confirm.getByRole("button", { name: "确定" }).focus();
  await page.keyboard.press("Enter");
  // The dialog must be gone before focus is checked, since focus can return to the row only once
  // it closes.
  await expect(confirm).toHaveCount(0);
  await expect(clear).toBeFocused();
  await back(page, "/chatsettings");
  // Checked on the chat itself after leaving the settings, so it shows that the clear reached the
  // conversation and not just the dialog.
  await expect(chat.locator(".chat-row[data-user]")).toHaveCount(0);
});

test("我的 and each account screen, and the service's own pages", async ({ page, request }) => {
  await openAsNewAccount(page, request);
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("button", { name: "我的" }).click();
  const centre = topPage(page, "main");
  await expect(centre.getByRole("heading", { name: "个人中心" })).toBeVisible();
  await expect(centre.getByRole("button", { name: /个人资料/ })).toBeVisible();
  await expectAccessible(page, "我的");

  // Each entry holds the row to press, the route it opens and a text that shows the screen is
  // ready. `as const` keeps them as fixed triples, so the types stay exact when they are unpacked.
  for (const [row, route, ready] of [
    [/个人资料/, "/profile", "头像"],
    [/修改密码/, "/password", "修改"],
    [/账号合并/, "/accountmerge", "合并"],
    [/注销账号/, "/deleteAccount", "注销"],
  ] as const) {
    await centre.getByRole("button", { name: row }).click();
    const screen = topPage(page, route);
    await expect(screen.getByText(ready).first()).toBeVisible();
    await expect(screen.locator("h1")).toBeFocused();
    await expectAccessible(page, route);
    if (route === "/password") {
      // Enter in a field submits the form, as its title bar's button does
      for (const [hint, text] of [
        ["请输入旧密码", "old-one"],
        ["请输入新密码", "short"],
        ["请再次输入新密码", "short"],
      ] as const)
        await screen.getByPlaceholder(hint).fill(text);
      // The two new entries agree, so the length is what gets refused: "short" has five characters
      // where eight are needed. The toast proves that Enter submitted the form, and the account's
      // password stays as it was.
      await screen.getByPlaceholder("请再次输入新密码").press("Enter");
      await expect(page.getByTestId("toast")).toHaveText("密码不能少于8位");
    }
    if (route === "/profile") {
      await screen.getByRole("button", { name: /昵称/ }).click();
      await expect(topPage(page, "/nickname").getByRole("textbox")).toBeVisible();
      await expectAccessible(page, "/nickname");
      // The nickname page lies over the profile, so it must be closed before the loop goes back
      // from the profile itself.
      await back(page, "/nickname");
    }
    await back(page, route);
    await expect(centre.getByRole("button", { name: row })).toBeFocused();
  }

  await centre.getByRole("button", { name: /联系客服/ }).click();
  const web = topPage(page, "/webview");
  await expect(web.frameLocator("iframe").getByRole("heading", { name: "联系客服" })).toBeVisible();
  // The title is the name a screen reader gives the frame.
  await expect(web.locator("iframe")).toHaveAttribute("title", "联系客服");
  await expectAccessible(page, "web view");
  // The same kind of page is now opened directly, without the app around it, so it must supply its
  // own landmark and title.
  for (const path of ["/app/privacy.html", "/app/agreement.html", "/my/customer-service"]) {
    await page.goto(path);
    await expectAccessible(page, path);
  }
});

test.describe("the update dialog", () => {
  let host: ReferenceService | null = null;
  test.afterEach(async () => {
    // Runs after a failed test too, so the service does not outlive it. The `?.` covers a start
    // that failed before `host` was set.
    await host?.close();
    host = null;
  });

  test("offers the update, and tells its download's progress in steps", async ({ page }) => {
    // The high version number in the configuration is what makes the app offer an update. The app
    // is served from `dist` under the working directory, so it has to be built beforehand.
    host = await startReferenceService({
      distDir: resolve("dist"),
      streamDelayMs: 15,
      config: { appVersion: "9.9.9", appVersionDescription: "1. 全新的对话体验" },
    });
    await page.addInitScript(() => {
      const told: string[] = [];
      (window as unknown as { told: string[] }).told = told;
      new MutationObserver(() => {
        for (const region of document.querySelectorAll(".update-dialog output[aria-live]")) {
          const text = region.textContent ?? "";
          if (text && told.at(-1) !== text) told.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // The origin is passed along so that the login and the page both go to this test's own
    // service.
    await openWithLogin(page, await loginCookie(page.request, DEMO, host.url), host.url);
    const dialog = page.getByRole("alertdialog", { name: /发现新版本/ });
    await expect(dialog).toBeVisible();
    await expectAccessible(page, "update dialog");
    // The wait begins before the click and is awaited after it; started later, it could miss a
    // download that begins at once.
    const downloaded = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "立即体验" }).click();
    await downloaded;
    // opened at start by nothing the user focused: it leaves focus on the page's title
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "对话", level: 1 })).toBeFocused();
    // Read only after the dialog has closed, when no further progress can be told.
    const told = await page.evaluate(() => (window as unknown as { told: string[] }).told);
    expect(told.length).toBeGreaterThan(0);
    // Eleven is the number of steps of ten from 0 to 100. Telling each percent would flood a
    // screen reader and overrun this limit.
    expect(told.length).toBeLessThanOrEqual(11);
    // A third digit is accepted only if it is a zero, so 0%, 40% and 100% fit while 105% does not.
    for (const line of told) expect(line).toMatch(/^下载中 \d{1,2}0?%$/);
  });
});

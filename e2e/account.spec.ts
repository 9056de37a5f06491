import type { BrowserContext, Page } from "@playwright/test";
import { ask, expect, openConversation, openWithLogin, phoneLoginCookie, test } from "./support";

/** The page of the navigator that is on top (pages sliding out are left aside). */
const topPage = (page: Page, route: string) => page.locator(`.nav-page[data-route="${route}"]:not(.leaving)`);

/** In the page: the names of the files of the SQLite pool in the origin's private storage. */
async function readPoolNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  let pool: FileSystemDirectoryHandle;
  try {
    pool = await (await root.getDirectoryHandle(".opfs-sahpool")).getDirectoryHandle(".opaque");
  } catch {
    return [];
  }
  const names: string[] = [];
  const entries = (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const handle of entries) {
    if (handle.kind !== "file") continue;
    // Each file of the pool starts with the name it stands for, ended by a zero byte.
    const file = await (handle as FileSystemFileHandle).getFile();
    const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
    const end = head.indexOf(0);
    const path = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
    if (path) names.push(decodeURIComponent(path.replace(/^\//, "")));
  }
  return names.sort();
}

/** The local database files, read once no app page is open (the app's worker holds them). */
async function localDatabaseFiles(context: BrowserContext): Promise<string[]> {
  const probe = await context.newPage();
  try {
    await probe.goto("/healthz");
    let names: string[] | null = null;
    // The closed page's worker lets go of the files a moment after the page is gone.
    await expect
      .poll(
        async () => {
          names = await probe.evaluate(readPoolNames).catch(() => null);
          return names !== null;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    return names ?? [];
  } finally {
    await probe.close();
  }
}

async function openUserCentre(page: Page): Promise<Page> {
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("button", { name: "我的" }).click();
  await expect(topPage(page, "main").locator(".title-bar-title")).toHaveText("个人中心");
  return page;
}

test("a phone account renames itself, checks for updates, logs out, logs in again and deletes itself", async ({
  context,
  page,
}) => {
  const phone = `139${String(Date.now()).slice(-8)}`;
  const username = `#${phone}`;
  await openWithLogin(page, await phoneLoginCookie(page.request, { phone }));
  const main = topPage(page, "main");
  await openUserCentre(page);
  await expect(main.locator(".usercenter-nickname")).toHaveText(`用户${phone.slice(-4)}`);
  await expect(main.getByRole("button", { name: "账号合并" })).toBeVisible();

  // The nickname, changed from the profile.
  await main.getByRole("button", { name: /个人资料/ }).click();
  const profile = topPage(page, "/profile");
  await expect(profile.getByText(username)).toBeVisible();
  await profile.getByRole("button", { name: /昵称/ }).click();
  const nickname = topPage(page, "/nickname");
  const field = nickname.getByRole("textbox", { name: "请输入昵称" });
  await expect(field).toHaveValue(`用户${phone.slice(-4)}`);
  await field.fill("小明的手机");
  await nickname.getByRole("button", { name: "保存" }).click();
  await expect(page.getByTestId("toast")).toHaveText("修改成功");
  await expect(profile.getByRole("button", { name: /昵称/ })).toContainText("小明的手机");
  await profile.getByRole("button", { name: "返回" }).click();
  await expect(main.locator(".usercenter-nickname")).toHaveText("小明的手机");

  // A first password, so that the account can log in by name.
  await main.getByRole("button", { name: "修改密码" }).click();
  const password = topPage(page, "/password");
  await password.getByLabel("请输入旧密码").fill("-");
  await password.getByLabel("请输入新密码").fill("short");
  await password.getByLabel("请再次输入新密码").fill("short");
  await password.getByRole("button", { name: "修改" }).click();
  await expect(page.getByTestId("toast")).toHaveText("密码不能少于8位");
  await password.getByLabel("请输入新密码").fill("first&pass#1");
  await password.getByLabel("请再次输入新密码").fill("first&pass#1");
  await password.getByRole("button", { name: "修改" }).click();
  // The account has no password yet: an old one matches nothing; the first is set without one.
  await expect(page.getByTestId("toast")).toHaveText("该账号尚未设置密码，旧密码请留空");
  await password.getByLabel("请输入旧密码").fill("");
  await password.getByRole("button", { name: "修改" }).click();
  await expect(page.getByTestId("toast")).toHaveText("修改成功");
  await password.getByRole("button", { name: "返回" }).click();

  // Nothing newer than the installed version.
  await expect(main.getByRole("button", { name: /检查更新/ })).toContainText("V1.0.0");
  await main.getByRole("button", { name: /检查更新/ }).click();
  await expect(page.getByTestId("toast")).toHaveText("你的软件已是最新版本");

  // Logging out: the login page alone, no consent asked again, the group cache gone.
  await main.getByRole("button", { name: "退出登录" }).click();
  await expect(topPage(page, "login")).toBeVisible();
  await expect(page.locator(".nav-page:not(.leaving)")).toHaveCount(1);
  await expect(page.getByRole("alertdialog", { name: "欢迎使用 Tavoro" })).toHaveCount(0);
  expect(
    await page.evaluate(() => ({
      consent: localStorage.getItem("tavoro.firstLaunchApp"),
      groups: localStorage.getItem("tavoro.cacheGroupList"),
      cookie: localStorage.getItem("tavoro.cookie_token"),
    })),
  ).toEqual({ consent: "true", groups: null, cookie: null });

  // Logging in again, by name and the new password.
  const sdk = page.getByRole("dialog", { name: "本机号码一键登录" });
  await sdk.getByRole("button", { name: "账号密码登录" }).click();
  await page.getByRole("textbox", { name: "请输入Corvenna账号" }).fill(username);
  await page.getByLabel("请输入密码").fill("first&pass#1");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page
    .getByRole("alertdialog", { name: "服务协议及隐私保护" })
    .getByRole("button", { name: "同意", exact: true })
    .click();

  // A question, so that the account has its local file.
  const chat = await openConversation(page, "复读机");
  await ask(chat, "记住我");
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0, { timeout: 15_000 });
  await expect(chat.locator(".chat-body").getByText("记住我")).toHaveCount(2);
  await page.close();
  const file = `${username}_chat_messages.db`;
  expect(await localDatabaseFiles(context)).toContain(file);

  // Deleting the account: after the confirmation, back at the login page, the local file gone.
  const again = await context.newPage();
  await again.goto("/");
  await openUserCentre(again);
  const centre = topPage(again, "main");
  await expect(centre.locator(".usercenter-nickname")).toHaveText("小明的手机");
  await centre.getByRole("button", { name: "注销账号" }).click();
  const deletion = topPage(again, "/deleteAccount");
  await expect(deletion.getByText("账号注销后将无法继续Tavoro")).toBeVisible();
  await deletion.getByRole("button", { name: "删除账号" }).click();
  const confirm = again.getByRole("alertdialog", { name: "注销账号" });
  await expect(confirm).toContainText("账号注销后将无法继续Tavoro，请谨慎操作。");
  await confirm.getByRole("button", { name: "确定" }).click();
  await expect(topPage(again, "login")).toBeVisible();
  await expect(again.locator(".nav-page:not(.leaving)")).toHaveCount(1);
  expect(
    await again.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("tavoro."))),
  ).toEqual(["tavoro.firstLaunchApp"]);
  await again.close();
  expect(await localDatabaseFiles(context)).not.toContain(file);
});

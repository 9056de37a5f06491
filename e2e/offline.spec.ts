import type { Page } from "@playwright/test";
import { ask, expect, openAsNewAccount, openConversation, test } from "./support";

test.use({ serviceWorkers: "allow" });

const NOTICE = "网络未连接：可以查看已保存的对话，提问需要联网";

/** Resolves once the worker is active and controls the page, as after an install. */
async function waitForWorker(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return Boolean(registration?.active && navigator.serviceWorker.controller);
      }),
    )
    .toBe(true);
}

test("installable, then offline: the stored conversations open, a question needs the network", async ({
  page,
  context,
  request,
}) => {
  await openAsNewAccount(page, request);

  // Installable: the manifest is linked and complete, the worker is active.
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (await request.get(new URL(href ?? "", page.url()).href)).json();
  expect(manifest).toMatchObject({
    name: "Tavoro",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#00A7B0",
  });
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
    expect.arrayContaining(["192x192", "512x512"]),
  );
  await waitForWorker(page);

  // One question answered while online, so there is a history to read later.
  let chat = await openConversation(page, "复读机");
  await ask(chat, "离线之前的问题");
  const answers = chat.locator(".chat-row[data-view-key]:not([data-user])");
  await expect(answers.last()).toContainText("离线之前的问题");
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(NOTICE)).toBeVisible();
  const list = page.getByRole("list", { name: "对话列表" });
  await expect(list.getByRole("button").filter({ hasText: "复读机" })).toBeVisible();
  await expect(list).toContainText("离线之前的问题");

  chat = await openConversation(page, "复读机");
  await expect(chat.locator(".chat-row[data-user]").last()).toContainText("离线之前的问题");
  await expect(answers.last()).toContainText("离线之前的问题");
  // A question cannot go out: the notice stays, and the typed text is kept for later.
  await ask(chat, "断网时的问题");
  await expect(page.getByText("网络错误")).toBeVisible();
  await expect(page.getByText(NOTICE)).toBeVisible();
  await expect(chat.getByPlaceholder("问点什么...")).toHaveValue("断网时的问题");

  // Back online: the notice goes and the same question is answered.
  await context.setOffline(false);
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  await chat.getByRole("button", { name: "发送" }).click();
  await expect(answers.last()).toContainText("断网时的问题");
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0);
});

test("requests failing for the network's sake show the notice though the device reports a network; an answer takes it away", async ({
  page,
  request,
}) => {
  await openAsNewAccount(page, request);
  await expect(page.getByRole("list", { name: "对话列表" }).getByRole("button").first()).toBeVisible();
  await page.route("**/api/**", (route) => route.abort("connectionrefused"));
  await page.reload();
  await expect(page.getByText(NOTICE)).toBeVisible();
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);

  await page.unroute("**/api/**");
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("button", { name: "我的" }).click();
  await expect(page.getByText(NOTICE)).toHaveCount(0);
});

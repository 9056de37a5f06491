/*
 * Checks the app's frame around the chats: the tabs of the main screen, the way out when the login
 * has expired, and the customer-service page inside the app. Two tests start from a working login
 * made by openLoggedIn; the expired one writes its own token into localStorage before the app's
 * scripts run.
 */
import { expect, openLoggedIn, test } from "./support";

test("a stored login starts on the main screen, whose tabs switch", async ({ page, request }) => {
  await openLoggedIn(page, request);
  const tabs = page.getByRole("navigation", { name: "主菜单" });
  await expect(tabs.getByRole("button", { name: "对话" })).toHaveAttribute("aria-current", "page");
  await expect(page.locator(".title-bar-title").filter({ hasText: "对话" })).toBeVisible();
  await tabs.getByRole("button", { name: "我的" }).click();
  await expect(page.locator(".title-bar-title").filter({ hasText: "个人中心" })).toBeVisible();
  // A count of zero means the old tab's title has left the DOM, not that it is merely hidden.
  await expect(page.locator(".title-bar-title").filter({ hasText: "对话" })).toHaveCount(0);
});

test("an expired login is noticed at the first call and leads to the login screen", async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run again at each navigation. The sessionStorage mark outlives a reload in the
    // same tab, so the token is planted once; otherwise a reload would bring it back after the app
    // had removed it.
    if (sessionStorage.getItem("__seeded")) return;
    sessionStorage.setItem("__seeded", "1");
    localStorage.setItem(
      "tavoro.cookie_token",
      JSON.stringify("Authorization=expired-token; Path=/; HttpOnly"),
    );
    localStorage.setItem("tavoro.firstLaunchApp", "true");
  });
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.goto("/");
  // The stored token is not checked at start: the app starts logged in, then the first call answers 401.
  await expect.poll(() => lines.includes("loggedIn: true")).toBe(true);
  await expect(page.getByRole("navigation", { name: "主菜单" })).toHaveCount(0, { timeout: 15_000 });
  // A page still on its way out carries the leaving class and does not count.
  await expect(page.locator('.nav-page[data-route="login"]:not(.leaving)')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("tavoro.cookie_token"))).toBeNull();
});

test("the customer-service page opens inside the app and knows who is logged in", async ({
  page,
  request,
}) => {
  await openLoggedIn(page, request);
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: "联系客服" }).click();
  await expect(page.locator(".title-bar-title").filter({ hasText: "联系客服" })).toBeVisible();
  const frame = page.frameLocator("iframe");
  await expect(frame.getByText("当前登录账号")).toBeVisible();
  await expect(frame.getByText("（demo）")).toBeVisible();
});

import { ask, expect, openConversation, phoneLoginCookie, seedPreferences, test } from "./support";

// The app under its own Content-Security-Policy: formulas (KaTeX, loaded on demand, with its
// fonts and inline styles), the local database's WebAssembly, the service's pages in a frame.
// Nothing the app does may be refused by the policy.

test("formulas, the database and the in-app pages work under the app's policy", async ({ page, request }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const violations = () =>
    page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
  await seedPreferences(page, { cookie_token: await phoneLoginCookie(request), firstLaunchApp: true });
  const answer = await page.goto("/");
  expect(answer?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");

  const chat = await openConversation(page, "公式专家");
  await ask(chat, "写几个公式");
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0, { timeout: 20_000 });
  const formula = chat.locator(".katex").first();
  await expect(formula).toBeVisible();
  // KaTeX's own font, not a fallback: its stylesheet and fonts were allowed.
  await expect.poll(() => page.evaluate(() => document.fonts.check("16px KaTeX_Main"))).toBe(true);
  expect(await violations()).toEqual([]);

  // A service page inside the app (a frame of the app's own origin).
  await page.reload();
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: "联系客服" }).click();
  const frame = page.frameLocator("iframe.web-view-frame");
  await expect(frame.getByText("当前登录账号")).toBeVisible();
  expect(await violations()).toEqual([]);
});

/*
 * Submits the password login without a user name and measures where the resulting toast lands,
 * against the visible textboxes and the upper third of the screen.
 */
import { expect, openConsented, test } from "./support";

test("a toast about a form stays clear of its fields and of the keyboard", async ({ page }) => {
  const sdk = await openConsented(page);
  await sdk.getByRole("button", { name: "账号密码登录" }).click();
  await expect(sdk).toHaveCount(0);
  const password = page.getByLabel("请输入密码");
  await password.fill("secret-only");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  const toast = page.locator(".toast").filter({ hasText: "用户名和密码不能为空" });
  await expect(toast).toBeVisible();
  const box = (await toast.boundingBox())!;
  for (const field of await page.getByRole("textbox").all()) {
    // A hidden field has no bounding box, so it is skipped before the `!` below.
    if (!(await field.isVisible())) continue;
    const f = (await field.boundingBox())!;
    // Only vertical distance counts: a toast at 60–100 and a field starting at 100 are apart.
    const apart = box.y + box.height <= f.y || f.y + f.height <= box.y;
    expect(apart, `the toast lies over ${await field.getAttribute("aria-label")}`).toBe(true);
  }
  // in the upper part of the screen, where no keyboard comes
  expect(box.y + box.height).toBeLessThan(844 / 3);
});

import type { APIRequestContext, Page } from "@playwright/test";

export const DEMO = { username: "demo", password: "tavoro-demo" } as const;

/** Logs in through the service's API and returns the Set-Cookie text the app would store. */
export async function loginCookie(
  request: APIRequestContext,
  account: { username: string; password: string } = DEMO,
) {
  const answer = await request.post("/api/oauth2/token", {
    form: { username: account.username, password: account.password },
  });
  const cookie = answer.headersArray().findLast((h) => h.name.toLowerCase() === "set-cookie")?.value;
  if (!answer.ok() || !cookie) throw new Error(`login failed: ${answer.status()}`);
  return cookie;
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

/** Opens the app logged in as the demo account (consent already given). */
export async function openLoggedIn(page: Page, request: APIRequestContext, account = DEMO) {
  const cookie = await loginCookie(request, account);
  await seedPreferences(page, { cookie_token: cookie, firstLaunchApp: true });
  await page.goto("/");
  return cookie;
}

import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { faultPort } from "../playwright.config";
import { ask, expect, openAsNewAccount, openConversation, test } from "./support";

// The fault journeys run against a host of their own (its fault rules would disturb other
// journeys), one after another: a rule set by one must not meet another's question.
test.describe.configure({ mode: "serial" });
test.use({ baseURL: `http://127.0.0.1:${faultPort}` });

const answerRows = (chat: Locator) => chat.locator(".chat-row[data-view-key]:not([data-user])");

async function setFaults(request: APIRequestContext, faults: string) {
  const r = await request.post("/__test/faults", { data: { faults } });
  expect(r.ok()).toBe(true);
}

/** The stored form of each answer as the engine writes it when the query ends. */
function storedAnswers(lines: string[]): { engine: string; status: number }[] {
  const out: { engine: string; status: number }[] = [];
  for (const line of lines) {
    if (!line.startsWith("{") || !line.includes('"status"')) continue;
    try {
      const row = JSON.parse(line) as { engine?: string; status?: number; isUser?: number };
      if (row.engine && row.isUser !== 1 && typeof row.status === "number")
        out.push({ engine: row.engine, status: row.status });
    } catch {
      // not a message line
    }
  }
  return out;
}

/**
 * The conversation as stored: left and opened again (its history is read from the local
 * database, after the writes still queued there), then once more after a reload.
 */
async function expectStoredOnce(page: Page, chat: Locator) {
  await chat.getByRole("button", { name: "返回" }).first().click();
  for (const reload of [false, true]) {
    if (reload) await page.reload();
    const again = await openConversation(page, "AI 群聊");
    // (the history comes from the database worker, which a loaded machine starts slowly)
    await expect(again.locator(".chat-row[data-user]")).toHaveCount(1, { timeout: 15_000 });
    await expect(answerRows(again)).toHaveCount(3);
    if (!reload) await again.getByRole("button", { name: "返回" }).first().click();
  }
}

async function openGroupChat(page: Page, request: APIRequestContext, lines: string[]) {
  page.on("console", (m) => lines.push(m.text()));
  await openAsNewAccount(page, request);
  return openConversation(page, "AI 群聊");
}

test.afterEach(async ({ request }) => setFaults(request, ""));

for (const [name, question, status] of [
  ["a dropped connection", "断线测试 #drop", -1],
  ["an answer of HTTP 500", "服务出错 #500", -1],
  ["an answer of HTTP 401", "登录失效 #401", -1],
] as const) {
  test(`${name} during a three-model answer ends each answer once, failed`, async ({ page, request }) => {
    const lines: string[] = [];
    const chat = await openGroupChat(page, request, lines);
    await ask(chat, question);
    await expect(answerRows(chat)).toHaveCount(3);
    await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(() => storedAnswers(lines).length).toBe(3);
    const stored = storedAnswers(lines);
    expect(new Set(stored.map((s) => s.engine)).size).toBe(3);
    expect(stored.map((s) => s.status)).toEqual([status, status, status]);
    // The stream's 401 is no expired login: the app stays where it is.
    await expect(page.locator('.nav-page[data-route="login"]')).toHaveCount(0);

    // Stored exactly once: the history holds the question and three answers.
    await expectStoredOnce(page, chat);
  });
}

test("a slow drip of every stream still ends all three answers complete, once", async ({ page, request }) => {
  const lines: string[] = [];
  const chat = await openGroupChat(page, request, lines);
  await setFaults(request, "/api/engine/sseQuery=drip:60");
  const asked = Date.now();
  await ask(chat, "慢慢回答");
  await expect(answerRows(chat)).toHaveCount(3);
  await expect(chat.getByRole("button", { name: "停止" })).toBeVisible();
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0, { timeout: 50_000 });
  // The answers really dripped: undripped, the three end some 3 to 4 s after the question;
  // dripped, the longest alone takes over 10 s, however idle the machine.
  expect(Date.now() - asked).toBeGreaterThan(7_000);
  await expect.poll(() => storedAnswers(lines).length).toBe(3);
  expect(storedAnswers(lines).map((s) => s.status)).toEqual([0, 0, 0]);
  await expectStoredOnce(page, chat);
});

test("calls refused with 401 together: one database reset and one login screen", async ({
  page,
  request,
}) => {
  const lines: string[] = [];
  const refused: string[] = [];
  page.on("response", (r) => {
    if (r.status() === 401 && new URL(r.url()).pathname.startsWith("/api/")) refused.push(r.url());
  });
  const chat = await openGroupChat(page, request, lines);
  // Each of the three answers reports its first text through the shared client: all three
  // reports are held, then refused together.
  await setFaults(request, "/api/log/userLog=401:1500");
  await ask(chat, "三个模型一起回答");
  await expect(page.locator('.nav-page[data-route="login"]:not(.leaving)')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => refused.length).toBeGreaterThanOrEqual(3);
  await expect(page.locator('.nav-page[data-route="login"]')).toHaveCount(1);
  expect(lines.filter((l) => l.includes("登录已失效，清除本地数据"))).toHaveLength(1);
  expect(await page.evaluate(() => localStorage.getItem("tavoro.cookie_token"))).toBeNull();
});

import { resolve } from "node:path";
import type { Locator } from "@playwright/test";
import { type ReferenceService, startReferenceService } from "../test/reference-service";
import { ask, expect, openAsNewAccount, openConversation, test } from "./support";

const STOPPED = "（用户停止）";
const answerRows = (chat: Locator) => chat.locator(".chat-row[data-view-key]:not([data-user])");

test.describe("answers that were streaming when the page went", () => {
  // A host of its own whose answers stream slowly, so that a reload lands in the middle of them.
  let host: ReferenceService;
  test.beforeAll(async () => {
    host = await startReferenceService({ distDir: resolve("dist"), streamDelayMs: 400 });
  });
  test.afterAll(async () => {
    await host?.close();
  });

  test("a reload mid-stream of a group of three: reopened, the three partial answers show as stopped", async ({
    page,
    request,
  }) => {
    await openAsNewAccount(page, request, host.url);

    let chat = await openConversation(page, "AI 群聊");
    await ask(chat, "什么是流式输出？");
    const rows = answerRows(chat);
    await expect(rows).toHaveCount(3);
    // Well into the stream (over a second): the plain answer has grown, the reasoning model is
    // thinking, the search model has its sources, and all three are still being written.
    const plain = rows.nth(0).locator(".md-body").last();
    await expect.poll(async () => (await plain.innerText()).length, { timeout: 30_000 }).toBeGreaterThan(40);
    await expect(rows.nth(1)).toContainText("思考了");
    await expect(rows.nth(2)).toContainText("已阅读");
    await expect(chat.getByRole("status", { name: "正在生成" })).toHaveCount(3);
    const before = await plain.innerText();

    await page.reload();
    // The list shows the stored question once the database is open again.
    await expect(page.getByRole("list", { name: "对话列表" })).toContainText("什么是流式输出？", {
      timeout: 15_000,
    });
    chat = await openConversation(page, "AI 群聊");
    const restored = answerRows(chat);
    await expect(restored).toHaveCount(3);
    for (const row of await restored.all()) await expect(row).toContainText(STOPPED);
    const kept = await restored.nth(0).locator(".md-body").last().innerText();
    expect(kept.length).toBeGreaterThan(0);
    expect(before.startsWith(kept.slice(0, 20))).toBe(true);
    await expect(restored.nth(1)).toContainText("思考了");
    await expect(restored.nth(2)).toContainText("已阅读");
    await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0);
  });
});

// Plain answers, and formulas whose renderer arrives after the first page has settled.
for (const { model, questions, question, answer } of [
  {
    model: "复读机",
    questions: 3,
    question: (n: number) => `第${n}个问题：${"很长的一段文字，".repeat(30)}`,
    answer: (n: number) => `第${n}个问题`,
  },
  {
    model: "公式专家",
    questions: 2,
    question: (n: number) => `第${n}个问题：写几个公式`,
    answer: () => "下面是各种写法的公式",
  },
]) {
  test(`a reopened conversation shows its newest message (${model})`, async ({ page, request }) => {
    await openAsNewAccount(page, request);
    let chat = await openConversation(page, model);
    const questionRows = chat.locator(".chat-row[data-user]");
    for (let n = 1; n <= questions; n++) {
      await ask(chat, question(n));
      await expect(questionRows).toHaveCount(n);
      await expect(answerRows(chat).last()).toContainText(answer(n));
      await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0);
    }
    await page.reload();
    await expect(page.getByRole("list", { name: "对话列表" })).toContainText(`第${questions}个问题`, {
      timeout: 15_000,
    });
    chat = await openConversation(page, model);
    const list = chat.locator(".chat-list");
    const shownQuestions = chat.locator(".chat-row[data-user]");
    // Formulas show their source until their renderer is in, then grow: the end must hold after.
    await expect(shownQuestions).toHaveCount(questions);
    await expect(answerRows(chat).last()).toContainText(answer(questions));
    await expect(chat.locator(".md-math-pending")).toHaveCount(0);
    // The list rests at its end: the newest answer is on screen, the greeting scrolled away.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThanOrEqual(1);
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await expect(answerRows(chat).last()).toBeInViewport();
  });
}

test("a reopened conversation shows its newest rows before the database engine is in, and keeps them as it arrives", async ({
  page,
  request,
}) => {
  await openAsNewAccount(page, request);
  let chat = await openConversation(page, "复读机");
  await ask(chat, "先记住这一句");
  await expect(answerRows(chat).last()).toContainText("先记住这一句");
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0);
  // the answer is kept once its writes have paused
  await expect
    .poll(() =>
      page.evaluate(() =>
        Object.entries(localStorage).some(
          ([key, value]) => key.startsWith("tavoro.firstPage.") && value.split("先记住这一句").length > 2,
        ),
      ),
    )
    .toBe(true);

  // The next start: the database engine's WebAssembly held back until released.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  await page.context().route("**/*.wasm", async (route) => {
    held = true;
    await released;
    await route.continue();
  });
  await page.reload();
  chat = await openConversation(page, "复读机");
  const rows = chat.locator(".chat-row");
  await expect(chat.locator(".chat-row[data-user]")).toHaveText(["先记住这一句"]);
  await expect(answerRows(chat).last()).toContainText("先记住这一句");
  expect(held).toBe(true);
  const early = await rows.count();
  await rows.evaluateAll((els) => {
    for (const el of els) el.setAttribute("data-probe", "early");
  });

  release();
  // A question waits for the history and the session: once it shows, the database's page is in.
  await ask(chat, "第二句");
  await expect(chat.locator(".chat-row[data-user]")).toHaveText(["先记住这一句", "第二句"]);
  await expect(answerRows(chat).last()).toContainText("第二句");
  // the rows drawn early are the same rows still, neither drawn anew nor twice
  await expect(chat.locator('.chat-row[data-probe="early"]')).toHaveCount(early);
  await expect(rows).toHaveCount(early + 2);
});

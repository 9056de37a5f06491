import { ask, expect, openAsNewAccount, openConversation, test } from "./support";

// Each answer that ended badly says how, on a line of its own below its text.
for (const [name, question, mark, retry] of [
  ["a failed answer", "#500 你好", "回答失败", true],
  ["a cut answer", "一段会被中途断开的较长回答 #drop", "回答中断", true],
  ["an error event", "请回答 #err30", "会话已过期，请开启新对话", false],
] as const) {
  test(`${name} shows its mark`, async ({ page, request }) => {
    await openAsNewAccount(page, request);
    const chat = await openConversation(page, "AI 群聊");
    await ask(chat, question);
    await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0, { timeout: 30_000 });
    const answers = chat.locator(".chat-row[data-view-key]:not([data-user])");
    await expect(answers).toHaveCount(3);
    for (const answer of await answers.all()) {
      const line = answer.locator(".ai-mark");
      await expect(line).toHaveText(retry ? `${mark}重试` : mark);
      await expect(answer.locator(".md-body").first()).not.toContainText(mark);
      if (!retry) continue;
      await expect(line.getByRole("button", { name: "重试" })).toBeVisible();
    }
    if (!retry) {
      // kept apart in the store too: reopened after a reload, the text still stands on its own line
      await page.reload();
      const again = await openConversation(page, "AI 群聊");
      const stored = again.locator(".chat-row[data-view-key]:not([data-user])");
      await expect(stored).toHaveCount(3, { timeout: 15_000 });
      for (const answer of await stored.all()) {
        await expect(answer.locator(".ai-mark")).toHaveText(mark);
        await expect(answer.locator(".md-body").first()).not.toContainText(mark);
      }
    }
    if (mark === "回答失败") {
      // An empty answer has nothing to copy.
      await expect(answers.last().getByRole("button", { name: "复制" })).toBeDisabled();
    }
  });
}

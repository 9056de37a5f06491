import type { Locator, Page } from "@playwright/test";
import { ask, expect, openAsNewAccount, openConversation, test } from "./support";

test.beforeEach(async ({ page, request }) => {
  await openAsNewAccount(page, request);
});

/** Whether every part of the menu is on the screen and is what a touch there reaches. */
async function wholeMenuOnTop(page: Page): Promise<string[]> {
  return page.locator(".selection-menu").evaluate((menu) => {
    const faults: string[] = [];
    const box = menu.getBoundingClientRect();
    if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) {
      faults.push(`off the screen: ${JSON.stringify(box)}`);
    }
    for (const button of menu.querySelectorAll("button")) {
      const r = button.getBoundingClientRect();
      for (const [x, y] of [
        // inside the menu's rounded corners
        [r.left + 5, r.top + 5],
        [r.right - 5, r.top + 5],
        [r.left + 5, r.bottom - 5],
        [r.right - 5, r.bottom - 5],
      ] as const) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || !button.contains(hit))
          faults.push(`${button.textContent} covered at ${x},${y} by ${hit?.outerHTML.slice(0, 80)}`);
      }
    }
    return faults;
  });
}

/** A long press (the browser's context menu) on a bubble, then a check of the menu. */
async function openMenu(page: Page, bubble: Locator) {
  await bubble.click({ button: "right" });
  await expect(page.locator(".selection-menu")).toBeVisible();
  expect(await wholeMenuOnTop(page)).toEqual([]);
}

test("the long-press menu of a question and of an answer is wholly on top, also when opened again", async ({
  page,
}) => {
  const chat = await openConversation(page, "通用助手");
  await ask(chat, "介绍一下你自己");
  const answer = chat.locator(".chat-row[data-view-key]:not([data-user])").last();
  // the answer's end: its action row
  await expect(answer.getByRole("button", { name: "重试" })).toBeVisible({ timeout: 20_000 });
  const answerBox = answer.locator(".selectable-box");
  const question = chat.locator(".chat-row[data-user] .user-box").last();
  for (const bubble of [answerBox, question, answerBox, question]) {
    await openMenu(page, bubble);
    await expect(page.locator(".selection-menu button")).toHaveText(
      bubble === question ? ["复制", "分享"] : ["复制", "全选", "朗读", "分享"],
    );
    // a touch elsewhere ends the selection and the menu
    await chat
      .locator(".chat-title-bar, .title-bar")
      .first()
      .click({ position: { x: 200, y: 10 } });
    await expect(page.locator(".selection-menu")).toHaveCount(0);
  }
  // scrolled so that the answer's top is out of view: the menu stays on the screen
  await chat.locator(".chat-list").evaluate((list) => list.scrollBy(0, 200));
  await openMenu(page, answerBox);
});

/*
 * Checks spoken answers in two ways: read automatically while an answer streams, and read on
 * request from an answer's speaker or menu. Recorded requests show which pieces are asked for and
 * when, while the watched audio elements show whether sound is advancing. The hook installs the
 * audio watch before opening the app, as it has to be in place when the page's scripts first run.
 */
import { audioAdvancing, recordSpeech, watchAudio } from "./speech-probe";
import { ask, expect, openAsNewAccount, openConversation, test } from "./support";

test.beforeEach(async ({ page, request }) => {
  await watchAudio(page);
  await openAsNewAccount(page, request);
});

test("spoken answers: heard while the answer streams, stopped and replayed from the speaker", async ({
  page,
}) => {
  const speech = recordSpeech(page);
  const chat = await openConversation(page, "长文写作");
  const toggle = chat.getByRole("button", { name: "自动朗读" });
  await expect(toggle).toHaveAttribute("aria-pressed", "false");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-pressed", "true");
  await expect(toggle.locator("img")).toHaveAttribute("src", "assets/images/audio_enable.png");

  await ask(chat, "写一篇长文");
  // The first piece is asked for while the answer is still being written.
  await expect.poll(() => speech.filter((s) => s.with_auto).length, { intervals: [10] }).toBeGreaterThan(0);
  // The 10 ms polling above catches the first piece early enough for this button still to be
  // there. `exact` matters, since "停止" would otherwise match "停止朗读" too.
  await expect(chat.getByRole("button", { name: "停止", exact: true })).toBeVisible();
  // Automatic pieces count from 1, whereas a replay below counts from 0.
  expect(speech[0]).toMatchObject({ index: 1, with_auto: true });
  await expect.poll(() => audioAdvancing(page)).toBe(true);

  // Stopped once a few pieces are asked for; the speech goes on, and the answer's speaker shows it.
  await expect.poll(() => speech.length, { timeout: 20_000 }).toBeGreaterThan(2);
  await chat.getByRole("button", { name: "停止", exact: true }).click();
  await expect(chat.getByRole("button", { name: "停止", exact: true })).toHaveCount(0);
  const streamed = speech.filter((s) => s.with_auto);
  // Three pieces must read 1, 2, 3, with none skipped, repeated or out of order.
  expect(streamed.map((s) => s.index)).toEqual(streamed.map((_s, i) => i + 1));
  const speaker = chat.getByRole("button", { name: "停止朗读" });
  await expect(speaker).toBeVisible();

  // A press on the speaker of the answer being spoken stops it.
  await speaker.click();
  // Without `exact` this would also match "自动朗读" and "停止朗读".
  await expect(chat.getByRole("button", { name: "朗读", exact: true })).toBeVisible();
  await expect.poll(() => audioAdvancing(page)).toBe(false);

  // The next press replays it from the start, one piece ahead of the player.
  const before = speech.length;
  await chat.getByRole("button", { name: "朗读", exact: true }).click();
  // Two requests: the piece to be played and the one after it.
  await expect.poll(() => speech.length - before).toBe(2);
  expect(speech.slice(before).map((s) => [s.index, s.with_auto, s.conv_id])).toEqual([
    [0, false, streamed[0]!.conv_id],
    [1, false, streamed[0]!.conv_id],
  ]);
  await expect(chat.getByRole("button", { name: "停止朗读" })).toBeVisible();
  await expect.poll(() => audioAdvancing(page)).toBe(true);
  // Counted again once sound is advancing: a third piece must not be asked for while the first has
  // only begun.
  expect(speech.length - before).toBe(2);

  // Switched off, speech stops at once.
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-pressed", "false");
  await expect.poll(() => audioAdvancing(page)).toBe(false);
  await expect(chat.getByRole("button", { name: "朗读", exact: true })).toBeVisible();
});

test("an older answer read from its menu shows its playing speaker, which stops it", async ({ page }) => {
  const chat = await openConversation(page, "复读机");
  // Each answer has to end before the next question, which then makes the first answer an older
  // one.
  for (const question of ["第一个问题，请朗读这一句话。", "第二个问题"]) {
    await ask(chat, question);
    await expect(chat.getByRole("button", { name: "停止", exact: true })).toHaveCount(0, { timeout: 20_000 });
  }
  // The echoed text lets the answer be found by its question's words.
  const older = chat.locator(".chat-row[data-view-key]:not([data-user])").filter({ hasText: "第一个问题" });
  await older.locator(".ai-box").click({ button: "right" });
  await page.locator(".selection-menu button").filter({ hasText: "朗读" }).click();
  const speaker = older.getByRole("button", { name: "停止朗读" });
  await expect(speaker).toBeVisible();
  await expect.poll(() => audioAdvancing(page)).toBe(true);
  await speaker.click();
  await expect(speaker).toHaveCount(0);
  await expect.poll(() => audioAdvancing(page)).toBe(false);
});

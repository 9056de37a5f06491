/*
 * Takes one group conversation with three models through reading aloud, first from the question's
 * button in the chat, then from the same button in the compare view. Three sources are checked
 * against each other: the recorded speech requests give the order, the speaker buttons give the
 * marked answer, and the watched audio elements tell whether sound is advancing. The audio watch
 * is an init script, so it has to be installed before the app is opened.
 */
import { audioAdvancing, recordSpeech, watchAudio } from "./speech-probe";
import { ask, expect, openConversation, openWithLogin, phoneLoginCookie, test } from "./support";

/**
 * Engine id and shown name. The order matters: it creates the group, forms the conversation's name
 * joined with "、", and is the order in which the answers must be read.
 */
const MODELS = [
  ["tavoro-echo", "复读机"],
  ["tavoro-free", "免费小助手"],
  ["tavoro-chat", "通用助手"],
] as const;

test("全部朗读 reads a group's three answers in its order, marks the one read, and stops on a second press", async ({
  page,
  request,
}) => {
  await watchAudio(page);
  const cookie = await phoneLoginCookie(request);
  const created = await request.post("/api/engine/createGroup", {
    headers: { cookie },
    data: { models: MODELS.map(([engine]) => engine) },
  });
  expect(created.ok()).toBe(true);
  await openWithLogin(page, cookie);
  const speech = recordSpeech(page);

  const chat = await openConversation(page, MODELS.map(([, name]) => name).join("、"));
  await ask(chat, "你好，三位，请各自介绍一下。");
  const answers = chat.locator(".chat-row[data-view-key]:not([data-user])");
  await expect(answers).toHaveCount(3);
  await expect(chat.getByRole("button", { name: "停止", exact: true })).toHaveCount(0, { timeout: 30_000 });
  // The array fills live, so this empty baseline ties every later request to the presses below.
  expect(speech).toEqual([]);

  const question = chat.locator(".chat-row[data-user]").last();
  const readAll = question.getByRole("button", { name: "全部朗读" });
  await readAll.click();
  await expect(readAll).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => audioAdvancing(page)).toBe(true);

  // Each answer in turn: its speaker shows it is the one read, and its pieces are asked for
  // after its model's name.
  const marked = async () => {
    // Collects all marked rows rather than the first, so two answers marked at once give [0, 1]
    // and fail the comparison.
    const rows: number[] = [];
    for (let j = 0; j < MODELS.length; j++) {
      if ((await answers.nth(j).getByRole("button", { name: "停止朗读" }).count()) > 0) rows.push(j);
    }
    return rows;
  };
  for (let i = 0; i < MODELS.length; i++) {
    await expect.poll(marked, { timeout: 60_000 }).toEqual([i]);
  }
  const firsts = speech.filter((s) => s.index === 0);
  // Piece 0 of an answer opens with the model's name, so the text before "：" is "复读机" for the
  // first.
  expect(firsts.map((s) => s.text.split("：")[0])).toEqual(MODELS.map(([, name]) => name));
  expect(speech.every((s) => !s.with_auto)).toBe(true);
  // Keeps each conversation's first appearance: a, a, b, c, b becomes a, b, c.
  const order = speech.map((s) => s.conv_id).filter((c, i, all) => all.indexOf(c) === i);
  expect(order).toHaveLength(3);
  for (const conv of order) {
    const own = speech.filter((s) => s.conv_id === conv);
    expect(own.map((s) => s.index)).toEqual(own.map((_s, i) => i));
  }

  // A second press stops it.
  await readAll.click();
  await expect(readAll).toHaveAttribute("aria-pressed", "false");
  await expect.poll(() => audioAdvancing(page)).toBe(false);
  await expect(chat.getByRole("button", { name: "停止朗读" })).toHaveCount(0);

  // In the compare view, the page of the answer being read comes into view.
  await question.getByRole("button", { name: "对比" }).click();
  const compare = page.locator('.nav-page[data-route="compare"]:not(.leaving)');
  await expect(compare.getByRole("tab", { name: MODELS[0][1], selected: true })).toBeVisible();
  const readHere = compare.getByRole("button", { name: "全部朗读" });
  await readHere.click();
  await expect(readHere).toHaveAttribute("aria-pressed", "true");
  // Reaching the second tab already proves that the view follows the reading; the press below then
  // stops it midway.
  await expect(compare.getByRole("tab", { name: MODELS[1][1], selected: true })).toBeVisible({
    timeout: 60_000,
  });
  await readHere.click();
  await expect(readHere).toHaveAttribute("aria-pressed", "false");
  await expect.poll(() => audioAdvancing(page)).toBe(false);
});

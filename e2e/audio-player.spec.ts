/*
 * Checks that both player kinds play a list of spoken clips in order, and that a list which has
 * run dry can be continued. Four clips are synthesized once and shared by both tests, while a
 * small page server hosts the player. Each test drives the player through the page's audioPage
 * object and judges it by the state and indices that it reports.
 */
import type { Page } from "@playwright/test";
import { SpeechVoice } from "../service/speech-voice";
import type { AudioPage, PlayerKind } from "./pages/audio-page";
import { type PageServer, startPage } from "./pages/page-server";
import { expect, test } from "./support";

let pieces: string[] = [];
let server: PageServer;
test.beforeAll(async () => {
  const voice = new SpeechVoice({ program: null, lanes: 1 }, () => {});
  try {
    const texts = ["你好。", "今天天气很好。", "我们去散步吧！", "好的。"];
    // Promise.all keeps the order of the texts, so pieces[i] is the speech of texts[i]. Base64
    // turns the bytes into strings that can be passed into the page.
    pieces = await Promise.all(texts.map(async (t) => Buffer.from(await voice.speak(t)).toString("base64")));
  } finally {
    voice.close();
  }
  server = await startPage("audio.html");
});
test.afterAll(async () => {
  await server.close();
});

const reports = (page: Page) =>
  page.evaluate(() => (window as unknown as { audioPage: AudioPage }).audioPage.reports());

for (const kind of ["media-source", "element-queue"] satisfies PlayerKind[]) {
  test(`the ${kind} player plays a list that grows while it plays, and after it played out`, async ({
    page,
  }) => {
    await page.goto(server.url);
    // Sound starts from the user's touch, as in the app.
    await page.getByRole("button", { name: "开始" }).click();
    const call = (name: "start" | "append", ...args: unknown[]) =>
      page.evaluate(
        ([name, kind, data]) => {
          const p = (window as unknown as { audioPage: AudioPage }).audioPage;
          // The kind is sent with both calls, but append ignores it.
          return name === "start" ? p.start(kind as PlayerKind, data as string) : p.append(data as string);
        },
        [name, kind, ...args] as const,
      );
    await call("start", pieces[0]);
    await call("append", pieces[1]);
    await call("append", pieces[2]);
    await expect.poll(async () => (await reports(page)).state, { timeout: 20_000 }).toBe("completed");
    expect((await reports(page)).indices).toEqual([0, 1, 2]);

    // An item appended to a list that has played out is played on.
    await call("append", pieces[3]);
    // The index is awaited before the state: "completed" still stands from the first three clips,
    // so polling the state first could pass before the fourth has played.
    await expect.poll(async () => (await reports(page)).indices.at(-1), { timeout: 10_000 }).toBe(3);
    await expect.poll(async () => (await reports(page)).state, { timeout: 10_000 }).toBe("completed");
    expect((await reports(page)).states).toContain("playing");

    await page.evaluate(() => (window as unknown as { audioPage: AudioPage }).audioPage.stop());
    expect(await reports(page)).toMatchObject({ state: "idle", index: null });
  });
}

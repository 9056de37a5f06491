/*
 * Holds and releases the talk button with a real mouse while the browser feeds a fake microphone,
 * once to send and once to cancel. `recognition` listens to the speech socket and fills two arrays
 * as frames pass, and `openEcho` opens the chat and measures where to press. The tests then judge
 * the outcome by the frames on the wire and the text in the chat list.
 */
import type { Page, WebSocket } from "@playwright/test";
import config from "../playwright.config";
import { expect, openLoggedIn, test } from "./support";

// Chromium's fake microphone (a tone with pauses) stands in for a voice; permission is given.
const base = config.use?.launchOptions ?? {};
// Setting `launchOptions` here replaces the config's object whole, so its browser path and
// arguments are spread back in.
test.use({
  launchOptions: {
    ...base,
    args: [...(base.args ?? []), "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
  permissions: ["microphone"],
});

/** Collects what the recogniser answered on its socket: the last text is the question. */
function recognition(page: Page) {
  // Returned while still empty and filled later by the handlers, so this must be called before the
  // page opens its socket.
  const texts: string[] = [];
  const sent: string[] = [];
  page.on("websocket", (socket: WebSocket) => {
    if (!socket.url().endsWith("/api/engine/ws/asr")) return;
    socket.on("framereceived", ({ payload }) => {
      if (typeof payload === "string") texts.push((JSON.parse(payload) as { text: string }).text);
    });
    socket.on("framesent", ({ payload }) => {
      // Binary frames are noted by size, such as "<320 bytes>", which lets a test count them by
      // their leading "<".
      sent.push(typeof payload === "string" ? payload : `<${payload.length} bytes>`);
    });
  });
  return { texts, sent };
}

async function openEcho(page: Page, request: Parameters<typeof openLoggedIn>[1]) {
  await openLoggedIn(page, request);
  await page.getByRole("list", { name: "对话列表" }).getByText("复读机", { exact: true }).click();
  const area = page.getByRole("button", { name: "按住说话" });
  // Pressed where a person would: once the page has slid in and the area stands still.
  await area.click({ trial: true });
  // Measured once, after the trial click has waited for the area to stop moving; the mouse calls
  // use these fixed coordinates.
  const box = await area.boundingBox();
  if (!box) throw new Error("the hold-to-talk area has no box");
  return { area, x: box.x + box.width / 2, y: box.y + box.height / 2, top: box.y };
}

test("holding to talk for two seconds sends the recognised question, which is answered", async ({
  page,
  request,
}) => {
  const wire = recognition(page);
  const { x, y } = await openEcho(page, request);

  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(page.getByText("松手发送，上移取消")).toBeVisible();
  await page.waitForTimeout(2000); // speaking
  await page.mouse.up();
  await expect(page.getByText("松手发送，上移取消")).toHaveCount(0);

  await expect.poll(() => wire.sent.at(-1), { timeout: 10_000 }).toBe("all_done");
  expect(wire.sent[0]).toBe('{"event":"log","username":"demo"}');
  expect(wire.sent.filter((f) => f.startsWith("<")).length).toBeGreaterThanOrEqual(10);
  // Before any answer has come the length counts as 0, so the poll goes on until there is real
  // text.
  await expect.poll(() => wire.texts.at(-1)?.trim().length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
  const spoken = wire.texts.at(-1)!.replace(/\s+/g, " ").trim();

  // The question in its bubble, and the echo model's answer saying the same.
  const list = page.locator(".chat-list");
  await expect(list.getByText(spoken, { exact: true })).toHaveCount(2, { timeout: 15_000 });
});

test("sliding above the area before releasing cancels: nothing is asked", async ({ page, request }) => {
  const wire = recognition(page);
  const { x, y, top } = await openEcho(page, request);
  // Taken before the press, to be compared with the list at the end.
  const before = await page.locator(".chat-list").innerText();

  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(page.getByText("松手发送，上移取消")).toBeVisible();
  await page.waitForTimeout(800);
  // With the area's top at 700 the pointer ends at 640, in four moves, so the page sees a slide
  // and not one jump.
  await page.mouse.move(x, top - 60, { steps: 4 });
  await expect(page.getByText("松手取消")).toBeVisible();
  await page.mouse.up();
  await expect(page.getByText("松手取消")).toHaveCount(0);

  // Nothing visible marks a question that was not sent, so a late one gets a second to show up.
  await page.waitForTimeout(1000);
  // More than one frame shows that the recording had been under way, which gives the missing
  // "all_done" its meaning.
  expect(wire.sent.length).toBeGreaterThan(1);
  expect(wire.sent).not.toContain("all_done");
  expect(await page.locator(".chat-list").innerText()).toBe(before);
});

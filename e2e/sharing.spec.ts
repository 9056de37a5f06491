/*
 * Shares messages out of a conversation in two forms, a short link and saved PNG pictures, and
 * checks what a receiver would get. Each test starts on a fresh account, asks a question, waits
 * for the answer to end and enters share mode, where messages carry checkboxes. Links are read
 * back from the clipboard and opened in a second page, while pictures are caught as downloads and
 * measured pixel by pixel in the browser. The last test checks only how share mode lays out a code
 * block.
 */
import { readFile } from "node:fs/promises";
import type { Download, Locator, Page } from "@playwright/test";
import { ask, expect, openAsNewAccount, openConversation, test } from "./support";

/** Asks and waits for the answer's end, as a person waits for the stop button to go. */
async function askAndWait(chat: Locator, question: string): Promise<void> {
  await ask(chat, question);
  // The button must be seen first: a count of 0 also holds before the answer has begun, and the
  // wait would then end too early.
  await expect(chat.getByRole("button", { name: "停止" })).toBeVisible();
  await expect(chat.getByRole("button", { name: "停止" })).toHaveCount(0, { timeout: 30_000 });
}

/**
 * Questions are not excluded here, so `last()` is the answer only once it has been added below its
 * question.
 */
const rows = (chat: Locator) => chat.locator(".chat-row[data-view-key]");
const titleBar = (chat: Locator) => chat.locator(".chat-title-bar");

/** The last question and its answer, chosen through the title bar's share button. */
async function chooseLastPair(chat: Locator): Promise<void> {
  await titleBar(chat).getByRole("button", { name: "分享" }).click();
  // "取消" in the title bar is the sign of share mode; the clicks on the bubbles choose messages
  // only after that.
  await expect(titleBar(chat).getByRole("button", { name: "取消" })).toBeVisible();
  const question = chat.locator(".chat-row[data-user]").last();
  const answer = rows(chat).last();
  await question.locator(".bubble-row").click();
  await answer.locator(".bubble-row").click();
  await expect(chat.getByRole("checkbox", { checked: true })).toHaveCount(2);
}

interface Picture {
  width: number;
  height: number;
  /** Share of sampled pixels that are not near white. */
  inked: number;
}

/** Looks at a saved PNG in the page: its size and how much of it is drawn on. */
async function look(page: Page, download: Download): Promise<Picture> {
  // `path()` waits for the download to finish. The bytes then travel as base64 text, because an
  // argument of `evaluate` has to be serialisable.
  const bytes = await readFile((await download.path())!);
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    // Without this wait the natural size could still be 0 and nothing would be drawn.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const g = canvas.getContext("2d")!;
    g.drawImage(image, 0, 0);
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let sampled = 0;
    let inked = 0;
    // Four bytes per pixel, so the step lands on the red byte of every 31st pixel. As 31 does not
    // divide 1170, the samples shift from row to row: column 0 in the first, column 8 in the
    // second.
    for (let i = 0; i < data.length; i += 4 * 31) {
      sampled++;
      // One channel below 200 is enough: 255, 255, 100 counts as inked, 250, 250, 250 does not.
      if (data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200) inked++;
    }
    return { width: canvas.width, height: canvas.height, inked: inked / sampled };
  }, bytes.toString("base64"));
}

test.beforeEach(async ({ page, request, context }) => {
  // Needed by the test that reads the copied link back with `readText`; the grant holds for the
  // whole context.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openAsNewAccount(page, request);
});

test("a question and its answer shared as a short link: its page shows both, read only", async ({
  page,
  context,
}) => {
  const chat = await openConversation(page, "复读机");
  await askAndWait(chat, "请把这句话分享给朋友");
  await chooseLastPair(chat);
  // the share panel stands in for the input panel
  await expect(chat.getByPlaceholder("问点什么...")).toBeHidden();
  await chat.getByRole("button", { name: "复制链接" }).click();
  await expect(page.getByTestId("toast")).toHaveText("已复制到剪贴板");
  await expect(titleBar(chat).getByRole("button", { name: "取消" })).toHaveCount(0);
  await expect(chat.getByRole("checkbox", { checked: true })).toHaveCount(0);

  const short = await page.evaluate(() => navigator.clipboard.readText());
  // The copied address ends in a code of eight characters, and opening it has to land on the
  // longer `/share/` address.
  expect(short).toMatch(/\/s\/[A-Za-z0-9]{8}$/);
  const shared = await context.newPage();
  await shared.goto(short);
  await expect(shared).toHaveURL(/\/share\/[\w-]+$/);
  await expect(shared.getByText("Tavoro", { exact: true })).toBeVisible();
  await expect(shared.locator(".user-text")).toHaveText("请把这句话分享给朋友");
  // This model answers with the question's own text, so both bubbles are expected to hold the same
  // sentence.
  await expect(shared.locator(".ai-box .md-body")).toHaveText("请把这句话分享给朋友");
  await expect(shared.locator(".ai-name")).toHaveText("复读机");
  // read only: no input, no actions, no selection marks
  await expect(shared.getByRole("button", { name: "重试" })).toHaveCount(0);
  await expect(shared.locator("textarea, input")).toHaveCount(0);

  // `goto` returns the response, so this checks the real HTTP status and not just a page that says
  // the share is missing.
  const missing = await shared.goto("/share/nosuchshare123");
  expect(missing?.status()).toBe(404);
});

test("the same pair saved as one PNG, 1,170 pixels wide for a 390-wide screen", async ({ page }) => {
  const chat = await openConversation(page, "复读机");
  await askAndWait(chat, "把这一问一答存成图片");
  await chooseLastPair(chat);
  // The wait is set up before the click, or a quick download could pass unheard.
  const saved = page.waitForEvent("download");
  await chat.getByRole("button", { name: "保存图片" }).click();
  const download = await saved;
  expect(download.suggestedFilename()).toMatch(/^tavoro_chat_\d{13}\.png$/);
  await expect(page.getByTestId("toast")).toHaveText("保存成功");
  await expect(page.getByTestId("loading")).toHaveCount(0);
  await expect(titleBar(chat).getByRole("button", { name: "取消" })).toHaveCount(0);
  const picture = await look(page, download);
  // 390 × 3 = 1170. The share of ink below guards against a picture of the right size with nothing
  // on it, which would give 0.
  expect(picture.width).toBe(1170);
  expect(picture.height).toBeGreaterThan(300);
  expect(picture.inked).toBeGreaterThan(0.01);
});

test("a long answer saved as several pages, each drawn on, reported once", async ({ page }) => {
  // Has to exceed the waits inside: up to 30 s for the answer and 180 s for the toast.
  test.setTimeout(240_000);
  const chat = await openConversation(page, "长文写作");
  await askAndWait(chat, "写一篇很长的文章");
  // the answer's own share action chooses it and enters share mode
  await rows(chat).last().getByRole("button", { name: "分享" }).click();
  await expect(chat.getByRole("checkbox", { checked: true })).toHaveCount(1);

  const downloads: Download[] = [];
  // The number of pages is not known beforehand, so a listener gathers the downloads in the order
  // they start.
  page.on("download", (d) => downloads.push(d));
  await chat.getByRole("button", { name: "保存图片" }).click();
  await expect(page.getByTestId("toast")).toHaveText("保存成功", { timeout: 180_000 });
  await expect.poll(() => downloads.length).toBeGreaterThan(1);
  const names = downloads.map((d) => d.suggestedFilename());
  // All pages must carry the first one's stamp and count up from 1 without a gap. If the first
  // name does not fit the pattern, `stamp` is undefined and the comparison below fails.
  const stamp = /^tavoro_chat_(\d{13})_1\.png$/.exec(names[0]!)?.[1];
  expect(names).toEqual(names.map((_, i) => `tavoro_chat_${stamp}_${i + 1}.png`));
  for (const download of downloads) {
    const picture = await look(page, download);
    expect(picture.width).toBe(1170);
    expect(picture.height).toBeLessThanOrEqual(32_767);
    expect(picture.inked).toBeGreaterThan(0.01);
  }
});

test("while messages are chosen, a code block's long lines wrap instead of being cut", async ({ page }) => {
  await openAsNewAccount(page, page.request);
  const chat = await openConversation(page, "复读机");
  // The echoed fence comes back as a code block whose quoted text alone is 84 characters long.
  await askAndWait(chat, `\`\`\`\nconst line = "${"很长的一行代码".repeat(12)}";\n\`\`\``);
  const code = rows(chat).last().locator(".md-code-block pre").first();
  await expect(code).toBeVisible();
  // The 1 allows for rounding: in a parent 300 wide, 301 still fits and 302 is cut.
  const cut = () => code.evaluate((el) => el.scrollWidth > (el.parentElement?.clientWidth ?? 0) + 1);
  expect(await cut()).toBe(true); // it scrolls sideways while nothing is chosen
  await titleBar(chat).getByRole("button", { name: "分享" }).click();
  await expect(titleBar(chat).getByRole("button", { name: "取消" })).toBeVisible();
  expect(await cut()).toBe(false);
});

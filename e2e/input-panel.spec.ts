/*
 * Sends two questions with attachments from the input panel and checks them at both ends: what the
 * page shows, and what the service reports to have received. Image bytes are drawn in the page and
 * handed to the file chooser, and the sent question is then looked up by its text. The images go
 * first and the documents second, since the panel refuses to mix them in one question. The search
 * source chosen for the first question is deliberately not chosen again for the second. At the end
 * the conversation is left and reopened to read both questions back from the local store.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { DEMO, expect, openLoggedIn, test } from "./support";

/**
 * The parts of a received question that the test compares. A question with images leaves files and
 * file_ids empty; one with documents fills both and leaves images empty.
 */
interface QueryBody {
  query: string;
  images: string[];
  files: string[];
  file_ids: string[];
  search_scopes: string[];
}

/**
 * Asks the service repeatedly, as the question arrives some time after the tap on send. The text
 * must match exactly, outer spaces included, so callers pass what was typed and not what is shown.
 * A question that never arrives fails the poll, so the value returned at the end is always set.
 */
async function receivedQuery(
  request: APIRequestContext,
  username: string,
  query: string,
): Promise<QueryBody> {
  let found: QueryBody | undefined;
  await expect
    .poll(async () => {
      const answer = await request.get(`/__test/last-queries?username=${encodeURIComponent(username)}`);
      const { result } = (await answer.json()) as { result?: { queries?: QueryBody[] } };
      found = result?.queries?.find((q) => q.query === query);
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

/** Image bytes drawn in the page: noisy enough that JPEG has something to compress. */
async function drawnImage(page: Page, width: number, height: number, type: string): Promise<Buffer> {
  // The function runs in the browser and can't see the test's variables, so the sizes are passed
  // in. The bytes come back as a plain array of numbers, which survives the crossing, and become a
  // Buffer on this side.
  const bytes = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext("2d")!;
      // Nothing here is random, so the picture has the same pattern on each run. For i = 50 at
      // 4000 × 3000 the hue is 1850 % 360 = 50, the lightness 30 + 10 = 40%, and a 500 × 375 block
      // lands at x 850, y 50.
      for (let i = 0; i < 400; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360},70%,${30 + (i % 40)}%)`;
        g.fillRect((i * 97) % width, (i * 61) % height, width / 8, height / 8);
      }
      const blob = await canvas.convertToBlob({ type, quality: 0.95 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { width, height, type },
  );
  return Buffer.from(bytes);
}

async function pick(page: Page, tile: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait starts before the tap and is awaited after it. Started later it could miss the
  // chooser; awaited here it would never end, as nothing has been tapped yet.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: tile, exact: true }).click();
  await (await chooser).setFiles(files);
}

test("pick images, a search source and documents; the questions carry them to the service", async ({
  page,
  request,
}) => {
  await openLoggedIn(page, request);
  // Other tests ask as the same account: this run's questions carry a mark of their own.
  const mark = Math.random().toString(36).slice(2, 8);
  await page
    .getByRole("button", { name: /联网搜索/ })
    .first()
    .click();

  const panel = page.getByTestId("chat-input-panel");
  await expect(panel.getByRole("button", { name: "按住说话" })).toBeVisible();
  await panel.getByRole("button", { name: "键盘输入" }).click();
  const field = panel.getByPlaceholder("问点什么...");
  await expect(field).toBeFocused();

  // two images: a large JPEG the picker brings within 2000 × 3000, and a small PNG
  await panel.getByRole("button", { name: "更多" }).click();
  const foldOut = panel.getByTestId("chat-input-foldout");
  await expect(foldOut).toHaveJSProperty("offsetHeight", 110);
  const jpeg = await drawnImage(page, 4000, 3000, "image/jpeg");
  const png = await drawnImage(page, 240, 160, "image/png");
  await pick(page, "照片", [
    { name: "IMG_0001.JPG", mimeType: "image/jpeg", buffer: jpeg },
    { name: "diagram.png", mimeType: "image/png", buffer: png },
  ]);
  const strip = panel.getByTestId("attachment-strip");
  await expect(strip.locator("img.attachment-image")).toHaveCount(2);
  const box = await strip.locator("img.attachment-image").first().boundingBox();
  // The thumbnail is square although the photo is 4:3.
  expect([box?.width, box?.height]).toEqual([80, 80]);

  // documents are refused while images are picked
  await panel.getByRole("button", { name: "更多" }).click();
  // A plain tap and not pick(), because a refusal is expected here and pick() would wait for a
  // file chooser.
  await panel.getByRole("button", { name: "上传文档", exact: true }).click();
  await expect(page.getByTestId("toast")).toHaveText("已选择图片，不能再选择文件");

  await panel.getByRole("button", { name: "搜索源", exact: true }).click();
  const sheet = page.getByTestId("search-scope-sheet");
  await expect(sheet.getByRole("option", { selected: true })).toHaveText("全网搜索");
  await sheet.getByRole("option", { name: "学术论文" }).click();
  await expect(sheet).toHaveCount(0);

  // The outer spaces are intended: the service must get the text as typed, while the conversation
  // is searched for the trimmed text.
  const imageQuestion = ` 这两张图里有什么？${mark} `;
  await field.fill(imageQuestion);
  await panel.getByRole("button", { name: "发送" }).click();
  await expect(field).toHaveValue("");
  await expect(foldOut).toHaveAttribute("data-open", "false");
  await expect(panel.getByTestId("attachment-strip")).toHaveCount(0);
  await expect(
    page.locator(".chat-message-list, body").getByText(imageQuestion.trim()).first(),
  ).toBeVisible();

  const first = await receivedQuery(request, DEMO.username, imageQuestion);
  expect(first.images).toHaveLength(2);
  expect(first.images[0]).toMatch(/\/files\/[0-9a-f-]{36}\/IMG_0001\.JPG$/);
  expect(first.images[1]).toMatch(/\/diagram\.png$/);
  expect([first.files, first.file_ids, first.search_scopes]).toEqual([[], [], ["academic"]]);

  // the stored photo is the resized JPEG
  const stored = await page.evaluate(async (url) => {
    // Decoding the stored file gives its real pixel size, independent of its name or address.
    const blob = await (await fetch(url)).blob();
    const bitmap = await createImageBitmap(blob);
    return { type: blob.type, width: bitmap.width, height: bitmap.height, size: blob.size };
  }, first.images[0]!);
  // The 4000 × 3000 photo has to fit 2000 × 3000: the width needs a factor of 0.5, the height
  // none, so the smaller factor applies to both and gives 2000 × 1500.
  expect(stored).toMatchObject({ type: "image/jpeg", width: 2000, height: 1500 });
  expect(stored.size).toBeLessThan(jpeg.length);

  // a question with documents; the search source stayed chosen
  await panel.getByRole("button", { name: "更多" }).click();
  await pick(page, "上传文档", [
    {
      name: "quarterly_report_final.md",
      mimeType: "text/markdown",
      buffer: Buffer.from("# 季度报告\n收入增长 12%。"),
    },
    { name: "data.csv", mimeType: "text/csv", buffer: Buffer.from("月份,收入\n1,100\n2,112\n") },
  ]);
  // A long name keeps its first four and last seven characters around the dots; the eight
  // characters of data.csv stay whole. The service still receives the full name.
  await expect(strip.locator(".attachment-doc-name")).toHaveText(["quar...inal.md", "data.csv"]);
  const docQuestion = `总结这两个文档${mark}`;
  await field.fill(docQuestion);
  // the return key makes a line break, as on a phone's keyboard; the send button sends
  const fieldHeight = async () => (await field.boundingBox())?.height ?? 0;
  const oneLine = await fieldHeight();
  await field.press("Enter");
  await field.pressSequentially("第二行");
  await expect(field).toHaveValue(`${docQuestion}\n第二行`);
  await expect.poll(fieldHeight).toBeGreaterThan(oneLine);
  // The strip still being there shows that the return key did not send the question.
  await expect(strip).toBeVisible();
  // Four presses: three characters and the line break. The text must be back to docQuestion
  // exactly, or the lookup of the received question would not find it.
  for (let i = 0; i < "\n第二行".length; i++) await field.press("Backspace");
  await expect(field).toHaveValue(docQuestion);
  await panel.getByRole("button", { name: "发送" }).click();
  await expect(panel.getByTestId("attachment-strip")).toHaveCount(0);

  const second = await receivedQuery(request, DEMO.username, docQuestion);
  expect(second.images).toEqual([]);
  expect(second.files).toHaveLength(2);
  expect(second.files[0]).toMatch(/\/quarterly_report_final\.md$/);
  expect(second.file_ids).toEqual([expect.stringMatching(/^file-/), expect.stringMatching(/^file-/)]);
  expect(second.search_scopes).toEqual(["academic"]);

  // both questions were stored: a fresh conversation screen reads them back from the local store
  await page.getByRole("button", { name: "返回" }).click();
  // The old screen must be gone before the conversation is opened again; otherwise the checks
  // below could find its rows and prove nothing about the store.
  await expect(page.locator('[data-route="/chat"]')).toHaveCount(0);
  await page
    .getByRole("button", { name: /联网搜索/ })
    .first()
    .click();
  const conversation = page.locator('[data-route="/chat"]');
  await expect(conversation.getByText(imageQuestion.trim(), { exact: true })).toBeVisible();
  await expect(conversation.getByText(docQuestion, { exact: true })).toBeVisible();
  // The reopened conversation shows the pictures under the same addresses that the service
  // received.
  for (const url of first.images) await expect(conversation.locator(`img[src="${url}"]`)).toBeVisible();
  // in the order picked, left to right
  const xs = await Promise.all(
    first.images.map(async (url) => (await conversation.locator(`img[src="${url}"]`).boundingBox())!.x),
  );
  expect(xs[0]).toBeLessThan(xs[1]!);
  await expect(conversation.getByText("quar...inal.md", { exact: true })).toBeVisible();
  await expect(conversation.getByText("data.csv", { exact: true })).toBeVisible();
});

/*
 * Follows the update dialog from offer to outcome, once with a matching package and once with a
 * digest that does not match. Each test starts its own host through `openWithOffer`, which also
 * records the dialog's status lines, logs in and returns the open dialog. The tests then press the
 * download button and compare three things: the dialog, the recorded lines and the downloads the
 * browser reports.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { demoPackage } from "../service/routes/version-route";
import { type ReferenceService, startReferenceService } from "../test/reference-service";
import { DEMO, expect, loginCookie, openWithLogin, test } from "./support";

// These journeys need a service offering a newer version: each starts a host of its own on loopback,
// serving the built client, so the shared host's offer stays as it is for every other test.
let host: ReferenceService | null = null;
// Runs after a failed test too, so no host outlives its test; `?.` covers a host that never
// started.
test.afterEach(async () => {
  await host?.close();
  host = null;
});

async function openWithOffer(page: Page, offer: { appSha256?: string; appForceUpdate?: boolean }) {
  // `offer` is spread last, so a test's digest or force flag wins over the values before it.
  host = await startReferenceService({
    distDir: resolve("dist"),
    streamDelayMs: 15,
    config: { appVersion: "9.9.9", appVersionDescription: "1. 全新的对话体验", ...offer },
  });
  // Every status line the dialog shows, in order, as the user would have seen it pass.
  await page.addInitScript(() => {
    // Only neighbouring repeats are dropped: a, a, b, a is kept as a, b, a. The observer watches
    // the whole document because the dialog does not exist yet when this script runs.
    const seen: string[] = [];
    (window as unknown as { statusLines: string[] }).statusLines = seen;
    new MutationObserver(() => {
      const text = document.querySelector(".update-dialog-status")?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // Both the login and the page use this host's address; the default would be the run's shared
  // host.
  await openWithLogin(page, await loginCookie(page.request, DEMO, host.url), host.url);
  const dialog = page.getByRole("alertdialog", { name: "发现新版本" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("1. 全新的对话体验");
  return dialog;
}

test("a newer version is offered at start; the dialog downloads it with progress and hands on the checked package", async ({
  page,
}) => {
  const dialog = await openWithOffer(page, {});
  await expect(dialog.getByRole("heading", { name: "发现新版本 V9.9.9" })).toBeVisible();
  await expect(dialog.getByRole("button", { name: "关闭" })).toBeVisible();
  const downloaded = page.waitForEvent("download");
  await dialog.getByRole("button", { name: "立即体验" }).click();
  // Once the download has begun the cross is gone, even for an offer that is not forced.
  await expect(dialog.getByRole("button", { name: "关闭" })).toHaveCount(0);
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe("tavoro.apk");
  const bytes = await readFile(await download.path());
  // Built from the same version as the offer, so the saved file must equal the service's package
  // byte for byte.
  const expected = createHash("sha256").update(demoPackage("9.9.9")).digest("hex");
  expect(createHash("sha256").update(bytes).digest("hex")).toBe(expected);
  await expect(dialog).toHaveCount(0);
  // it says what comes next instead of vanishing without a word
  await expect(page.getByText("下载完成，请按提示安装新版本")).toBeVisible();

  const lines = await page.evaluate(() => (window as unknown as { statusLines: string[] }).statusLines);
  // `slice(4)` drops "下载中 ", three characters and a space: "下载中 42.5%" gives 42.5.
  const percents = lines.filter((l) => /^下载中 \d+\.\d%$/.test(l)).map((l) => Number.parseFloat(l.slice(4)));
  expect(lines[0]).toBe("开始下载...");
  expect(percents.length).toBeGreaterThan(3);
  expect(percents.at(-1)).toBe(100);
  // Progress may repeat a value but not fall back. The copy is needed because `sort` reorders its
  // own array, which would make the comparison true every time.
  expect([...percents].sort((a, b) => a - b)).toEqual(percents);
});

test("a forced offer whose package does not match its digest hands nothing on and says why, with a way out", async ({
  page,
}) => {
  const dialog = await openWithOffer(page, { appSha256: "0".repeat(64), appForceUpdate: true });
  // Forced: no cross.
  await expect(dialog.getByRole("button", { name: "立即体验" })).toBeVisible();
  await expect(dialog.getByRole("button", { name: "关闭" })).toHaveCount(0);
  // Nothing can be awaited for a download that must not come, so they are counted, from before the
  // press until after the dialog has closed.
  let downloads = 0;
  page.on("download", () => downloads++);
  await dialog.getByRole("button", { name: "立即体验" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("安装包校验失败，已拒绝安装");
  expect(downloads).toBe(0);
  const lines = await page.evaluate(() => (window as unknown as { statusLines: string[] }).statusLines);
  // Progress was shown, so the refusal came after downloading had started and not in place of it.
  expect(lines.some((l) => l.startsWith("下载中 "))).toBe(true);
  // The forced dialog had no such button at first; after the failure it does, and it leads back to
  // the conversation list.
  await dialog.getByRole("button", { name: "关闭" }).first().click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("list", { name: "对话列表" })).toBeVisible();
  expect(downloads).toBe(0);
});

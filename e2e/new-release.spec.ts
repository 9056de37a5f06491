import { cp, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { build } from "vite";
import { type ReferenceService, startReferenceService } from "../test/reference-service";
import { expect, openAsNewAccount, test, topPage } from "./support";

// Two releases of the app, built as they ship; the host serves one folder, and a release
// replaces what is in it, as a deploy does: the previous release's files are gone.
let folders: { served: string; first: string; second: string };
let host: ReferenceService;

async function buildRelease(version: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `tavoro-release-${version}-`));
  await build({
    configFile: "vite.config.ts",
    logLevel: "error",
    define: { __APP_VERSION__: JSON.stringify(version) },
    build: { outDir: dir, emptyOutDir: true, sourcemap: false },
  });
  return dir;
}

async function release(dir: string): Promise<void> {
  for (const name of await readdir(folders.served)) await rm(join(folders.served, name), { recursive: true });
  await cp(dir, folders.served, { recursive: true });
}

/** The entry script the page runs: which release it is (null while it reloads, to be asked again). */
const runningEntry = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute("src")).catch(() => null);

/** The conversation list's first row: the app has started. */
const firstRow = (page: Page) => page.getByRole("list", { name: "对话列表" }).getByRole("button").first();

async function entryOf(dir: string): Promise<string> {
  const names = await readdir(join(dir, "static"));
  const entry = names.find((n) => /^index-[\w-]+\.js$/.test(n));
  if (!entry) throw new Error(`no entry script in ${dir}`);
  return `./static/${entry}`;
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const [first, second] = await Promise.all([buildRelease("1.0.0"), buildRelease("1.0.1")]);
  folders = { served: await mkdtemp(join(tmpdir(), "tavoro-served-")), first, second };
  await cp(first, folders.served, { recursive: true });
  host = await startReferenceService({ distDir: folders.served });
});

test.afterAll(async () => {
  await host?.close();
  for (const dir of Object.values(folders ?? {})) await rm(dir, { recursive: true, force: true });
});

test.beforeEach(async () => {
  await release(folders.first);
});

/** Opens the app in a new tab, as a start from the home screen; resolves once the list shows. */
async function start(page: Page): Promise<void> {
  await page.goto(`${host.url}/`);
  await expect(firstRow(page)).toBeVisible();
}

/** Resolves once the page has asked the host for the start page in the background. */
const startPageAskedAgain = (page: Page) =>
  page.waitForResponse((r) => r.url() === `${host.url}/` && r.request().resourceType() === "fetch");

/** Bytes the start page took on the network: none when it came from the cache. */
const startPageBytes = (page: Page) =>
  page.evaluate(
    () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).transferSize,
  );

test("a start opens the start page from the cache; a release since then opens at the next start", async ({
  page,
  context,
  request,
}) => {
  await openAsNewAccount(page, request, host.url);
  await expect(firstRow(page)).toBeVisible();
  expect(await runningEntry(page)).toBe(await entryOf(folders.first));

  await release(folders.second);
  // The next start opens the cached start page without asking the host, and asks in the background.
  const second = await context.newPage();
  const askedAgain = startPageAskedAgain(second);
  await start(second);
  expect(await startPageBytes(second)).toBe(0);
  expect(await runningEntry(second)).toBe(await entryOf(folders.first));
  await askedAgain;

  const third = await context.newPage();
  await start(third);
  expect(await runningEntry(third)).toBe(await entryOf(folders.second));
});

test("a page of the previous release, whose chunks a release removed, reloads onto the new one and opens the page asked for", async ({
  page,
  request,
}) => {
  await openAsNewAccount(page, request, host.url);
  const main = topPage(page, "main");
  await expect(firstRow(page)).toBeVisible();
  await release(folders.second);

  // The profile's chunk was never loaded by this page, and the host no longer has it.
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("button", { name: "我的" }).click();
  await main.getByRole("button", { name: /个人资料/ }).click();
  await expect.poll(() => runningEntry(page), { timeout: 30_000 }).toBe(await entryOf(folders.second));

  await expect(firstRow(page)).toBeVisible();
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("button", { name: "我的" }).click();
  await main.getByRole("button", { name: /个人资料/ }).click();
  await expect(topPage(page, "/profile")).toBeVisible();
});

test("a page of the previous release whose database worker can no longer be fetched reloads onto the new release", async ({
  page,
  context,
  request,
}) => {
  await openAsNewAccount(page, request, host.url);
  await expect(firstRow(page)).toBeVisible();
  await release(folders.second);

  // The next start opens the cached start page of the previous release, whose database worker
  // the browser no longer holds nor the host has (this build's worker keeps its name across the
  // two releases, so its first fetch is made to fail as the old one's would).
  const next = await context.newPage();
  const cdp = await context.newCDPSession(next);
  let failed = 0;
  cdp.on("Fetch.requestPaused", (event: { requestId: string }) => {
    if (failed++ === 0)
      void cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" });
    else void cdp.send("Fetch.continueRequest", { requestId: event.requestId });
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*/static/sqlite-worker-*" }] });
  await next.goto(`${host.url}/`);
  await expect.poll(() => runningEntry(next), { timeout: 30_000 }).toBe(await entryOf(folders.second));
  await expect(firstRow(next)).toBeVisible();
  expect(failed).toBeGreaterThanOrEqual(2);
});

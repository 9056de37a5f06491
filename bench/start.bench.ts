// Start-up benchmark, in Chromium (Debian's, or CHROMIUM_PATH): the built app, served by the host
// with its compression and cache headers, opened by a returning user (a stored login, the list
// seen before). Cold = empty HTTP cache; warm = the HTTP cache of the previous start, without a
// service worker; then warm again in a browser whose service worker has precached the build. Each
// start is run at full speed and on a slow phone profile (CPU ×4, 1.6 Mbps down, 750 kbps up,
// 150 ms round trips).
// Figures: time to the list with its rows, time to the first row of an opened conversation,
// bytes on the wire until the list shows and in all (counted at the host, workers included); the
// style sheets that hold back the first draw and how much of them it uses; and the waterfall of
// one cold start on the slow phone until the list (each file's timing, the long tasks).
//   npx tsx bench/start.bench.ts [runs]
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { openWithLogin, phoneLoginCookie } from "../e2e/support";
import { appHost, buildApp, CHROMIUM, PHONE } from "./browser-app";

const runs = Number(process.argv[2]) || 3;

const dist = await buildApp();
const { app } = await appHost(dist.dir, { streamDelayMs: 0 });
const origin = await app.listen({ host: "127.0.0.1", port: 0 });
// Bytes on the wire counted where they leave the host: the page's and its workers' alike.
const sockets = new Set<import("node:net").Socket>();
app.server.on("connection", (socket) => sockets.add(socket));
const written = () => [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0);
const profileDirs: string[] = [];

/** A browser with a profile of its own, as a returning user's phone (with or without the worker). */
async function phone(serviceWorkers: "allow" | "block"): Promise<BrowserContext> {
  const dir = await mkdtemp(join(tmpdir(), "tavoro-bench-profile-"));
  profileDirs.push(dir);
  return chromium.launchPersistentContext(dir, {
    ...CHROMIUM,
    ...PHONE,
    serviceWorkers,
    // The probes below are evaluated as text, which the app's policy forbids.
    bypassCSP: true,
  });
}

interface Profile {
  name: string;
  cpu: number;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}
const FULL: Profile = { name: "full speed", cpu: 1, network: null };
const SLOW: Profile = {
  name: "slow phone",
  cpu: 4,
  network: { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.95, uploadThroughput: (750e3 / 8) * 0.95 },
};

interface Start {
  listMs: number;
  conversationMs: number;
  bytesToList: number;
  bytesTotal: number;
}

const LIST_ROWS = '.group-list [role="button"], .group-list button';

// The moment the first row is in the page, in the page's own clock (0 = navigation start).
// (A text, not a function: tsx would add helpers the page does not have.)
const LIST_AT = `new MutationObserver((_, observer) => {
  if (!document.querySelector(${JSON.stringify(LIST_ROWS)})) return;
  window.__listAt = performance.now();
  observer.disconnect();
}).observe(document, { childList: true, subtree: true });`;

/** The app opened in a new page on the profile's phone (its cache emptied for a cold start), once its list shows. */
async function openApp(context: BrowserContext, profile: Profile, cold: boolean, probes = ""): Promise<Page> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cold) await cdp.send("Network.clearBrowserCache");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpu });
  if (profile.network) {
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...profile.network });
  }
  await page.addInitScript({ content: probes + LIST_AT });
  await page.goto(origin, { waitUntil: "commit" });
  await page.waitForFunction("window.__listAt !== undefined", null, { timeout: 60_000 });
  return page;
}

async function start(context: BrowserContext, profile: Profile, cold: boolean): Promise<Start> {
  const before = written();
  const page = await openApp(context, profile, cold);
  const listMs = Math.round((await page.evaluate("window.__listAt")) as number);
  const bytesToList = written() - before;

  const conversationMs = (await page.evaluate(`new Promise((resolve) => {
    const target = [...document.querySelectorAll(${JSON.stringify(LIST_ROWS)})].find((e) => e.textContent.includes("复读机"));
    const t1 = performance.now();
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.nav-page[data-route="/chat"] .chat-row')) return;
      observer.disconnect();
      resolve(Math.round(performance.now() - t1));
    }).observe(document, { childList: true, subtree: true });
    target.click();
  })`)) as number;
  await page.waitForLoadState("networkidle").catch(() => undefined);
  const result = { listMs, conversationMs, bytesToList, bytesTotal: written() - before };
  await page.close();
  return result;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/**
 * The first visit stores the login, the list cache, the local database and the conversations'
 * kept pages, as for a returning user.
 */
async function firstVisit(context: BrowserContext, worker: boolean): Promise<void> {
  const cookie = await phoneLoginCookie(context.request, { origin });
  const seed = await context.newPage();
  await openWithLogin(seed, cookie, origin);
  await seed.locator(LIST_ROWS).first().waitFor({ state: "visible", timeout: 60_000 });
  await seed.waitForLoadState("networkidle");
  // the newest pages of the first conversations, kept for the next start once the list is in
  await seed.waitForFunction("localStorage.getItem('tavoro.firstPageIndex') !== null", null, {
    timeout: 60_000,
  });
  // with the worker: until it has precached the build and controls the page
  if (worker)
    await seed.waitForFunction("navigator.serviceWorker.controller !== null", null, { timeout: 120_000 });
  await seed.close();
}

const plain = await phone("block");
await firstVisit(plain, false);
const withWorker = await phone("allow");
await firstVisit(withWorker, true);

const STARTS = [
  { name: "cold", context: plain, cold: true },
  { name: "warm", context: plain, cold: false },
  { name: "warm, worker", context: withWorker, cold: false },
];

console.log(`start-up, median of ${runs} runs each`);
console.log("profile      start         list     first row  to list   in all");
for (const profile of [FULL, SLOW]) {
  for (const { name, context, cold } of STARTS) {
    const all: Start[] = [];
    for (let i = 0; i < runs; i++) {
      if (!cold) await start(context, profile, false); // fills the cache for the warm start
      all.push(await start(context, profile, cold));
    }
    const row = [
      profile.name.padEnd(12),
      name.padEnd(13),
      `${median(all.map((s) => s.listMs))} ms`.padEnd(8),
      `${median(all.map((s) => s.conversationMs))} ms`.padEnd(10),
      kb(median(all.map((s) => s.bytesToList))).padEnd(9),
      kb(median(all.map((s) => s.bytesTotal))),
    ];
    console.log(row.join(" "));
  }
}
console.log(
  "goal on the slow phone: list under 1000 ms cold, under 300 ms warm (both ways); first row after a cold start under 2000 ms",
);

/**
 * The style sheets that hold back the first draw (those the page's head links), and how much of
 * each the first screen uses, by Chromium's rule usage until the list shows.
 */
async function renderBlockingCss(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const sheets = new Map<string, { url: string; length: number }>();
  cdp.on(
    "CSS.styleSheetAdded",
    (e: { header: { styleSheetId: string; sourceURL: string; length: number } }) =>
      sheets.set(e.header.styleSheetId, { url: e.header.sourceURL, length: e.header.length }),
  );
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  await cdp.send("CSS.startRuleUsageTracking");
  await page.goto(origin, { waitUntil: "commit" });
  await page.locator(LIST_ROWS).first().waitFor({ state: "visible", timeout: 60_000 });
  const { ruleUsage } = await cdp.send("CSS.stopRuleUsageTracking");
  // the sheets of the page as it arrives; those that chunks add later hold nothing back
  const html = await (await context.request.get(origin)).text();
  const head = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) =>
    m[1]!.split("/").pop(),
  );
  const used = new Map<string, number>();
  for (const rule of ruleUsage) {
    if (rule.used)
      used.set(rule.styleSheetId, (used.get(rule.styleSheetId) ?? 0) + rule.endOffset - rule.startOffset);
  }
  // a sheet may be announced more than once; its rules are counted under one of them
  const byName = new Map<string, { length: number; used: number }>();
  for (const [id, sheet] of sheets) {
    const name = sheet.url.split("/").pop() ?? sheet.url;
    if (!head.includes(name)) continue;
    const before = byName.get(name);
    byName.set(name, { length: sheet.length, used: Math.max(before?.used ?? 0, used.get(id) ?? 0) });
  }
  for (const [name, sheet] of byName) {
    const share = ((sheet.used / sheet.length) * 100).toFixed(0);
    console.log(
      `render-blocking CSS ${name}: ${(sheet.length / 1024).toFixed(1)} KB, ${share}% of it in rules the first screen uses`,
    );
  }
  await page.close();
}
await renderBlockingCss(plain);

/**
 * What a cold start on the slow phone waits for, in the page's clock until the list shows: the
 * start page, each file (when asked for, first byte, last byte, bytes on the wire) and the main
 * thread's long tasks.
 */
async function coldWaterfall(context: BrowserContext): Promise<void> {
  const page = await openApp(
    context,
    SLOW,
    true,
    `window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([Math.round(e.startTime), Math.round(e.duration)]);
    }).observe({ type: "longtask", buffered: true });
    `,
  );
  type Row = [string, number, number, number, number, string];
  const { rows, listAt, longTasks } = (await page.evaluate(`(() => {
    const r = (n) => Math.round(n);
    const nav = performance.getEntriesByType("navigation")[0];
    const rows = [["(start page)", r(nav.requestStart), r(nav.responseStart), r(nav.responseEnd), nav.transferSize, ""]];
    for (const e of performance.getEntriesByType("resource")) {
      if (e.startTime > window.__listAt) continue;
      rows.push([e.name.split("/").pop(), r(e.startTime), r(e.responseStart), r(e.responseEnd), e.transferSize, e.renderBlockingStatus ?? ""]);
    }
    return { rows, listAt: r(window.__listAt), longTasks: window.__longTasks.filter(([at]) => at < window.__listAt) };
  })()`)) as { rows: Row[]; listAt: number; longTasks: [number, number][] };
  console.log("\ncold start on the slow phone, until the list (ms from navigation start)");
  console.log("file                                         asked   first   last    bytes");
  for (const [name, asked, first, last, bytes, blocking] of rows) {
    const mark = blocking === "blocking" ? "  render-blocking" : "";
    console.log(
      `${name.slice(0, 44).padEnd(44)} ${String(asked).padStart(6)} ${String(first).padStart(7)} ${String(last).padStart(7)} ${kb(bytes).padStart(8)}${mark}`,
    );
  }
  console.log(
    `long tasks before the list: ${longTasks.map(([at, ms]) => `${ms} ms at ${at}`).join(", ") || "none"}`,
  );
  console.log(`list at ${listAt} ms`);
  await page.close();
}
await coldWaterfall(plain);

await plain.close();
await withWorker.close();
await app.close();
await dist.remove();
for (const dir of profileDirs) await rm(dir, { recursive: true, force: true });

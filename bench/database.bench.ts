// History paging at 100,000 messages, in Node (sqlite-wasm in process, file-backed) and in
// Chromium (the worker on OPFS, through a page built like the app). Prints the medians.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { DbPage } from "../e2e/pages/db-page";
import { buildDbPage, serveFolder } from "../e2e/pages/db-page-server";
import { WasmSqliteFactory } from "../src/platform/node/wasm-sqlite-factory";
import { DatabaseHelper } from "../src/services/database-helper";
import { setLogSink } from "../src/utils/log";
import { BENCH_ROWS, formatReport, runDatabaseBench } from "./database-bench-core";

setLogSink(() => undefined);

async function inNode(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "tavoro-bench-"));
  try {
    const factory = new WasmSqliteFactory(folder);
    const helper = new DatabaseHelper({ userName: async () => "bench", sqlite: () => factory });
    console.log(formatReport("Node (sqlite-wasm, file-backed)", await runDatabaseBench(helper)));
    await helper.deleteDatabase();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function inChromium(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "tavoro-bench-page-"));
  await buildDbPage(out);
  const server = await serveFolder(out);
  // A profile on disk, as on a phone: an off-the-record context keeps OPFS in memory behind a
  // much slower path.
  const profile = mkdtempSync(join(tmpdir(), "tavoro-bench-profile-"));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
    const report = await page.evaluate(
      (rows) => (window as unknown as { dbPage: DbPage }).dbPage.bench(rows),
      BENCH_ROWS,
    );
    console.log(formatReport("Chromium (worker, OPFS SAH pool)", report));
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

const only = process.argv[2];
if (only !== "chromium") await inNode();
if (only !== "node") await inChromium();

/*
 * Checks that SQLite data persists in the browser, at two levels: raw requests to the worker
 * bundled with the built app, and database calls made through a small page built for the test.
 * Both groups launch Chromium on a temporary profile folder, because the data has to outlive a
 * reload and, in the first group, a browser restart. The tests run in Node and send their work
 * into the page, so only serialised arguments, function source and plain results cross over. Each
 * test gets a new profile, deleted after its browser context has closed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import type { DbPage } from "./pages/db-page";
import { buildDbPage, serveFolder } from "./pages/db-page-server";
import { expect, test } from "./support";

const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/** The app's SQLite worker as `npx vite build` bundled it, found from the built entry script. */
async function builtWorkerPath(page: Page): Promise<string> {
  const html = await (await page.request.get("/")).text();
  const entry = /<script[^>]+src="\.?\/?([^"]+\.js)"/.exec(html)?.[1];
  expect(entry, "entry script of the built app").toBeTruthy();
  const code = await (await page.request.get(`/${entry}`)).text();
  const worker = /sqlite-worker-[\w-]+\.js/.exec(code)?.[0];
  expect(worker, "the worker is bundled").toBeTruthy();
  // The worker is looked up in the entry script's own folder: entry assets/index-a1.js and worker
  // sqlite-worker-b2.js give /assets/sqlite-worker-b2.js.
  return `/${entry!.replace(/[^/]+$/, "")}${worker}`;
}

interface WorkerCall {
  op: string;
  [key: string]: unknown;
}

/** Sends requests to a fresh instance of the built worker in the page; answers as the factory gets them. */
async function talkToWorker(page: Page, workerPath: string, calls: WorkerCall[]) {
  return page.evaluate(
    async ({ workerPath, calls }) => {
      const worker = new Worker(workerPath, { type: "module" });
      const answers: unknown[] = [];
      let handle = 0;
      try {
        for (const [i, call] of calls.entries()) {
          // The handle comes from the latest successful open in this same batch, so callers leave
          // it out; a run or close before any open is sent with handle 0.
          const request = {
            ...call,
            id: i + 1,
            ...(call.op === "run" || call.op === "close" ? { handle } : {}),
          };
          // One request is in flight at a time: the next is posted only after this answer, so
          // replacing the handlers each round loses nothing and the ids need no matching.
          const answer = await new Promise<{ ok: boolean; result?: unknown; error?: { message: string } }>(
            (resolve, reject) => {
              worker.onmessage = (e) => resolve(e.data);
              worker.onerror = (e) => reject(new Error(e.message));
              worker.postMessage(request);
            },
          );
          if (call.op === "open" && answer.ok) handle = answer.result as number;
          // A failed request becomes an entry instead of ending the batch, so answers[i] belongs
          // to calls[i] and later calls still run.
          answers.push(answer.ok ? answer.result : { error: answer.error?.message });
        }
      } finally {
        worker.terminate();
      }
      return answers;
    },
    { workerPath, calls },
  );
}

test.describe("the built app's SQLite worker", () => {
  let profile: string;
  let context: BrowserContext | null = null;

  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), "tavoro-e2e-profile-"));
  });
  test.afterEach(async () => {
    // The browser must be closed before its profile folder is removed, as it still uses the files
    // there.
    await context?.close();
    context = null;
    rmSync(profile, { recursive: true, force: true });
  });

  async function launch(baseURL: string): Promise<Page> {
    // Each launch within a test uses the same profile folder, which is what makes a second launch
    // a restart with the old data. The new context replaces the old one, so the caller closes the
    // old one first and afterEach closes the last.
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      baseURL,
      args: ["--disable-gpu"],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // A page of the app's origin that does not start the app, so that only this test uses the pool.
    await page.goto("/healthz");
    return page;
  }

  test("keeps a database file across a reload and a browser restart, and deletes it", async ({ baseURL }) => {
    let page = await launch(baseURL!);
    const workerPath = await builtWorkerPath(page);
    const select = { op: "run", sql: "SELECT id, body FROM notes ORDER BY id", args: [] };

    const written = await talkToWorker(page, workerPath, [
      { op: "open", name: "probe.db" },
      { op: "run", sql: "CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT)", args: [] },
      { op: "run", sql: "INSERT INTO notes(body) VALUES (?), (?)", args: ["一", "two"] },
      { op: "run", sql: "SELECT * FROM missing WHERE x = ?", args: [1] },
      select,
      { op: "close" },
    ]);
    // Entry 3 is the query on the missing table; entry 4, the select after it, shows that the open
    // handle still works after a failed statement.
    expect(written[3]).toEqual({ error: expect.stringContaining("no such table: missing") });
    expect((written[4] as { rows: unknown[] }).rows).toEqual([
      { id: 1, body: "一" },
      { id: 2, body: "two" },
    ]);

    await page.reload();
    // This batch ends without a close: the worker is simply terminated, and the file must still
    // open after the restart below.
    const afterReload = await talkToWorker(page, workerPath, [{ op: "open", name: "probe.db" }, select]);
    expect((afterReload[1] as { rows: unknown[] }).rows).toHaveLength(2);

    await context!.close();
    page = await launch(baseURL!);
    // The delete is sent while the database is still open, and the second exists must then answer
    // false. The last open checks that a name with a path in it is refused.
    const afterRestart = await talkToWorker(page, workerPath, [
      { op: "exists", name: "probe.db" },
      { op: "open", name: "probe.db" },
      select,
      { op: "delete", name: "probe.db" },
      { op: "exists", name: "probe.db" },
      { op: "open", name: "../probe.db" },
    ]);
    expect(afterRestart[0]).toBe(true);
    expect((afterRestart[2] as { rows: unknown[] }).rows).toEqual([
      { id: 1, body: "一" },
      { id: 2, body: "two" },
    ]);
    expect(afterRestart[4]).toBe(false);
    expect(afterRestart[5]).toEqual({ error: expect.stringContaining("invalid database name") });
  });
});

test.describe("DatabaseHelper in the browser", () => {
  let out: string;
  let server: Awaited<ReturnType<typeof serveFolder>>;
  let profile: string;
  let context: BrowserContext | null = null;

  test.beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), "tavoro-db-page-"));
    // The page is built and served once for the whole group; data stays separate because it lives
    // in each test's own profile.
    await buildDbPage(out);
    server = await serveFolder(out);
  });
  test.afterAll(async () => {
    await server?.close();
    rmSync(out, { recursive: true, force: true });
  });
  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), "tavoro-e2e-profile-"));
  });
  test.afterEach(async () => {
    await context?.close();
    context = null;
    rmSync(profile, { recursive: true, force: true });
  });

  /** The page in a browser with a profile on disk, as on a phone (an off-the-record OPFS is far slower). */
  async function openDbPage(): Promise<Page> {
    context = await chromium.launchPersistentContext(profile, { executablePath, args: ["--disable-gpu"] });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await expect(page.locator("#state")).toHaveText("ready");
    return page;
  }

  // The function is sent as source text and called in the page with window.dbPage, so it must not
  // use variables of the surrounding test; names and numbers are written inside it as literals.
  const call = <T>(page: Page, fn: (db: DbPage) => Promise<T>) =>
    page.evaluate(`(${fn.toString()})(window.dbPage)`) as Promise<T>;

  test("messages written survive a reload, each account in its own file", async () => {
    const page = await openDbPage();
    await call(page, async (db) => {
      for (let i = 0; i < 35; i++) await db.insert("g", `alice ${i}`, 1000 + i);
      await db.switchAccount("bob");
      await db.insert("g", "bob's only", 5);
    });

    await page.reload();
    await expect(page.locator("#state")).toHaveText("ready");
    // No account is switched to after the reload, and the rows read are alice's again, although
    // bob was the last one in use.
    const seen = await call(page, async (db) => ({
      alice: [await db.texts("g", "", 0), await db.texts("g", "", 30)],
      aliceFile: await db.exists("alice_chat_messages.db"),
      bobFile: await db.exists("bob_chat_messages.db"),
    }));
    // With 35 rows written, offset 0 gives the newest 30, oldest first: alice 5 to alice 34, the
    // latter at index 29. Offset 30 gives the remaining five, alice 0 to alice 4.
    expect(seen.alice[0]).toHaveLength(30);
    expect(seen.alice[0]?.[29]).toBe("alice 34");
    expect(seen.alice[1]).toEqual(["alice 0", "alice 1", "alice 2", "alice 3", "alice 4"]);
    expect([seen.aliceFile, seen.bobFile]).toEqual([true, true]);

    const afterDelete = await call(page, async (db) => {
      await db.switchAccount("bob");
      const bob = await db.texts("g", "", 0);
      // Deletes the file of the current account, bob; alice's file must remain.
      await db.deleteDatabase();
      return {
        bob,
        alice: await db.exists("alice_chat_messages.db"),
        bobFile: await db.exists("bob_chat_messages.db"),
      };
    });
    expect(afterDelete).toEqual({ bob: ["bob's only"], alice: true, bobFile: false });
  });

  test("an account whose name has URL characters keeps its own file", async () => {
    const page = await openDbPage();
    await call(page, async (db) => {
      // A # starts the fragment in a URL, so a name placed in one unescaped would be cut short;
      // the exists check below expects the full name.
      await db.switchAccount("#13800138000");
      for (let i = 0; i < 3; i++) await db.insert("g", `phone ${i}`, 2000 + i);
    });
    await page.reload();
    await expect(page.locator("#state")).toHaveText("ready");
    const seen = await call(page, async (db) => {
      await db.switchAccount("#13800138000");
      return { texts: await db.texts("g", "", 0), file: await db.exists("#13800138000_chat_messages.db") };
    });
    expect(seen).toEqual({ texts: ["phone 0", "phone 1", "phone 2"], file: true });
  });

  test("a failing statement reaches the caller as a rejection with SQLite's message", async () => {
    const page = await openDbPage();
    // The message comes back as an ordinary value, so the call itself resolves; a rejection that
    // escaped in the page would fail the test here.
    expect(await call(page, (db) => db.failingQuery())).toContain("no such table: no_such_table");
  });
});

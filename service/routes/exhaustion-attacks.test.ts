/*
 * Checks over real HTTP that oversized input is refused without a trace and that bursts of writes
 * stay cheap yet durable. One service on a temporary data folder and one login cookie are shared
 * by the tests, so they compare counts and lists before and after instead of expecting an empty
 * database. The folder matters for the last test, which copies the database file out of it and
 * starts a second service on the copy.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { call, groupIdFor, login, queryBody, result, smsLogin } from "../test-support";
import { MAX_QUESTION_CHARS } from "./query-route";

// Bodies and questions too big to keep, and writes that cost in proportion to the database.

let svc: ReferenceService;
let dir: string;
let cookie: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavoro-exhaust-"));
  svc = await startReferenceService({ dataDir: dir });
  cookie = await login(svc.url);
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends a string body untouched and turns anything else into JSON. The default cookie is read at
 * call time, after beforeAll has filled it.
 */
const query = (body: unknown, who = cookie) =>
  fetch(`${svc.url}/api/engine/sseQuery`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie: who },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
/**
 * Reads back the queries the service has kept for the demo account, which is how the tests see
 * whether a refused one left anything behind.
 */
const recorded = async () =>
  result<{ queries: { query: string }[] }>(
    await call(svc.url, "/__test/last-queries?username=demo", { method: "GET" }),
  ).queries;

describe("size caps", () => {
  it("refuses a query body of megabytes with a clear error, and keeps nothing of it", async () => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-echo");
    const before = (await recorded()).length;
    // The character takes three bytes in UTF-8, so 2,097,152 of them make a question of about 6
    // MB.
    const r = await query(queryBody(groupId, { engine: "tavoro-echo", query: "大".repeat(2 * 1048576) }));
    expect(r.status).toBe(413);
    expect(await r.json()).toMatchObject({ code: 413, result: { message: "请求内容过大" } });
    expect((await recorded()).length).toBe(before);
  });

  it("refuses a question above its length, and a JSON call of megabytes", async () => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-echo");
    // One character over the cap and then exactly the cap: the pair pins the boundary, so an
    // off-by-one in the check fails one of the two.
    const long = await query(
      queryBody(groupId, { engine: "tavoro-echo", query: "问".repeat(MAX_QUESTION_CHARS + 1) }),
    );
    expect(long.status).toBe(400);
    expect(((await long.json()) as { message: string }).message).toContain(String(MAX_QUESTION_CHARS));
    const atLimit = await query(
      queryBody(groupId, { engine: "tavoro-echo", query: "问".repeat(MAX_QUESTION_CHARS) }),
    );
    expect(atLimit.status).toBe(200);
    // Reads the streamed answer to its end, so this query is over before the next request goes
    // out.
    await atLimit.text();

    const big = await call(svc.url, "/api/log/userLog", {
      cookie,
      json: { pageID: "chat", eventName: "x", comment: "x".repeat(2 * 1048576) },
    });
    expect(big.status).toBe(413);
  });

  it("records only queries it accepted: none sent to another account's conversation", async () => {
    const other = await smsLogin(svc.url, "13600001234");
    const foreign = await groupIdFor(svc.url, other, "tavoro-echo");
    const before = await recorded();
    const r = await query(queryBody(foreign, { engine: "tavoro-echo", query: "不属于我的会话" }));
    expect(r.status).toBe(403);
    // Compares the whole list, not its length, so a refused query that replaced an older entry
    // would show up too.
    expect(await recorded()).toEqual(before);
  });
});

describe("writes", () => {
  it("many writes at once share exports, and each is on disk when acknowledged", async () => {
    const store = svc.context!.store;
    // The export counter belongs to the running store and already includes earlier writes, so only
    // the difference is meaningful.
    const exportsBefore = store.exports;
    const comments = Array.from({ length: 30 }, (_, i) => `并发写入 ${i}`);
    const answers = await Promise.all(
      comments.map((comment) =>
        call(svc.url, "/api/log/userLog", { cookie, json: { pageID: "p", eventName: "e", comment } }),
      ),
    );
    expect(answers.every((a) => a.body.code === 0)).toBe(true);
    // With 30 comments the bound is 15, so at most 14 exports may serve all the writes. One export
    // per write would give 30 and fail.
    expect(store.exports - exportsBefore).toBeLessThan(comments.length / 2);

    // What was acknowledged is in the file: a second service on the same folder reads it back.
    const copy = mkdtempSync(join(tmpdir(), "tavoro-exhaust-copy-"));
    try {
      const { cpSync } = await import("node:fs");
      // The first service is still running here. A write that reached the file only at shutdown
      // would be missing from the copy.
      cpSync(join(dir, "service.db"), join(copy, "service.db"));
      const second = await startReferenceService({ dataDir: copy });
      try {
        const logs = await call(second.url, "/__test/logs?username=demo", { method: "GET" });
        const seen = result<{ logs: { comment: string }[] }>(logs).logs.map((l) => l.comment);
        for (const c of comments) expect(seen).toContain(c);
      } finally {
        // Closes the second service before the outer finally deletes the folder it works in.
        await second.close();
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});

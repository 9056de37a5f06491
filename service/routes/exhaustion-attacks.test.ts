/*
 * Checks that the service holds its bounds on body size, question length, call rates and parallel
 * speech, and that its writes are durable or fail in a clear way. Most tests share one service on
 * a temporary data folder, and those that use up a quota log in fresh accounts so that they do not
 * hinder each other. The tests that need a copied or read-only database start a service of their
 * own on a separate folder.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { QUOTAS, SPEECH_AT_ONCE } from "../quotas";
import { STORE_FAILED_TEXT } from "../store-failure";
import { call, groupIdFor, login, queryBody, result, smsLogin } from "../test-support";
import { MAX_QUESTION_CHARS } from "./query-route";
import { MAX_SHARE_BYTES } from "./share-routes";

// Bodies and questions too big to keep, and writes that cost in proportion to the database.

let svc: ReferenceService;
let dir: string;
let cookie: string;
beforeAll(async () => {
  // A real folder is needed because a later test copies the database files out of it.
  dir = mkdtempSync(join(tmpdir(), "tavoro-exhaust-"));
  svc = await startReferenceService({ dataDir: dir });
  cookie = await login(svc.url);
});
// The service is closed first, since it has the database in this folder open.
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is sent as it is, anything else as JSON. The default account is looked up at each call,
 * so it is the cookie set in beforeAll even though the function is defined earlier.
 */
const query = (body: unknown, who = cookie) =>
  fetch(`${svc.url}/api/engine/sseQuery`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie: who },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
const recorded = async () =>
  result<{ queries: { query: string }[] }>(
    await call(svc.url, "/__test/last-queries?username=demo", { method: "GET" }),
  ).queries;

describe("size caps", () => {
  it("refuses a query body of megabytes with a clear error, and keeps nothing of it", async () => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-echo");
    const before = (await recorded()).length;
    // This character takes three bytes in UTF-8, so 2 × 1,048,576 of them make a body of about 6
    // MB.
    const r = await query(queryBody(groupId, { engine: "tavoro-echo", query: "大".repeat(2 * 1048576) }));
    expect(r.status).toBe(413);
    expect(await r.json()).toMatchObject({ code: 413, result: { message: "请求内容过大" } });
    // An unchanged count shows that the body was refused before the query was recorded.
    expect((await recorded()).length).toBe(before);
  });

  it("refuses a question above its length, and a JSON call of megabytes", async () => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-echo");
    const long = await query(
      queryBody(groupId, { engine: "tavoro-echo", query: "问".repeat(MAX_QUESTION_CHARS + 1) }),
    );
    expect(long.status).toBe(400);
    expect(((await long.json()) as { message: string }).message).toContain(String(MAX_QUESTION_CHARS));
    // One character above the bound was refused, and exactly at the bound must pass: together the
    // two calls pin the limit as inclusive.
    const atLimit = await query(
      queryBody(groupId, { engine: "tavoro-echo", query: "问".repeat(MAX_QUESTION_CHARS) }),
    );
    expect(atLimit.status).toBe(200);
    await atLimit.text();

    // The log route would cut such a comment to its own length, but the body is refused for its
    // size before the handler can do so.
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
    // The conversation belongs to the other account while the query goes out with the default
    // cookie, which makes it foreign to the sender.
    const r = await query(queryBody(foreign, { engine: "tavoro-echo", query: "不属于我的会话" }));
    expect(r.status).toBe(403);
    expect(await recorded()).toEqual(before);
  });
});

describe("writes", () => {
  it("many writes at once are each on disk when acknowledged", async () => {
    // The number makes each text distinct, so a single lost write shows up as one missing comment.
    const comments = Array.from({ length: 30 }, (_, i) => `并发写入 ${i}`);
    const answers = await Promise.all(
      comments.map((comment) =>
        call(svc.url, "/api/log/userLog", { cookie, json: { pageID: "p", eventName: "e", comment } }),
      ),
    );
    expect(answers.every((a) => a.body.code === 0)).toBe(true);

    // What was acknowledged is in the file: a second service on the same folder reads it back.
    const copy = mkdtempSync(join(tmpdir(), "tavoro-exhaust-copy-"));
    try {
      const { cpSync } = await import("node:fs");
      // The database with its write-ahead log, where the newest commits are until a checkpoint.
      for (const name of ["service.db", "service.db-wal"]) {
        // The log file may be absent, for instance after a checkpoint has moved its commits into
        // the database, so each file is copied only if it is there.
        if (existsSync(join(dir, name))) cpSync(join(dir, name), join(copy, name));
      }
      // Runs beside the first service on the copy. It can know only what had reached the files,
      // not what the first one holds in memory.
      const second = await startReferenceService({ dataDir: copy });
      try {
        const logs = await call(second.url, "/__test/logs?username=demo", { method: "GET" });
        const seen = result<{ logs: { comment: string }[] }>(logs).logs.map((l) => l.comment);
        for (const c of comments) expect(seen).toContain(c);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});

let nextConv = 1;
/**
 * Pads the counter to twelve digits to keep the shape of a UUID: 1 ends in 000000000001.
 * Conversation and query ids draw on the same counter, so no two of them are equal.
 */
const convId = () => `00000000-0000-4000-9000-${String(nextConv++).padStart(12, "0")}`;

/** Asks one question on the account and reads the answer to its end; the answer's conv id. */
async function ask(who: string, engine = "tavoro-echo", question = "问题"): Promise<string> {
  const id = convId();
  const groupId = await groupIdFor(svc.url, who, engine);
  const r = await query(
    queryBody(groupId, { engine, query: question, conv_id: id, query_id: convId() }),
    who,
  );
  // The answer has to be read to its end before the id is of use to callers, who go on to share
  // the finished conversation.
  await r.text();
  return id;
}
const share = (who: string, convs: unknown) =>
  call(svc.url, "/api/engine/shareChat", { cookie: who, json: { convs } });
let nextPhone = 13_500_000_000;
/**
 * Each call logs in with the next number, giving an account whose quotas no earlier test has
 * touched.
 */
const freshAccount = () => smsLogin(svc.url, String(nextPhone++));

describe("what one account can store", () => {
  it("a share names each message once, whatever the call repeats, and has a size bound", async () => {
    const who = await freshAccount();
    const id = await ask(who);
    // Even positions name the answer and odd ones the question, so the hundred entries hold only
    // two different messages, and two are expected back.
    const r = await share(
      who,
      Array.from({ length: 100 }, (_, i) => ({ conv_id: id, role: i % 2 ? "user" : "assistant" })),
    );
    expect(r.body.code).toBe(0);
    const shared = await call(svc.url, `/api/share/${result<{ share_id: string }>(r).share_id}`, {
      method: "GET",
    });
    expect(result<{ messages: unknown[] }>(shared).messages).toHaveLength(2);

    // Long answers, each on its own, past the bound together.
    const long: string[] = [];
    // Counts three bytes for each character of the question. The loop also runs when the sum
    // equals the bound, so it ends only once the questions together are larger than it: with a
    // bound of 10 and steps of 4 it would run three times, for 12.
    for (let bytes = 0; bytes <= MAX_SHARE_BYTES; bytes += 3 * MAX_QUESTION_CHARS)
      long.push(await ask(who, "tavoro-echo", "长".repeat(MAX_QUESTION_CHARS)));
    // Sends at most 100 entries, a number the call above has shown to be accepted, so that the
    // refusal comes from the size.
    const big = await share(
      who,
      long.slice(0, 100).map((conv_id) => ({ conv_id, role: "assistant" })),
    );
    expect(big.body).toMatchObject({ code: 1, message: "分享内容过长，请少选几条消息" });
    // Dozens of long answers streamed one by one: slow on a loaded machine.
  }, 120_000);

  // These few bytes are enough to pass the upload route's check of content against file type for a
  // name ending in .png.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  // One way to make a successful call for each quota kind. The second argument is the number of
  // the call, which some of them put into the body.
  const calls: Record<string, (who: string, i: number) => Promise<{ code: number; message: string }>> = {
    // The map is declared further down, which is fine because it is read only when a test runs.
    // The test must have stored a conversation for this account first, or the id is undefined.
    share: async (who) => (await share(who, [{ conv_id: sharedConv.get(who)!, role: "user" }])).body,
    log: async (who, i) =>
      (
        await call(svc.url, "/api/log/userLog", {
          cookie: who,
          json: { pageID: "p", eventName: "e", comment: String(i) },
        })
      ).body,
    speech: async (who, i) =>
      (
        await call(svc.url, "/api/engine/tts", {
          cookie: who,
          json: { text: "#tts-empty", conv_id: "c", index: i, with_auto: false },
        })
      ).body,
    upload: async (who) => {
      const form = new FormData();
      // The route accepts only a part named "file" and picks the kind of upload from the file
      // name.
      form.append("file", new Blob([new Uint8Array(png)]), "a.png");
      const r = await fetch(`${svc.url}/api/engine/uploadCos`, {
        method: "POST",
        headers: { cookie: who },
        body: form,
      });
      return (await r.json()) as { code: number; message: string };
    },
  };
  const sharedConv = new Map<string, string>();

  it.each(["share", "upload", "log", "speech"] as const)(
    "an account's %s calls have a rate",
    async (kind) => {
      const who = await freshAccount();
      // Sharing needs a finished conversation, so one is asked for before the counting starts.
      if (kind === "share") sharedConv.set(who, await ask(who));
      const { limit, text } = QUOTAS[kind];
      // Calls 0 to limit - 1 must pass and call number limit must be refused: with a limit of 5,
      // the sixth call fails. They run one after another, so the speech calls do not meet the
      // separate bound on turns at once.
      for (let i = 0; i < limit; i++) expect((await calls[kind]!(who, i)).code, `call ${i}`).toBe(0);
      expect(await calls[kind]!(who, limit)).toMatchObject({ message: text });
      // Another account is not held back by it.
      const other = await freshAccount();
      if (kind === "share") sharedConv.set(other, await ask(other));
      expect((await calls[kind]!(other, 0)).code).toBe(0);
    },
  );

  it("an account holds only a few of the voice's turns at once; others are still served", async () => {
    const [who, other] = [await freshAccount(), await freshAccount()];
    // The long text keeps each turn busy for a while, so that the calls started together really
    // overlap.
    const speak = (as: string, i: number) =>
      call(svc.url, "/api/engine/tts", {
        cookie: as,
        json: { text: "一段要读很久的文字。".repeat(100), conv_id: "c", index: i, with_auto: false },
      });
    // The other account's call starts along with the ten and has to succeed while they compete for
    // turns.
    const [answers, theirs] = await Promise.all([
      Promise.all(Array.from({ length: 10 }, (_, i) => speak(who, i))),
      speak(other, 0),
    ]);
    const refused = answers.filter((a) => a.status === 429);
    // Leaves room for turns that finish early and are taken again while later calls still arrive.
    // If two were allowed at once, at least 10 - 4 = 6 calls would have to be refused.
    expect(refused.length).toBeGreaterThanOrEqual(10 - 2 * SPEECH_AT_ONCE);
    expect(refused[0]!.body.message).toBe(QUOTAS.speech.text);
    expect(answers.some((a) => a.body.code === 0)).toBe(true);
    expect(theirs.body.code).toBe(0);
  });

  it("short links, which need no login, have a rate per address", async () => {
    const who = await freshAccount();
    const shareId = result<{ share_id: string }>(
      await share(who, [{ conv_id: await ask(who), role: "user" }]),
    ).share_id;
    // Sent without a cookie, so the calls are counted by address. All tests here call from the
    // same machine, so a test added after this one may find the short link quota already used up.
    const link = () => call(svc.url, "/createShortLink", { json: { url: `${svc.url}/share/${shareId}` } });
    for (let i = 0; i < QUOTAS.shortLink.limit; i++) expect((await link()).body.code).toBe(0);
    expect((await link()).body.message).toBe(QUOTAS.shortLink.text);
  });

  it("an account deletes its own shares, and nobody else's; the page is gone after", async () => {
    const who = await freshAccount();
    const shareId = result<{ share_id: string }>(
      await share(who, [{ conv_id: await ask(who), role: "user" }]),
    ).share_id;
    const remove = (as: string) =>
      call(svc.url, "/api/engine/deleteShare", { cookie: as, json: { share_id: shareId } });
    // A stranger gets the same code as the owner gets below for a share already deleted, so the
    // answer does not tell whether the share exists.
    expect((await remove(await freshAccount())).body.code).toBe(1);
    // The refused attempt must have left the share in place.
    expect((await fetch(`${svc.url}/api/share/${shareId}`)).status).toBe(200);
    expect((await remove(who)).body).toMatchObject({ code: 0 });
    expect((await fetch(`${svc.url}/share/${shareId}`)).status).toBe(404);
    expect((await fetch(`${svc.url}/api/share/${shareId}`)).status).toBe(404);
    expect((await remove(who)).body.code).toBe(1);
  });
});

describe("a store that cannot write", () => {
  it("answers writes in the envelope with a clear text, hands out no login, and stays up", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tavoro-full-"));
    // A service of its own, because a read-only database would make the writes of the other tests
    // fail.
    const store = await startReferenceService({ dataDir: folder });
    try {
      // Logged in while writes still work, so that the calls below have a valid session to use.
      const before = await login(store.url);
      // The database takes no more writes, as on a full or failing disk.
      await store.context!.store.db.run("PRAGMA query_only = ON");
      const refused = await call(store.url, "/api/oauth2/token", {
        form: { username: "demo", password: "tavoro-demo" },
      });
      expect(refused.status).toBe(503);
      expect(refused.body).toMatchObject({ code: 503, result: { message: STORE_FAILED_TEXT } });
      // A login that could not be stored must set no cookie, or the client would hold a session
      // the service does not know.
      expect(refused.headers.getSetCookie()).toEqual([]);
      const log = await call(store.url, "/api/log/userLog", {
        cookie: before,
        json: { pageID: "p", eventName: "e", comment: "c" },
      });
      expect(log.body).toMatchObject({ code: 503, message: STORE_FAILED_TEXT });
      // Reading still works, so an existing session stays usable while writes are refused.
      expect((await call(store.url, "/api/pay/accountcheck", { method: "GET", cookie: before })).status).toBe(
        200,
      );

      // A database that refuses the write itself is told apart from other faults in the same way.
      const full = Object.assign(new Error("SQLITE_FULL: database or disk is full"), { code: "SQLITE_FULL" });
      // Replaces the insert itself, so the error comes from this call and carries the SQLITE_FULL
      // code.
      const spy = vi.spyOn(store.context!.store.logins, "add").mockImplementation(async () => {
        throw full;
      });
      const sql = await call(store.url, "/api/oauth2/token", {
        form: { username: "demo", password: "tavoro-demo" },
      });
      expect([sql.status, sql.body.message, sql.headers.getSetCookie()]).toEqual([
        503,
        STORE_FAILED_TEXT,
        [],
      ]);
      // Must come before the last login below, which needs the real insert.
      spy.mockRestore();

      await store.context!.store.db.run("PRAGMA query_only = OFF");
      // A new login has to be written to the store, so its success shows that the running service
      // recovers without a restart.
      expect(
        (await call(store.url, "/api/pay/accountcheck", { method: "GET", cookie: await login(store.url) }))
          .status,
      ).toBe(200);
    } finally {
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

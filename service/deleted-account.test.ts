/*
 * Each engine gets a real service process of its own, which the tests reach over HTTP, so an error
 * that escapes a request shows up as a dead process. One phone number logs in twice: the first
 * cookie asks for a long answer and the second deletes the account under it. The helpers read the
 * shared `svc`, so they work only once the engine's `beforeAll` has set it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PostgresServer, startPostgres } from "../test/postgres-server";
import { ENGINES } from "../test/store-engines";
import { type ServiceProcess, startServiceProcess } from "./service-process";
import { call, groupIdFor, queryBody, smsLogin } from "./test-support";

// An account deleted while one of its answers streams, on a data folder on disk (or on
// PostgreSQL): the answer is not kept, its stream is not cut by the store, and nothing is thrown
// out of the process.

const dir = mkdtempSync(join(tmpdir(), "tavoro-deleted-"));
let svc: ServiceProcess;
let pg: PostgresServer | null = null;

afterAll(async () => {
  // Runs after the suites' own `afterAll`, so the service is gone before its database stops and
  // its folder is removed. `pg` is still null if no PostgreSQL server was started.
  await pg?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Two logins of one phone number, and the id of its chat conversation. */
async function twoLogins(phone: string): Promise<{ first: string; second: string; groupId: string }> {
  const first = await smsLogin(svc.url, phone);
  const second = await smsLogin(svc.url, phone);
  return { first, second, groupId: await groupIdFor(svc.url, first, "tavoro-chat") };
}

function ask(cookie: string, groupId: string, convId: string, signal?: AbortSignal): Promise<Response> {
  return fetch(`${svc.url}/api/engine/sseQuery`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify(queryBody(groupId, { engine: "tavoro-chat", query: "讲个长故事", conv_id: convId })),
    signal,
  });
}

async function deleteAccount(cookie: string): Promise<void> {
  expect((await call(svc.url, "/api/oauth2/deleteAccount", { cookie })).body.code).toBe(0);
}

async function expectAlive(): Promise<void> {
  // Both checks are needed: `exitCode` also stays null for a process ended by a signal, which then
  // fails the health call.
  expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
  expect(svc.process.exitCode).toBeNull();
}

describe.each(ENGINES)("on %s, an answer whose account is deleted", (engine) => {
  beforeAll(async () => {
    const env: Record<string, string> = { TAVORO_DATA_DIR: join(dir, engine), TAVORO_STREAM_DELAY_MS: "20" };
    if (engine === "postgres") {
      pg = await startPostgres();
      env.TAVORO_DATABASE_URL = await pg.createDatabase();
      // With a database address set, the service refuses to start without a configured token key.
      env.TAVORO_APP_TOKEN_KEY = "deleted-account-test-key";
    }
    svc = await startServiceProcess(env);
  });
  afterAll(async () => {
    svc.process.kill("SIGKILL");
    await svc.exited;
  });

  it("before its first piece: the stream runs to its end (or is refused as logged out), or its caller leaves; the service stays up", {
    timeout: 90_000,
  }, async () => {
    for (let round = 0; round < 8; round++) {
      // Each round deletes its account, so each takes another number: round 3 logs in as
      // 1370000103.
      const { first, second, groupId } = await twoLogins(`1370000${100 + round}`);
      const leaves = round % 2 === 1;
      const abort = new AbortController();
      const asked = ask(first, groupId, `c-before-${round}`, abort.signal);
      // A head start for the question, not a guarantee: either request may be handled first, hence
      // the two outcomes accepted below.
      await new Promise((r) => setTimeout(r, 1));
      await deleteAccount(second);
      if (leaves) {
        abort.abort();
        // The abort normally rejects the pending fetch; that rejection is expected here and must
        // not fail the test.
        await asked.catch(() => null);
      } else {
        // It runs to its end, or, when the deletion came first, it is refused as logged out.
        const r = await asked;
        const text = await r.text();
        if (r.status === 401) expect(JSON.parse(text)).toMatchObject({ code: 401 });
        else expect([r.status, text]).toEqual([200, expect.stringContaining('"all_done"')]);
      }
      await expectAlive();
    }
  });

  it("mid-stream: the stream runs to its end, the service stays up", { timeout: 60_000 }, async () => {
    const { first, second, groupId } = await twoLogins("13700000200");
    const reader = (await ask(first, groupId, "c-mid")).body!.getReader();
    const decoder = new TextDecoder();
    // Waiting for the first chunk ensures the answer is already streaming when the account goes.
    let text = decoder.decode((await reader.read()).value);
    await deleteAccount(second);
    // A broken connection makes `read()` reject; a stream that ends early without an error is
    // caught by the "all_done" check.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    expect(text).toContain('"all_done"');
    await expectAlive();
  });
});

/*
 * Runs real service processes against one PostgreSQL server and checks that state made through one
 * instance holds on the others. The file-level hooks start the database, three instances and a
 * front, and the tests share them in order: the guest account stays locked once its test has run,
 * and the kill test replaces the third instance. Helpers send questions and read event streams up
 * to a chosen point, which lets a test act while an answer is still running. The last group reuses
 * only the database server and the base environment, with a database and processes of its own.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startChatCompletionsStandIn } from "../test/chat-completions-stand-in";
import { freePort } from "../test/free-port";
import { type NginxFront, startNginxFront } from "../test/nginx-front";
import { type PostgresServer, startPostgres } from "../test/postgres-server";
import { type ServiceProcess, startServiceProcess } from "./service-process";
import { call, groupIdFor, login, queryBody, result, smsLogin } from "./test-support";

// Three instances of the service on one PostgreSQL, as behind a front that sends each call to
// any of them: what one instance did, the others know.

const dir = mkdtempSync(join(tmpdir(), "tavoro-multi-"));
let pg: PostgresServer;
let env: Record<string, string>;
/**
 * Kept in the order a, b, c, which the tests index by position.
 */
const instances: ServiceProcess[] = [];
let front: NginxFront;

function start(name: string): Promise<ServiceProcess> {
  // Everything is shared but the data directory. Starting the same name again reuses its
  // directory, as the kill test does. env must be set before the first call.
  return startServiceProcess({ ...env, TAVORO_DATA_DIR: join(dir, name) });
}

beforeAll(async () => {
  pg = await startPostgres();
  // The port is chosen before the front exists, because the instances need it in ALLOWED_HOSTS
  // when they start.
  const frontPort = await freePort();
  env = {
    // Behind the front, the instances answer to its address and take its forwarded caller.
    ALLOWED_HOSTS: `127.0.0.1:${frontPort}`,
    TAVORO_TRUSTED_PROXIES: "127.0.0.1",
    TAVORO_DATABASE_URL: await pg.createDatabase(),
    TAVORO_APP_TOKEN_KEY: "multi-instance-test-key",
    TAVORO_UPLOADS_DIR: join(dir, "uploads"),
    TAVORO_STREAM_DELAY_MS: "5",
  };
  // Started together: they take turns at the schema and the demo accounts.
  instances.push(...(await Promise.all(["a", "b", "c"].map(start))));
  // The front comes last, as it needs the addresses of running instances.
  front = await startNginxFront(urls(), frontPort);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before setting these. Instances must be gone
  // before the database stops and the directory is removed.
  await front?.stop();
  for (const i of instances) i.process.kill("SIGKILL");
  await Promise.all(instances.map((i) => i.exited));
  await pg?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Read afresh on each call, so a replaced instance shows up with its new address.
 */
const urls = () => instances.map((i) => i.url);

/**
 * Reads until the stream ends or until holds for all the text so far. The result may run past the
 * match, since whole chunks are added. A connection cut midway rejects, which the kill test uses
 * to tell a cut from an end.
 */
async function streamText(response: Response, until?: (text: string) => boolean): Promise<string> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text;
    // Streaming mode holds back a character split between two chunks until its remaining bytes
    // arrive.
    text += decoder.decode(value, { stream: true });
    if (until?.(text)) {
      // Stops reading without waiting for the cancel; its failure is swallowed because the text
      // wanted is already here.
      void reader.cancel().catch(() => undefined);
      return text;
    }
  }
}

/**
 * Resolves as soon as the response headers are in, with the body unread, so the caller decides how
 * much of the stream to take.
 */
function ask(base: string, cookie: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(`${base}/api/engine/sseQuery`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify(body),
  });
}

/** The answer text carried by the "resp" events of a stream's text so far. */
function answerOf(stream: string): string {
  // Relies on one JSON object per "data: " line; events of other kinds are dropped.
  return [...stream.matchAll(/^data: (.*)$/gm)]
    .map((m) => JSON.parse(m[1]!) as { event: string; content?: string })
    .filter((e) => e.event === "resp")
    .map((e) => e.content ?? "")
    .join("");
}

describe("three instances on one PostgreSQL", () => {
  it("a login made on A is used on B and C, and ends on all of them", async () => {
    const [a, b, c] = urls() as [string, string, string];
    const cookie = await login(a);
    for (const base of [b, c]) {
      const r = await call(base, "/api/pay/accountcheck", { method: "GET", cookie });
      expect(result<{ username: string }>(r).username).toBe("demo");
    }
    expect((await call(b, "/api/oauth2/logout", { cookie })).body.code).toBe(0);
    expect((await call(c, "/api/pay/accountcheck", { method: "GET", cookie })).status).toBe(401);
  });

  it("a new number logging in on all three at once gets one account", async () => {
    for (let n = 0; n < 5; n++) {
      // A fresh number each round, because the race to create an account exists only the first
      // time a number logs in. Five rounds give it five chances to show.
      const phone = `1390000${4000 + n}`;
      const cookies = await Promise.all(urls().map((base) => smsLogin(base, phone)));
      const names = await Promise.all(
        cookies.map(async (cookie, i) => {
          // Promise.all keeps the order, so cookie i is checked on the instance that issued it.
          const r = await call(urls()[i]!, "/api/pay/accountcheck", { method: "GET", cookie });
          return result<{ username: string }>(r).username;
        }),
      );
      expect(names).toEqual([`#${phone}`, `#${phone}`, `#${phone}`]);
    }
  });

  it("a one-click token used on A is refused on B", async () => {
    const [a, b] = urls() as [string, string];
    const minted = await call(a, "/api/stub-sdk/token", { json: { phonenumber: "13900002222" } });
    const token = result<{ token: string }>(minted).token;
    const first = await call(a, "/api/oauth2/appToken", { json: { access_token: token, out_id: "" } });
    expect(first.body.code).toBe(0);
    const again = await call(b, "/api/oauth2/appToken", { json: { access_token: token, out_id: "" } });
    expect(again.body).toMatchObject({ code: 1, message: "一键登录验证失败" });
  });

  it("six wrong passwords spread over the three instances hit the limit", async () => {
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) {
      // The modulo gives each instance two of the six attempts, well under the limit of five, so
      // only a count shared by all three can refuse the sixth.
      const r = await call(urls()[i % 3]!, "/api/oauth2/token", {
        form: { username: "#guest", password: `wrong-${i}` },
      });
      answers.push(r.body.message);
    }
    expect(answers.slice(0, 5)).toEqual(Array(5).fill("账号或密码错误"));
    // Five attempts have used up the account's turns, so this one is refused before its password
    // is looked at. The account stays locked for the rest of the window, so later tests must log
    // in as someone else.
    expect(answers[5]).toBe("尝试次数过多，请稍后再试");
    // The right password is refused too now, on any instance.
    const right = await call(urls()[1]!, "/api/oauth2/token", {
      form: { username: "#guest", password: "tavoro-guest" },
    });
    expect(right.body.message).toBe("尝试次数过多，请稍后再试");
  });

  it("a share made through B of an answer streaming on A holds what A has streamed", async () => {
    const [a, b] = urls() as [string, string];
    const cookie = await smsLogin(a, "13900003333");
    const groupId = await groupIdFor(a, cookie, "tavoro-slow");
    const convId = randomUUID();
    const response = await ask(
      a,
      cookie,
      queryBody(groupId, { engine: "tavoro-slow", query: "慢慢讲", conv_id: convId }),
    );
    // Six characters are enough to compare and come early in the slow answer, so the share below
    // is made while the rest is still to come.
    const seen = answerOf(await streamText(response, (t) => answerOf(t).length >= 6));
    expect(seen.length).toBeGreaterThanOrEqual(6);
    // The answer still streams on A; B's share holds at least what its caller has seen.
    await expect
      .poll(
        async () => {
          // Each poll makes a new share instead of reading the first one again. A refused share
          // counts as an empty text, so the poll goes on until one holds the seen part or ten
          // seconds pass.
          const r = await call(b, "/api/engine/shareChat", {
            cookie,
            json: { convs: [{ conv_id: convId, role: "assistant" }] },
          });
          if (r.body.code !== 0) return "";
          const id = result<{ share_id: string }>(r).share_id;
          const shared = await call(b, `/api/share/${id}`, { method: "GET" });
          return String(result<{ messages: { text: string }[] }>(shared).messages[0]?.text ?? "");
        },
        { timeout: 10_000 },
      )
      .toContain(seen);
  });

  it("the front passes an answer's events as they come, and the recognition socket", async () => {
    const cookie = await login(front.url);
    const groupId = await groupIdFor(front.url, cookie, "tavoro-slow");
    const response = await ask(
      front.url,
      cookie,
      queryBody(groupId, { engine: "tavoro-slow", query: "一段一段" }),
    );
    // A blank line closes an event, so this returns with the first chunk that completes one.
    const first = await streamText(response, (t) => t.includes("\n\n"));
    // The first event is here while the answer still streams.
    expect(first).toMatch(/^data: /);
    // A front that held the answer back until its end would deliver "all_done" along with the
    // first event.
    expect(first).not.toContain("all_done");

    // Replacing only the leading "http" also turns https into wss.
    const socket = new WebSocket(`${front.url.replace(/^http/, "ws")}/api/engine/ws/asr`, "audio-protocol", {
      headers: { cookie },
    });
    // The listeners are attached in the same turn as the socket is created, so neither the opening
    // nor an early error is missed. No audio is sent, only the end mark, and a frame with an id is
    // still expected.
    const frame = await new Promise<{ asr_id: string }>((resolve, reject) => {
      socket.once("open", () => socket.send("all_done"));
      socket.once("message", (data) => resolve(JSON.parse(String(data)) as { asr_id: string }));
      socket.once("error", reject);
    });
    expect(frame.asr_id).toMatch(/^asr-/);
    socket.close();
  });

  it("after a SIGKILL of one instance during writes, every acknowledged row is back", {
    timeout: 120_000,
  }, async () => {
    const [a, , c] = urls() as [string, string, string];
    const cookie = await login(a);
    // The same instance as c above; all the load goes to it, while a stays up to be asked
    // afterwards.
    const victim = instances[2]!;
    const groupId = await groupIdFor(c, cookie, "tavoro-echo");
    const sessionGroupId = randomUUID();
    const sessionId = randomUUID();
    // Both lists hold only what the client saw confirmed: a log reply with code 0, or a stream
    // that reached "all_done". Work cut off before that is not expected to survive.
    const acknowledged: string[] = [];
    const answered: string[] = [];
    let killed = false;
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        // Writer and counter make each comment unique, as in multi-w1-0, so rows can be matched by
        // comment alone.
        const comment = `multi-w${w}-${i}`;
        try {
          const r = await call(c, "/api/log/userLog", {
            cookie,
            json: { pageID: "kill", eventName: "w", comment },
          });
          if (r.body.code === 0) acknowledged.push(comment);
        } catch {
          return;
        }
      }
    };
    const asker = async () => {
      // Questions run one after another in a single session; turn 0 opens it and later turns join
      // it.
      for (let turn = 0; !killed; turn++) {
        const convId = randomUUID();
        const body = queryBody(groupId, {
          engine: "tavoro-echo",
          query: `第 ${turn} 问`,
          conv_id: convId,
          session_group_id: sessionGroupId,
          session_id: sessionId,
          turn,
          new_session: turn === 0 ? 1 : 0,
        });
        try {
          // Waits for the blank line too, so that reading does not stop in the middle of the last
          // event.
          const text = await streamText(await ask(c, cookie, body), (t) =>
            /"event":"all_done"[^\n]*\n\n/.test(t),
          );
          // Tested again because the stream may also have ended without the mark, and then the
          // answer was never confirmed.
          if (/"event":"all_done"/.test(text)) answered.push(convId);
        } catch {
          return; // cut by the kill: the client shows it failed
        }
      }
    };
    // An answer streaming slowly when the instance dies: its caller sees the stream cut.
    const slowGroup = await groupIdFor(c, cookie, "tavoro-slow");
    // Both outcomes become plain strings at once, so the rejection caused by the kill is already
    // handled while the test awaits other things. A request that fails before its stream starts
    // counts as "cut" too.
    const slow = ask(
      c,
      cookie,
      queryBody(slowGroup, { engine: "tavoro-slow", query: "慢", conv_id: randomUUID() }),
    )
      .then((r) => streamText(r))
      .then(
        () => "ended",
        () => "cut",
      );
    const workers = [writer(0), writer(1), writer(2), asker()];
    // Makes sure there is enough confirmed work to lose. The workers go on meanwhile, so the kill
    // lands among running writes.
    while (acknowledged.length < 30 || answered.length < 3) await new Promise((r) => setTimeout(r, 5));
    victim.process.kill("SIGKILL");
    // No await stands between the kill and the flag, so no worker runs in between. Each then stops
    // by a failed call or by the flag.
    killed = true;
    await victim.exited;
    // The two lists are final only after this, and the comparisons below depend on that.
    await Promise.all(workers);
    expect(await slow).toBe("cut");

    // The others keep answering, with everything that was acknowledged.
    const logs = await call(a, "/__test/logs?username=demo", { method: "GET" });
    const kept = new Set(result<{ logs: { comment: string }[] }>(logs).logs.map((l) => l.comment));
    // Checked in one direction only: a row may be stored although its reply was lost in the kill,
    // so extra rows are no failure.
    expect(acknowledged.filter((x) => !kept.has(x))).toEqual([]);
    const answers = await call(a, "/__test/answers?username=demo", { method: "GET" });
    // Only answers with status 0 count as kept whole, so one stored with another status would fail
    // the check below.
    const done = new Set(
      result<{ answers: { conv_id: string; status: number }[] }>(answers)
        .answers.filter((x) => x.status === 0)
        .map((x) => x.conv_id),
    );
    expect(answered.filter((x) => !done.has(x))).toEqual([]);

    // The caller's next question goes through another instance, in the same session.
    const check = await call(a, "/api/engine/checkSession", {
      cookie,
      json: { session_group_id: sessionGroupId },
    });
    expect(check.body.code).toBe(0);
    // The turn lies past the one the kill cut: with turns 0 to 2 answered and turn 3 cut, this is
    // turn 4.
    const next = queryBody(groupId, {
      engine: "tavoro-echo",
      query: "接着问",
      conv_id: randomUUID(),
      session_group_id: sessionGroupId,
      session_id: sessionId,
      turn: answered.length + 1,
      new_session: 0,
    });
    expect(await streamText(await ask(a, cookie, next))).toMatch(/"event":"all_done"/);
    // Through the front, every call is answered by the instances left.
    for (let i = 0; i < 6; i++) {
      // Six calls are more than there are instances, which gives the front reason to try the dead
      // one and pass on to another.
      expect((await call(front.url, "/api/pay/accountcheck", { method: "GET", cookie })).status).toBe(200);
    }

    // Back again, the instance knows all of it too.
    instances[2] = await start("c");
    // The address comes from the new process, not from c, which still holds the old one.
    const again = await call(instances[2].url, "/__test/logs?username=demo", { method: "GET" });
    const keptAgain = new Set(result<{ logs: { comment: string }[] }>(again).logs.map((l) => l.comment));
    expect(acknowledged.filter((x) => !keptAgain.has(x))).toEqual([]);
  });
});

describe("three instances starting together with a model server", () => {
  it("give every account one conversation with a model new to the service", {
    timeout: 120_000,
  }, async () => {
    const standIn = await startChatCompletionsStandIn(
      () => ({ kind: "stream", deltas: [{ content: "好" }] }),
      ["fresh-model"],
    );
    // A database of its own, so the accounts are created in this test and not by the instances
    // above. env and pg come from the file-level beforeAll.
    const shared = { ...env, TAVORO_DATABASE_URL: await pg.createDatabase("upstream_start") };
    const startAll = (extra: Record<string, string>) =>
      Promise.all(
        ["u1", "u2", "u3"].map((n) =>
          startServiceProcess({ ...shared, ...extra, TAVORO_DATA_DIR: join(dir, n) }),
        ),
      );
    const stopAll = async (list: ServiceProcess[]) => {
      for (const p of list) p.process.kill("SIGTERM");
      // The next startAll uses the same data directories, so the old processes must have exited
      // first.
      await Promise.all(list.map((p) => p.exited));
    };
    try {
      // First without it: the accounts exist when the model comes.
      await stopAll(await startAll({}));
      // Same database, now with the model server: all three instances meet the new model at the
      // same time, each with accounts already there to extend.
      const withUpstream = await startAll({ TAVORO_UPSTREAM_URL: standIn.baseUrl });
      try {
        // Login and list go through different instances, so the list must come from shared state.
        const cookie = await login(withUpstream[0]!.url);
        const r = await call(withUpstream[1]!.url, "/api/engine/getGroupList", { cookie });
        const groups = result<{ groups: { is_group: boolean; models: { engine: string }[] }[] }>(r).groups;
        // Exactly one: none would mean the model never reached the account, and three that each
        // instance had added its own.
        expect(groups.filter((g) => !g.is_group && g.models[0]?.engine === "fresh-model")).toHaveLength(1);
      } finally {
        await stopAll(withUpstream);
      }
    } finally {
      // Closed last, once the instances that call it have stopped.
      await standIn.close();
    }
  });
});

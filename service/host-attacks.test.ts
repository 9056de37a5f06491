import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import {
  type ChatCompletionsStandIn,
  type StandInReply,
  startChatCompletionsStandIn,
} from "../test/chat-completions-stand-in";
import { type LoopbackServer, sendJson, startLoopbackServer } from "../test/loopback-server";
import { rawRequest } from "../test/raw-http";
import { type ReferenceService, startReferenceService } from "../test/reference-service";
import { ASR_LIMITS } from "./asr-limits";
import { call, groupIdFor, login, queryBody } from "./test-support";

// Each block below attacks the host process the way a probe of it did, on loopback only.

const ASR = "/api/engine/ws/asr";

function openSocket(base: string, headers: Record<string, string> = {}): WebSocket {
  return new WebSocket(`${base.replace(/^http/, "ws")}${ASR}`, ["audio-protocol"], { headers });
}

/**
 * Take this promise before doing what ends the socket: a close event that has already fired is not
 * repeated, and the await would hang.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.on("close", (code) => resolve(code)));
}

describe("a forwarded recognition socket whose upstream dies", () => {
  let upstream: WebSocketServer;
  let host: ReferenceService;
  beforeAll(async () => {
    // The upstream drops every socket without a close frame: its peer sees code 1006.
    upstream = new WebSocketServer({ host: "127.0.0.1", port: 0, path: ASR });
    // Terminating on the first message rather than on connection lets the handshake finish, so the
    // break comes in mid-session.
    upstream.on("connection", (ws) => ws.on("message", () => ws.terminate()));
    // Port 0 lets the system choose, so the real port is known only once the server listens.
    await new Promise((r) => upstream.once("listening", r));
    const { port } = upstream.address() as AddressInfo;
    host = await startReferenceService({ serviceHost: `http://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    await host.close();
    await new Promise((r) => upstream.close(r));
  });

  it("closes the caller with 1011 and the host lives on", async () => {
    // Repeated because an error left unhandled in one round would show up as a failed connection
    // in the next.
    for (let i = 0; i < 3; i++) {
      const ws = openSocket(host.url);
      await new Promise((r) => ws.once("open", r));
      const code = closed(ws);
      ws.send('{"event":"log","username":null}');
      // Code 1006 is reserved for local reporting and may not be sent in a close frame, so the
      // host has to translate the upstream's loss into a code of its own.
      expect(await code).toBe(1011);
    }
    // The host itself still answers (the health check belongs to the upstream here).
    expect((await fetch(`${host.url}/no-such-page.txt`)).status).toBe(404);
  });
});

describe("dot segments against the forwarded prefixes", () => {
  let upstream: LoopbackServer;
  let host: ReferenceService;
  beforeAll(async () => {
    // Answers 200 to whatever arrives, so a path that slips through shows both in `seen` and in
    // the status.
    upstream = await startLoopbackServer((_req, res) => sendJson(res, 200, { code: 0, result: null }));
    host = await startReferenceService({ serviceHost: upstream.url });
  });
  afterAll(async () => {
    await host.close();
    await upstream.close();
  });

  // The last path normalises to /api/oauth2/token, itself a forwarded prefix, but is still refused
  // because it left the /icons/ prefix it was matched under. The URL parser does not decode %2F,
  // so "..%2F.." is one ordinary segment and that path keeps its /files/ prefix.
  it.each([
    "/api/../admin/secret",
    "/api/%2e%2e/admin/secret",
    "/api/.%2E/admin/secret",
    "/share/../../__test/faults",
    "/api/..\\admin/secret",
    "/files/..%2F../__test/logs",
    "/icons/../api/oauth2/token",
  ])("%s is refused and never reaches the upstream outside its prefix", async (path) => {
    const before = upstream.seen.length;
    const host_ = new URL(host.url).host;
    // Sent raw because fetch would resolve the dot segments before the request left the client.
    const r = await rawRequest(host.url, `GET ${path} HTTP/1.1\nHost: ${host_}`);
    const reached = upstream.seen.slice(before).map((s) => s.url);
    // Two outcomes are allowed: forwarded with the prefix intact, or not forwarded and answered
    // 400. For "/api/../admin/secret" the first segment is "api", so anything that arrived must
    // start with "/api/".
    for (const url of reached) expect(url.startsWith(`/${path.split("/")[1]}/`)).toBe(true);
    if (reached.length === 0) expect(r.status).toBe(400);
  });

  it("still forwards a plain path below a prefix", async () => {
    const before = upstream.seen.length;
    const r = await fetch(`${host.url}/api/engine/getGroupList?x=1`, { method: "POST" });
    expect(r.status).toBe(200);
    // The query string has to survive the path check unchanged.
    expect(upstream.seen.slice(before).map((s) => s.url)).toEqual(["/api/engine/getGroupList?x=1"]);
  });
});

describe("cross-site requests and rebound names", () => {
  let host: ReferenceService;
  beforeAll(async () => {
    host = await startReferenceService();
  });
  afterAll(() => host.close());

  const loginWith = (headers: Record<string, string>) =>
    call(host.url, "/api/oauth2/token", { form: { username: "demo", password: "tavoro-demo" }, headers });

  // Origins are compared by host and port, so the same address on port 1 counts as foreign. "null"
  // does not parse as a URL, so it yields no host to compare and is refused unless configured.
  it.each([
    ["another site", "http://evil.example"],
    ["another port of this machine", "http://127.0.0.1:1"],
    ["an opaque origin", "null"],
  ])("refuses a state-changing request from %s", async (_name, origin) => {
    const r = await loginWith({ origin });
    expect(r.status).toBe(403);
    // The credentials are the ones accepted in the next test, so the refusal is due to the origin
    // alone. The guard runs in onRequest, before the login route could issue a cookie.
    expect(r.headers.getSetCookie()).toEqual([]);
  });

  it("takes one from the app's own origin, the Android app's, or no browser at all", async () => {
    const callers: Record<string, string>[] = [{ origin: host.url }, { origin: "https://localhost" }, {}];
    for (const headers of callers) {
      expect((await loginWith(headers)).body.code).toBe(0);
    }
  });

  it("refuses a socket opened by a page of another site", async () => {
    const ws = openSocket(host.url, { origin: "http://evil.example" });
    // Destroying the request below can raise an error event, which would be thrown if nobody
    // listened.
    ws.on("error", () => undefined);
    const error = await new Promise<string>((resolve) => {
      // With this listener in place ws leaves the refused handshake to the caller, so the request
      // must be destroyed here.
      ws.on("unexpected-response", (req, res) => {
        resolve(String(res.statusCode));
        req.destroy();
      });
      // Resolving here too makes a wrongly accepted socket fail at once as "open" instead of
      // running into the test's timeout.
      ws.on("open", () => {
        resolve("open");
        ws.terminate();
      });
    });
    expect(error).toBe("403");
  });

  it("refuses a Host it does not serve, and builds no link from the Host it was given", async () => {
    // Raw again, since fetch does not let a caller choose Host. The Content-Length of 22 is the
    // exact byte count of the JSON body; change both together.
    const rebound = await rawRequest(
      host.url,
      "POST /api/engine/appVersion HTTP/1.1\nHost: attacker.example:80\nContent-Type: application/json\nContent-Length: 22",
      '{"platform":"android"}',
    );
    expect(rebound.status).toBe(403);
    const port = new URL(host.url).port;
    const other = await rawRequest(
      host.url,
      `POST /api/engine/appVersion HTTP/1.1\nHost: localhost:${port}\nContent-Type: application/json\nContent-Length: 22`,
      '{"platform":"android"}',
    );
    expect(other.status).toBe(200);
    const offer = JSON.parse(other.body) as { result: { downloadUrl: string } };
    expect(offer.result.downloadUrl).toBe(`http://127.0.0.1:${port}/api/downloads/tavoro.apk`);
  });

  it("sets the web view's cookie HttpOnly and for the service pages only", async () => {
    const cookie = await login(host.url);
    const value = /Authorization=([^;]+)/.exec(cookie)![1]!;
    const r = await call(host.url, "/__native/web-view-cookie", {
      json: { value },
      headers: { origin: host.url },
    });
    const set = r.headers.getSetCookie();
    // Compared as a whole list, so an additional cookie with a wider path, which would then
    // accompany API calls as well, fails the test.
    expect(set).toEqual([
      `Authorization=${value}; Path=/app/; HttpOnly; SameSite=Strict`,
      `Authorization=${value}; Path=/my/; HttpOnly; SameSite=Strict`,
    ]);
    const page = await fetch(`${host.url}/my/customer-service`, {
      headers: { cookie: `Authorization=${value}` },
    });
    expect(await page.text()).toContain("demo");
    // A null value clears the cookies: they come back with Max-Age=0, which makes the browser drop
    // them.
    const gone = await call(host.url, "/__native/web-view-cookie", { json: { value: null } });
    expect(gone.headers.getSetCookie().every((c) => c.includes("Max-Age=0"))).toBe(true);
    const forged = await call(host.url, "/__native/web-view-cookie", {
      json: { value },
      headers: { origin: "http://evil.example" },
    });
    expect(forged.status).toBe(403);
  });
});

describe("the forward route's headers", () => {
  let shortlinks: LoopbackServer;
  let host: ReferenceService;
  beforeAll(async () => {
    // The answer names x-internal in its own Connection header, making it hop-by-hop for this
    // exchange; x-kept is the control that must get through.
    shortlinks = await startLoopbackServer((_req, res) => {
      res.writeHead(200, { connection: "x-internal", "x-internal": "upstream only", "x-kept": "1" });
      res.end("{}");
    });
    // The forward route accepts only the origins of the service host and the short-link host;
    // without this setting the target would be answered with 403.
    host = await startReferenceService({ shortlinkHost: shortlinks.url });
  });
  afterAll(async () => {
    await host.close();
    await shortlinks.close();
  });

  it("never passes the browser's cookies, nor headers that Connection names, either way", async () => {
    const hostName = new URL(host.url).host;
    // Raw because fetch restricts Cookie and Connection. No X-Native-Http is sent, so the
    // emulation hook leaves the browser's cookie in place, and it is the forward route's own
    // header filter that has to drop it.
    const answer = await rawRequest(
      host.url,
      [
        "POST /__native/forward HTTP/1.1",
        `Host: ${hostName}`,
        `X-Native-Url: ${shortlinks.url}/createShortLink`,
        "Cookie: Authorization=the-browsers-own",
        "X-Secret: hop only",
        "Connection: X-Secret",
        "Content-Length: 2",
      ].join("\n"),
      "{}",
    );
    expect(answer.status).toBe(200);
    const seen = shortlinks.seen.at(-1)!;
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers["x-secret"]).toBeUndefined();
    expect(answer.headers["x-internal"]).toBeUndefined();
    expect(answer.headers["x-kept"]).toBe("1");
  });

  it("passes the cookie the client carried itself", async () => {
    // Here the cookie travels in x-native-cookie, the one source from which the forward route
    // fills the upstream's Cookie header.
    await fetch(`${host.url}/__native/forward`, {
      method: "POST",
      headers: {
        "x-native-http": "1",
        "x-native-url": `${shortlinks.url}/x`,
        "x-native-cookie": "Authorization=t",
      },
    });
    expect(shortlinks.seen.at(-1)!.headers.cookie).toBe("Authorization=t");
  });
});

describe("the app page's content security policy", () => {
  let dist: string;
  let host: ReferenceService;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "tavoro-csp-"));
    // The host serves the client only if index.html exists in distDir, so this one small file is
    // enough to get the app page.
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tavoro</title>");
    host = await startReferenceService({
      distDir: dist,
      shortlinkHost: "https://s.example.com",
    });
  });
  afterAll(async () => {
    await host.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("allows only the app's own scripts, https images and the short-link host; no framing", async () => {
    // "/chat" is no file: the not-found handler answers it from index.html, and it must carry the
    // same policy.
    for (const path of ["/", "/chat"]) {
      const policy = (await fetch(`${host.url}${path}`)).headers.get("content-security-policy") ?? "";
      // Splits the policy into directive and sources: "script-src 'self' x" becomes the key
      // script-src with ["'self'", "x"].
      const rules = new Map(policy.split("; ").map((r) => [r.split(" ")[0], r.split(" ").slice(1)]));
      expect(rules.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(rules.get("frame-ancestors")).toEqual(["'none'"]);
      expect(rules.get("img-src")).toContain("https:");
      expect(rules.get("connect-src")).toContain("https://s.example.com");
      expect(rules.get("object-src")).toEqual(["'none'"]);
    }
    // The service's pages are framed by the app itself, and by nobody else.
    const page = await fetch(`${host.url}/app/privacy.html`);
    // The onSend hook adds the app's policy only where none is set, so a service page keeps the
    // one it brought.
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'self'");
  });
});

describe("slow and endless connections", () => {
  let host: ReferenceService;
  beforeAll(async () => {
    // With 400 ms the host checks its connections every max(100, 400 / 4) = 100 ms, so a slow
    // request ends soon after its limit. The session limit of 600 ms is likewise short enough for
    // a test to wait out.
    host = await startReferenceService({
      host: { requestTimeoutMs: 400 },
      config: { asrLimits: { ...ASR_LIMITS, maxTotalBytes: 64 * 1024, maxSessionMs: 600 } },
    });
  });
  afterAll(() => host.close());

  it("ends a request whose body drips in", async () => {
    const { port } = new URL(host.url);
    const socket = connect(Number(port), "127.0.0.1");
    const ended = new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (c: Buffer) => (text += c.toString()));
      socket.on("close", () => resolve(text));
    });
    socket.write(
      `POST /api/oauth2/token HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`,
    );
    // One byte every 50 ms would take 50 s; the host gives up long before.
    const drip = setInterval(() => socket.writable && socket.write("a"), 50);
    const text = await ended;
    clearInterval(drip);
    // Either a 408 arrives, or the connection closes without any text; both count as ended.
    expect(text).toMatch(/^HTTP\/1\.1 408|^$/);
  }, 15_000);

  it("closes a recognition socket that sends more than its total, or stays past its time", async () => {
    const big = openSocket(host.url);
    await new Promise((r) => big.once("open", r));
    const bigCode = closed(big);
    big.send('{"event":"log","username":null}');
    // 20 frames of 8 KiB make 160 KiB against a total of 64 KiB, so the limit is passed well
    // before the last frame.
    for (let i = 0; i < 20; i++) big.send(Buffer.alloc(8 * 1024));
    expect(await bigCode).toBe(1009);

    const lingering = openSocket(host.url);
    await new Promise((r) => lingering.once("open", r));
    const code = closed(lingering);
    // Silence, a little at a time, well under the idle limit: only the overall limit ends it.
    const keep = setInterval(() => lingering.send(Buffer.alloc(64)), 50);
    // About twelve frames of 64 bytes fit into the 600 ms, under 1 KiB in all, so the byte total
    // cannot be what closes this socket; the code differs from the 1009 above.
    expect(await code).toBe(1008);
    clearInterval(keep);
  });
});

describe("a forwarded recognition socket's bounds", () => {
  let remote: ReferenceService;
  let host: ReferenceService;
  beforeAll(async () => {
    remote = await startReferenceService();
    // The tightened limits are given to the forwarding host and not to the remote, so the test
    // shows that the host enforces bounds itself while it relays.
    host = await startReferenceService({
      serviceHost: remote.url,
      config: { asrLimits: { ...ASR_LIMITS, maxFrameBytes: 16 * 1024, maxTotalBytes: 64 * 1024 } },
    });
  });
  afterAll(async () => {
    await host.close();
    await remote.close();
  });

  // The first case breaks the frame cap with one frame of 32 KiB against 16 KiB. In the second
  // each 8 KiB frame is allowed, but twelve of them make 96 KiB against a total of 64 KiB.
  it.each([
    ["a frame above the cap", [Buffer.alloc(32 * 1024)], 1009],
    ["more audio than the total", Array.from({ length: 12 }, () => Buffer.alloc(8 * 1024)), 1009],
  ])("closes on %s", async (_name, frames, expected) => {
    const ws = openSocket(host.url);
    await new Promise((r) => ws.once("open", r));
    const code = closed(ws);
    ws.send('{"event":"log","username":null}');
    for (const f of frames) ws.send(f);
    expect(await code).toBe(expected);
  });
});

describe("a hostile model server", () => {
  let reply: StandInReply = { kind: "endless", delta: { content: "没完没了" } };
  let standIn: ChatCompletionsStandIn;
  let svc: ReferenceService;
  let cookie: string;
  beforeAll(async () => {
    standIn = await startChatCompletionsStandIn(() => reply);
    svc = await startReferenceService({
      config: {
        upstream: {
          baseUrl: standIn.baseUrl,
          apiKey: null,
          models: [{ id: "hostile", name: "失控模型" }],
          ttsModel: null,
          // A cap the endless stream reaches long before the time limit, even on a loaded machine.
          maxAnswerChars: 20_000,
          answerTimeoutMs: 5000,
        },
      },
    });
    cookie = await login(svc.url);
  });
  afterAll(async () => {
    await svc.close();
    await standIn.close();
  });

  // The cases hit different bounds. The endless stream adds 4 characters a piece and reaches
  // 20,000 after 5,000 pieces. The drip adds one character every 20 ms, about 250 in the 5000 ms
  // allowed, so there the time limit has to act.
  it.each<[string, StandInReply, string]>([
    ["a stream without end", { kind: "endless", delta: { content: "没完没了" } }, "已截断"],
    ["a line without end", { kind: "endless-line" }, "格式不正确"],
    ["a JSON answer without end", { kind: "endless-json" }, "回答过长"],
    ["a drip that never ends", { kind: "drip", delta: { content: "滴" }, everyMs: 20 }, "超时"],
  ])("ends %s with an error and all_done, in bounded memory", async (_name, next, why) => {
    reply = next;
    const before = process.memoryUsage().rss;
    let peak = before;
    // Sampled while the answer runs, because memory freed before the end would not show in a
    // single reading afterwards.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    try {
      const groupId = await groupIdFor(svc.url, cookie, "hostile");
      const r = await fetch(`${svc.url}/api/engine/sseQuery`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie },
        body: JSON.stringify(queryBody(groupId, { engine: "hostile", query: "说下去" })),
      });
      // The text resolves only once the response has ended, so reaching the next step already
      // proves that the stream was closed.
      const events = (await r.text())
        .split("\n")
        .filter((line) => line.startsWith("data: "))
        .map((line) => JSON.parse(line.slice(6)) as { event: string; message?: string });
      // Only the tail is compared, since pieces of the answer may come before it. The error must
      // precede all_done, which closes the sequence.
      expect(events.slice(-2).map((e) => e.event)).toEqual(["error", "all_done"]);
      expect(events.at(-2)!.message).toContain(why);
    } finally {
      // Stops the timer even when an expectation above throws; otherwise it would keep sampling
      // through later tests.
      clearInterval(sampler);
    }
    const grown = (peak - before) / 1048576;
    console.info(`${_name}: RSS grew by ${grown.toFixed(0)} MB at its peak`);
    expect(grown).toBeLessThan(256);
  });

  it("asks for at most the answer's tokens set", async () => {
    reply = { kind: "stream", deltas: [{ content: "好" }] };
    const groupId = await groupIdFor(svc.url, cookie, "hostile");
    await call(svc.url, "/api/engine/sseQuery", {
      cookie,
      json: queryBody(groupId, { engine: "hostile" }),
    }).catch(() => undefined);
    expect(standIn.requests.at(-1)!.body).toMatchObject({ max_tokens: 8192 });
  });
});

describe("a model server's endless speech", () => {
  let server: LoopbackServer;
  let svc: ReferenceService;
  beforeAll(async () => {
    server = await startLoopbackServer((_request, res) => {
      res.writeHead(200, { "content-type": "audio/mpeg" });
      const piece = Buffer.alloc(65_536, 0xff);
      const more = () => {
        while (!res.destroyed && res.write(piece)) {
          // room in the buffer
        }
        if (!res.destroyed) res.once("drain", more);
      };
      more();
    });
    svc = await startReferenceService({
      config: { upstream: { baseUrl: server.url, apiKey: null, models: [], ttsModel: "tts-1" } },
    });
  });
  afterAll(async () => {
    await svc.close();
    await server.close();
  });

  it("is refused once it passes its bound, in bounded memory", async () => {
    const before = process.memoryUsage().rss;
    const r = await call(svc.url, "/api/engine/tts", {
      cookie: await login(svc.url),
      json: { text: "你好", conv_id: "c", index: 0, with_auto: false },
    });
    // The endless audio turns into an ordinary error envelope, so the caller gets a readable
    // refusal and not a cut-off sound file.
    expect(r.body).toMatchObject({ code: 502, message: "语音合成失败" });
    expect((process.memoryUsage().rss - before) / 1048576).toBeLessThan(256);
  });
});

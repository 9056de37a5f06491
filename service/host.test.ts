/*
 * Checks the host process as the layer between a client and a service: how it carries cookies for
 * native callers, which targets it forwards to, and how it serves the built client. Two services
 * run throughout, one of them in the role of the outside host, and later blocks add a third that
 * forwards to it or serves a folder. Each service issues its own login tokens, so the account a
 * token resolves to shows which service handled the request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceService, startReferenceService } from "../test/reference-service";
import { call, groupIdFor, login, queryBody, result } from "./test-support";

/**
 * This marker turns the cookie emulation on for a request; without it cookies pass as a browser
 * sends them.
 */
const NATIVE = { "x-native-http": "1" };

let remote: ReferenceService;
let host: ReferenceService;
beforeAll(async () => {
  // "remote" plays the real service host and the short-link host; "host" is the host process.
  remote = await startReferenceService();
  host = await startReferenceService({ shortlinkHost: remote.url });
});
afterAll(async () => {
  await host.close();
  await remote.close();
});

/**
 * Gives the account name on 200 and the bare status otherwise, so one comparison covers both
 * outcomes: "demo" or 401.
 */
const who = async (base: string, headers: Record<string, string>) => {
  const r = await fetch(`${base}/api/pay/accountcheck`, { headers });
  return r.status === 200 ? ((await r.json()) as { result: { username: string } }).result.username : r.status;
};

describe("native HTTP emulation", () => {
  it("replaces the browser's Cookie by X-Native-Cookie, or drops it", async () => {
    const demo = await login(host.url);
    // Two different accounts are needed: the name that comes back tells which of the two cookies
    // the host used.
    const guest = await login(host.url, "#guest", "tavoro-guest");
    expect(await who(host.url, { ...NATIVE, "x-native-cookie": demo, cookie: guest })).toBe("demo");
    expect(await who(host.url, { ...NATIVE, cookie: guest })).toBe(401);
    // Without the marker the request is a plain one.
    expect(await who(host.url, { cookie: guest })).toBe("#guest");
  });

  it("moves every Set-Cookie into X-Native-Set-Cookie as a JSON array", async () => {
    const r = await fetch(`${host.url}/api/oauth2/token`, {
      method: "POST",
      headers: { ...NATIVE, "content-type": "application/x-www-form-urlencoded" },
      body: "username=demo&password=tavoro-demo",
    });
    expect(r.headers.getSetCookie()).toEqual([]);
    const carried = JSON.parse(r.headers.get("x-native-set-cookie")!) as string[];
    expect(carried).toHaveLength(1);
    expect(carried[0]).toMatch(/^Authorization=[^;]+; Path=\/; HttpOnly$/);
    // The whole Set-Cookie text is sent back, attributes included. Read as a Cookie header,
    // "Path=/" is just another pair beside Authorization, so the login still holds.
    expect(await who(host.url, { ...NATIVE, "x-native-cookie": carried[0]! })).toBe("demo");
    // Answers without cookies carry no such header.
    const plain = await fetch(`${host.url}/healthz`, { headers: NATIVE });
    expect(plain.headers.get("x-native-set-cookie")).toBeNull();
  });
});

describe("the forward route", () => {
  // A null target leaves the X-Native-Url header out altogether. Headers from the caller are
  // spread last and so win over the defaults.
  const forward = (target: string | null, init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(`${host.url}/__native/forward`, {
      ...init,
      headers: { ...NATIVE, ...(target === null ? {} : { "x-native-url": target }), ...init.headers },
    });

  it.each([
    ["another loopback port", "http://127.0.0.1:9/createShortLink"],
    ["the host itself", "http://127.0.0.1:1/api/pay/accountcheck"],
    ["a look-alike host", "http://127.0.0.1.example.com/x"],
    ["another scheme", "file:///etc/passwd"],
  ])("refuses %s with 403", async (_name, target) => {
    const r = await forward(target.replace("127.0.0.1:1", new URL(host.url).host));
    expect(r.status).toBe(403);
    expect(((await r.json()) as { code: number }).code).toBe(403);
  });

  it("refuses a missing or broken target with 400", async () => {
    // A target that is absent or does not parse is a bad request, 400; one that parses but is not
    // allowed gets 403.
    expect((await forward(null)).status).toBe(400);
    expect((await forward("not a url")).status).toBe(400);
  });

  it("passes an allowed origin's exchange on, with the native cookie both ways", async () => {
    // The remote is an allowed target only because the host was started with it as its short-link
    // host.
    const r = await forward(`${remote.url}/api/oauth2/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "username=demo&password=tavoro-demo",
    });
    expect(r.status).toBe(200);
    const [cookie] = JSON.parse(r.headers.get("x-native-set-cookie")!) as string[];
    const me = await forward(`${remote.url}/api/pay/accountcheck`, {
      headers: { "x-native-cookie": cookie! },
    });
    expect(((await me.json()) as { result: { username: string } }).result.username).toBe("demo");
    // The token belongs to the remote, not to this host.
    expect(await who(host.url, { ...NATIVE, "x-native-cookie": cookie! })).toBe(401);
  });
});

describe("SERVICE_HOST", () => {
  let proxy: ReferenceService;
  beforeAll(async () => {
    proxy = await startReferenceService({ serviceHost: remote.url });
  });
  afterAll(() => proxy.close());

  it("forwards the API, the pages and the stream to the service host", async () => {
    // The login goes through the proxy, but the remote issues the token. It is therefore valid at
    // both addresses, unlike the token of the forward route above.
    const cookie = await login(proxy.url);
    expect(await who(proxy.url, { cookie })).toBe("demo");
    expect(await who(remote.url, { cookie })).toBe("demo");
    expect(await (await fetch(`${proxy.url}/app/privacy.html`)).text()).toContain("隐私协议");

    const groupId = await groupIdFor(proxy.url, cookie, "tavoro-echo");
    const r = await fetch(`${proxy.url}/api/engine/sseQuery`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify(queryBody(groupId, { engine: "tavoro-echo", query: "经过转发的流" })),
    });
    expect(r.headers.get("content-type")).toContain("text/event-stream");
    // Each event line loses its six characters of "data: " and is parsed as JSON; events without
    // content add nothing. The echo model returns the query, so the joined pieces must equal it,
    // and a lost or reordered piece would show.
    const text = (await r.text())
      .split("\n")
      .filter((l) => l.startsWith("data: "))
      .map((l) => (JSON.parse(l.slice(6)) as { content?: string }).content ?? "")
      .join("");
    expect(text).toBe("经过转发的流");
  });

  it("keeps the emulation when forwarding", async () => {
    const r = await fetch(`${proxy.url}/api/oauth2/token`, {
      method: "POST",
      headers: { ...NATIVE, "content-type": "application/x-www-form-urlencoded" },
      body: "username=demo&password=tavoro-demo",
    });
    // The cookie was set by the remote, so the proxy must convert the headers of a forwarded
    // answer as well as those of its own.
    expect(r.headers.getSetCookie()).toEqual([]);
    const [cookie] = JSON.parse(r.headers.get("x-native-set-cookie")!) as string[];
    const me = await call(proxy.url, "/api/pay/accountcheck", {
      method: "GET",
      headers: { ...NATIVE, "x-native-cookie": cookie! },
    });
    expect(result<{ username: string }>(me).username).toBe("demo");
  });
});

describe("the built client", () => {
  let dist: string;
  let web: ReferenceService;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "tavoro-dist-"));
    // The folder holds one file of each kind the cases ask for: the page, an asset and an icon.
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tavoro</title>");
    writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
    writeFileSync(join(dist, "favicon.png"), "PNG");
    web = await startReferenceService({ distDir: dist });
  });
  afterAll(async () => {
    await web.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // A client route such as "/chat" falls back to the app page, but a missing asset or API path
  // must not: a script request answered with HTML and 200 would hide the error. The service's own
  // pages stay reachable beside the build.
  it.each([
    ["/", 200, "<title>Tavoro</title>"],
    ["/chat", 200, "<title>Tavoro</title>"],
    ["/assets/app.js", 200, "console.log(1)"],
    ["/assets/missing.js", 404, '"code":404'],
    ["/api/no/such", 404, '"code":404'],
    ["/app/privacy.html", 200, "隐私协议"],
    // the icon browsers ask for on pages that name none
    ["/favicon.ico", 200, "PNG"],
  ])("GET %s answers %s", async (path, status, text) => {
    const r = await fetch(`${web.url}${path}`);
    expect(r.status).toBe(status);
    expect(await r.text()).toContain(text);
  });
});

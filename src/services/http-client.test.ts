import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackServer, sendJson, startLoopbackServer } from "../../test/loopback-server";
import { installTestPlatform, ScriptedTransport } from "../../test/platform-fakes";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { createHttpClientEffects } from "../app/http-client-effects";
import { config } from "../config";
import { appNavigator, LOGIN_PAGE, MAIN_PAGE } from "../navigation/navigator";
import { HttpTransportError } from "../platform/http-transport";
import type { Platform } from "../platform/platform";
import { FetchTransport } from "../platform/web/fetch-transport";
import { ConnectivityProvider } from "../providers/connectivity-provider";
import { onForgetDatabase } from "../utils/database-reset";
import { setLogSink } from "../utils/log";
import { loadingOverlay } from "../utils/toast";
import { AuthService } from "./auth-service";
import { FORM_CONTENT_TYPE, HttpClient, HttpClientError } from "./http-client";
import { ProfileService } from "./profile-service";
import { UpdateService } from "./update-service";

const FORM = { headers: { "Content-Type": FORM_CONTENT_TYPE } };

let service: ReferenceService;
let local: LoopbackServer;
/** What the local server answers next, by path. */
let answer: (path: string, res: import("node:http").ServerResponse) => void;
let platform: Platform;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

/** Replaces the reference service's fault rules ("" clears them). */
async function setFaults(faults: string): Promise<void> {
  await fetch(`${service.url}/__test/faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ faults }),
  });
}

function toasts(): string[] {
  return [...loadingOverlay.history];
}

async function fresh(serviceHost: string): Promise<HttpClient> {
  platform = installTestPlatform();
  config.set({ serviceHost, shortLinkHost: local.url });
  HttpClient.resetInstance();
  await UpdateService.init();
  const client = HttpClient.instance;
  await client.init();
  return client;
}

beforeAll(async () => {
  service = await startReferenceService();
  local = await startLoopbackServer((request, res) => answer(request.url.split("?")[0] ?? "", res));
});

afterAll(async () => {
  await service.close();
  await local.close();
});

beforeEach(() => {
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  loadingOverlay.history.length = 0;
  local.seen.length = 0;
  answer = (_path, res) => sendJson(res, 200, { code: 0, result: {}, message: "ok" });
});

afterEach(() => {
  setLogSink(restoreSink);
  appNavigator.detach();
  vi.useRealTimers();
});

describe("HttpClient against the reference service", () => {
  it("logs in with code 0: returns the body, shows nothing, keeps the cookie and sends it back", async () => {
    const client = await fresh(service.url);
    const body = await new AuthService().login("demo", "tavoro-demo");
    expect(body.code).toBe(0);
    expect(toasts()).toEqual([]);
    expect(client.cookieToken).toMatch(/^Authorization=[^;]+;/);
    expect(await platform.preferences.getString("cookie_token")).toBe(client.cookieToken);
    const user = await new ProfileService().checkAccount();
    expect(user.username).toBe("demo");
    expect(lines).toContainEqual(expect.stringMatching(/^\/oauth2\/token 请求耗时: \d+ms$/));
  });

  it("code 1 shows result → message and still returns the body; silent shows nothing", async () => {
    const client = await fresh(service.url);
    const loud = await client.post("/oauth2/token", { username: "demo", password: "wrong" }, FORM);
    expect(loud.code).toBe(1);
    expect(toasts()).toEqual(["账号或密码错误"]);
    const quiet = await client.post("/oauth2/token", { username: "demo", password: "wrong" }, FORM, true);
    expect(quiet.code).toBe(1);
    expect(toasts()).toEqual(["账号或密码错误"]);
  });

  it("a silent 401 shows no toast but forgets the database, clears preferences, then shows login", async () => {
    const client = await fresh(service.url);
    await platform.preferences.setString("username", "demo");
    await platform.preferences.setBool("firstLaunchApp", true);
    const order: string[] = [];
    const off = onForgetDatabase(async () => {
      order.push(`forget:${await platform.preferences.getString("username")}`);
    });
    appNavigator.reset({ name: MAIN_PAGE });
    appNavigator.attach();
    try {
      await expect(new ProfileService().checkAccount()).rejects.toMatchObject({
        kind: "badResponse",
        status: 401,
      });
    } finally {
      off();
    }
    expect(order).toEqual(["forget:demo"]);
    expect(await platform.preferences.getString("username")).toBeNull();
    expect(await platform.preferences.getBool("firstLaunchApp")).toBeNull();
    expect(appNavigator.routes.map((r) => r.name)).toEqual([LOGIN_PAGE]);
    expect(toasts()).toEqual([]);
    expect(lines).toContainEqual(expect.stringMatching(/^\/pay\/accountcheck 请求失败耗时: \d+ms$/));
    // not silent: the toast (the steps ran for this login already); a detached navigator is left alone
    appNavigator.detach();
    appNavigator.reset({ name: MAIN_PAGE });
    await expect(client.get("/pay/accountcheck")).rejects.toBeInstanceOf(HttpClientError);
    expect(toasts()).toEqual(["未授权"]);
    expect(appNavigator.routes.map((r) => r.name)).toEqual([MAIN_PAGE]);
  });

  it("ten calls refused with 401 at once forget the database and show the login screen once", async () => {
    const client = await fresh(service.url);
    await new AuthService().login("demo", "tavoro-demo");
    let forgotten = 0;
    const off = onForgetDatabase(() => {
      forgotten += 1;
    });
    const pushes: string[] = [];
    const push = vi.spyOn(appNavigator, "pushAndRemoveAll").mockImplementation(async (route) => {
      pushes.push(route.name);
      return undefined;
    });
    appNavigator.reset({ name: MAIN_PAGE });
    appNavigator.attach();
    // Refused after a wait, so that all ten are out before the first answer comes.
    await setFaults("/api/pay/accountcheck=401:300");
    try {
      const calls = Array.from({ length: 10 }, () => client.get("/pay/accountcheck", true));
      const outcomes = await Promise.allSettled(calls);
      expect(outcomes.every((o) => o.status === "rejected")).toBe(true);
    } finally {
      off();
      push.mockRestore();
      await setFaults("");
    }
    expect(forgotten).toBe(1);
    expect(pushes).toEqual([LOGIN_PAGE]);
  });

  it.each([
    ["an unknown route", "/engine/noSuchCall", "资源不存在"],
    ["a 500 answer", "/engine/getGroupList", "服务器错误: 500"],
  ])("%s fails with its text as a toast", async (_label, path, text) => {
    const client = await fresh(service.url);
    await new AuthService().login("demo", "tavoro-demo");
    await setFaults("/api/engine/getGroupList=500");
    try {
      await expect(client.post(path)).rejects.toThrow(text);
      expect(toasts()).toEqual([text]);
    } finally {
      await setFaults("");
    }
  });

  it("keeps an '&' of a password intact, in a form body and in a query", async () => {
    await fresh(service.url);
    const phone = `139${String(Date.now()).slice(-8)}`;
    expect((await new AuthService().phoneLogin(phone, "123456")).code).toBe(0);
    const tricky = "a&b=c d+e%26?#";
    expect((await new ProfileService().updatePassword("", tricky)).code).toBe(0);
    await fresh(service.url);
    // phone accounts are named "#" and the number
    const login = await new AuthService().login(`#${phone}`, tricky);
    expect(login.code).toBe(0);
  });
});

describe("HttpClient against a local server", () => {
  it("sends the client headers, and the cookie only to the service host once a token exists", async () => {
    const short = await startLoopbackServer((_r, res) => sendJson(res, 200, { code: 0, result: {} }));
    try {
      const client = await fresh(local.url);
      config.set({ shortLinkHost: short.url });
      await client.get("/engine/a?x=1");
      await client.setCookieToken("Authorization=abc; Path=/; HttpOnly");
      await client.post("/engine/b", { k: "v" });
      await client.post(`${short.url}/createShortLink`, { url: "https://x" });
      const [first, second] = local.seen;
      expect(first?.url).toBe("/api/engine/a?x=1");
      expect(first?.headers).toMatchObject({
        "x-client": "app",
        "x-client-version": "1.2.3",
        "x-device-os": "Android",
        "x-device-model": "Pixel 8",
        "x-device-machine": "AP2A.240805.005",
        "x-device-version": "14",
      });
      expect(first?.headers.cookie).toBeUndefined();
      expect(second?.headers.cookie).toBe("Authorization=abc; Path=/; HttpOnly");
      expect(second?.headers["content-type"]).toBe("application/json");
      expect(JSON.parse(second?.body.toString() ?? "")).toEqual({ k: "v" });
      expect(short.seen[0]?.headers.cookie).toBeUndefined();
      expect(short.seen[0]?.headers["x-client"]).toBe("app");
    } finally {
      await short.close();
    }
  });

  it("tells the offline notice what the requests found: any answer reaches, a refused connection does not", async () => {
    const closed = await startLoopbackServer((_r, res) => sendJson(res, 200, {}));
    const closedUrl = closed.url;
    await closed.close();
    await fresh(local.url);
    const connectivity = new ConnectivityProvider();
    HttpClient.configure(createHttpClientEffects(platform.preferences, appNavigator, connectivity));
    const client = HttpClient.instance;
    await expect(client.get(`${closedUrl}/engine/a`)).rejects.toBeInstanceOf(HttpClientError);
    expect(connectivity.online).toBe(false);
    answer = (_p, res) => sendJson(res, 500, { code: 500, result: {}, message: "坏了" });
    await expect(client.get("/engine/b")).rejects.toBeInstanceOf(HttpClientError);
    expect(connectivity.online).toBe(true);
    await expect(client.get(`${closedUrl}/engine/a`)).rejects.toBeInstanceOf(HttpClientError);
    answer = (_p, res) => sendJson(res, 200, { code: 0, result: {}, message: "ok" });
    await client.get("/engine/c");
    expect(connectivity.online).toBe(true);
  });

  it("takes the last of several Set-Cookie headers as the token, on any successful answer", async () => {
    const client = await fresh(local.url);
    answer = (_p, res) =>
      sendJson(
        res,
        200,
        { code: 0, result: {} },
        { "set-cookie": ["Authorization=first; Path=/", "Authorization=second; Path=/"] },
      );
    await client.post("/engine/getGroupList");
    expect(client.cookieToken).toBe("Authorization=second; Path=/");
    expect(await platform.preferences.getString("cookie_token")).toBe("Authorization=second; Path=/");
  });

  it("keeps the login cookie when another host's answer sets one, and sends the service's own next", async () => {
    const short = await startLoopbackServer((_r, res) =>
      sendJson(res, 200, { code: 0, result: {} }, { "set-cookie": "Authorization=foreign; Path=/" }),
    );
    try {
      const client = await fresh(local.url);
      await client.setCookieToken("Authorization=ours; Path=/");
      await client.post(`${short.url}/createShortLink`, { url: "https://x" });
      expect(client.cookieToken).toBe("Authorization=ours; Path=/");
      expect(await platform.preferences.getString("cookie_token")).toBe("Authorization=ours; Path=/");
      await client.get("/engine/next");
      expect(local.seen.at(-1)?.headers.cookie).toBe("Authorization=ours; Path=/");
    } finally {
      await short.close();
    }
  });

  it("encodes form fields so that '&' and '=' stay inside their values", async () => {
    const client = await fresh(local.url);
    await client.post("/oauth2/token", { username: "u&1", password: "p&w=rd +%" }, FORM);
    const seen = local.seen[0];
    expect(seen?.headers["content-type"]).toBe(FORM_CONTENT_TYPE);
    const fields = new URLSearchParams(seen?.body.toString());
    expect([...fields.entries()]).toEqual([
      ["username", "u&1"],
      ["password", "p&w=rd +%"],
    ]);
  });

  it.each<[string, (res: import("node:http").ServerResponse) => void, string, string[]]>([
    ["a 204", (res) => res.writeHead(204).end(), "请求失败: 204", ["请求失败: 204"]],
    [
      "a body that is no JSON",
      (res) => res.writeHead(200, { "content-type": "text/html" }).end("<html>"),
      "服务应答格式错误",
      [],
    ],
    [
      "a JSON type with a broken body",
      (res) => res.writeHead(200, { "content-type": "application/json" }).end("{"),
      "网络错误",
      ["网络错误"],
    ],
    ["a 403", (res) => sendJson(res, 403, {}), "禁止访问", ["禁止访问"]],
  ])("%s fails to the caller with the right toast", async (_label, reply, error, shown) => {
    const client = await fresh(local.url);
    answer = (_p, res) => reply(res);
    await expect(client.post("/engine/x")).rejects.toThrow(error);
    expect(toasts()).toEqual(shown);
    // silent: the same failure, no toast
    loadingOverlay.history.length = 0;
    await expect(client.post("/engine/x", undefined, undefined, true)).rejects.toThrow(error);
    expect(toasts()).toEqual([]);
  });

  it("code 1 without result → message fails without a toast; silent, the body is returned", async () => {
    const client = await fresh(local.url);
    answer = (_p, res) => sendJson(res, 200, { code: 1, result: null, message: "x" });
    await expect(client.post("/engine/x")).rejects.toThrow("服务应答格式错误");
    expect(await client.post("/engine/x", undefined, undefined, true)).toMatchObject({ code: 1 });
    expect(toasts()).toEqual([]);
  });

  it("a refused connection fails with 网络错误", async () => {
    const closed = await startLoopbackServer(() => undefined);
    const url = closed.url;
    await closed.close();
    const client = await fresh(url);
    await expect(client.get("/x")).rejects.toMatchObject({ kind: "connection", message: "网络错误" });
    expect(toasts()).toEqual(["网络错误"]);
  });

  it("never logs a secret or the cookie", async () => {
    const client = await fresh(local.url);
    await client.setCookieToken("Authorization=cookie-secret-1; Path=/");
    const auth = new AuthService();
    await auth.login("demo", "pw-secret-2");
    await auth.phoneLogin("13900000000", "code-secret-3");
    await auth.appLogin("token-secret-4");
    await new ProfileService().updatePassword("old-secret-5", "new-secret-6");
    await client.post("/x", {
      nested: { password: "pw-secret-7" },
      list: [{ verify_code: "code-secret-8" }],
    });
    answer = (_p, res) => res.writeHead(500).end();
    await client
      .post("/oauth2/token", { username: "demo", password: "pw-secret-9" }, FORM)
      .catch(() => undefined);
    const all = lines.join("\n");
    for (let i = 1; i <= 9; i++) expect(all).not.toMatch(new RegExp(`secret-${i}`));
    expect(all).toContain("/oauth2/changepassword = ");
    expect(all).toContain("/oauth2/changepassword 请求耗时: ");
    expect(all).not.toContain("new_password=");
  });
});

describe("HttpClient time-outs", () => {
  it("a late head and a stalled body both end with 接收超时, over real HTTP", async () => {
    const stalled: import("node:http").ServerResponse[] = [];
    const slow = await startLoopbackServer((request, res) => {
      if (request.url.endsWith("/stalled-body")) {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"code":');
      }
      stalled.push(res);
    });
    try {
      // The real transport, with the client's times cut short.
      const real = new FetchTransport();
      installTestPlatform({
        http: { send: (r) => real.send({ ...r, connectTimeoutMs: 100, receiveTimeoutMs: 200 }) },
      });
      config.set({ serviceHost: slow.url });
      HttpClient.resetInstance();
      for (const path of ["/engine/no-head", "/engine/stalled-body"]) {
        await expect(HttpClient.instance.get(path)).rejects.toMatchObject({
          kind: "receiveTimeout",
          message: "接收超时",
        });
      }
      expect(toasts()).toEqual(["接收超时", "接收超时"]);
    } finally {
      for (const res of stalled) res.destroy();
      await slow.close();
    }
  });

  it("gives the transport 10 s to connect and to receive, and reports a connect time-out", async () => {
    vi.useFakeTimers();
    const transport = new ScriptedTransport(
      (request) =>
        new Promise((_resolve, reject) => {
          setTimeout(
            () => reject(new HttpTransportError("connectTimeout", "connect timed out")),
            request.connectTimeoutMs,
          );
        }),
    );
    installTestPlatform({ http: transport });
    config.set({ serviceHost: "http://127.0.0.1:9" });
    HttpClient.resetInstance();
    const pending = HttpClient.instance.get("/engine/getGroupList");
    const settled = pending.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toMatchObject({ kind: "connectTimeout", message: "连接超时" });
    expect(toasts()).toEqual(["连接超时"]);
    expect(transport.requests[0]).toMatchObject({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
  });
});

/*
 * Drives a running reference service over HTTP to check sessions, search sources, the event log,
 * the version offer and the served pages. One service and one logged-in cookie are made before the
 * tests and shared by them. Where HTTP alone cannot set up or show a state, such as a session long
 * idle or a stored log row, the tests reach into the store through the service's context.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { call, groupIdFor, login, queryBody, result } from "../test-support";

let svc: ReferenceService;
let cookie: string;
beforeAll(async () => {
  svc = await startReferenceService();
  cookie = await login(svc.url);
});
afterAll(() => svc.close());

/**
 * The service's checkSession route reads the group id alone, so the model list here is only a
 * filler and any session_id will do.
 */
const check = (id: string) =>
  call(svc.url, "/api/engine/checkSession", {
    cookie,
    json: { session_group_id: id, session_model: [{ engine: "tavoro-chat", session_id: "s" }] },
  });

describe("sessions", () => {
  it("a session group is alive after a query in it, expired when unknown or idle too long", async () => {
    const sg = "11111111-1111-4111-8111-111111111111";
    expect((await check(sg)).body.code).not.toBe(0);

    const groupId = await groupIdFor(svc.url, cookie, "tavoro-echo");
    const r = await fetch(`${svc.url}/api/engine/sseQuery`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify(queryBody(groupId, { engine: "tavoro-echo", session_group_id: sg })),
    });
    // Reading the stream to its end waits until the query is over, so the next check does not run
    // beside it.
    await r.text();
    expect((await check(sg)).body.code).toBe(0);

    const user = (await svc.context!.store.users.byName("demo"))!;
    const ttl = svc.context!.config.sessionTtlMinutes * 60_000;
    // Moves the last activity back by the whole idle time plus one second. The route compares with
    // a strict greater-than, so the extra second puts the group clearly past the bound without any
    // waiting.
    await svc.context!.store.groups.touchSessionGroup(sg, user.id, Date.now() - ttl - 1000);
    expect((await check(sg)).body.code).not.toBe(0);

    // Continuing it tells the service it is in use again.
    expect(
      (await call(svc.url, "/api/engine/continueHistoryChat", { cookie, json: { session_group_id: sg } }))
        .body.code,
    ).toBe(0);
    expect((await check(sg)).body.code).toBe(0);
  });

  it("one account's session group means nothing to another", async () => {
    const sg = "22222222-2222-4222-8222-222222222222";
    // The route passes the caller's own id along with the group id, so this marks the group active
    // for the first account only. The guest asks about the very same id below and must be refused.
    await call(svc.url, "/api/engine/continueHistoryChat", { cookie, json: { session_group_id: sg } });
    const guest = await login(svc.url, "#guest", "tavoro-guest");
    const r = await call(svc.url, "/api/engine/checkSession", {
      cookie: guest,
      json: { session_group_id: sg, session_model: [] },
    });
    expect(r.body.code).not.toBe(0);
  });
});

describe("search sources, event log, version", () => {
  it("offers search sources with icons the service serves", async () => {
    const scopes = result<{ search_scopes: { icon: string; search_scope: string; source_name: string }[] }>(
      await call(svc.url, "/api/gpts/getSearchScopes", { cookie }),
    ).search_scopes;
    expect(scopes.length).toBeGreaterThanOrEqual(3);
    for (const s of scopes) {
      expect(s.search_scope).toBeTruthy();
      expect(s.source_name).toBeTruthy();
      // The icon is fetched as it stands, without a base, which works only because the route turns
      // each icon path into an absolute address.
      expect((await fetch(s.icon)).status).toBe(200);
    }
  });

  it("keeps user events and refuses malformed ones", async () => {
    const event = {
      pageID: "app_chat",
      eventName: "answerLatency",
      comment: JSON.stringify({ conv_id: "c", latency: 12 }),
    };
    expect((await call(svc.url, "/api/log/userLog", { cookie, json: event })).body.code).toBe(0);
    // With eventName and comment absent the route refuses before it counts or stores anything.
    expect((await call(svc.url, "/api/log/userLog", { cookie, json: { pageID: "x" } })).body.code).not.toBe(
      0,
    );
    const logs = await svc.context!.store.logs.ofUser((await svc.context!.store.users.byName("demo"))!.id);
    // The last row is still the good event. Had the malformed call been stored after it, another
    // row would stand here.
    expect(logs.at(-1)).toMatchObject({
      page_id: "app_chat",
      event_name: "answerLatency",
      comment: event.comment,
    });
  });

  it("answers the version check with the newest version and a package whose digest matches", async () => {
    // No cookie is sent: the version check has to work before anyone logs in.
    const r = await call(svc.url, "/api/engine/appVersion", {
      json: { platform: "android", app_version: "0.9.0" },
    });
    const offer = result<Record<string, unknown>>(r);
    expect(r.body.code).toBe(0);
    expect(offer).toMatchObject({ version: svc.context!.config.appVersion, forceUpdate: false });
    expect(typeof offer.description).toBe("string");
    const pkg = Buffer.from(await (await fetch(String(offer.downloadUrl))).arrayBuffer());
    // The digest is taken from the bytes actually downloaded, so a package replaced without its
    // checksum fails here.
    expect(createHash("sha256").update(pkg).digest("hex")).toBe(offer.sha256checksum);
    const ios = await call(svc.url, "/api/engine/appVersion", {
      json: { platform: "ios", app_version: "1.0.0" },
    });
    expect(ios.body.code).not.toBe(0);
  });
});

describe("pages", () => {
  it("serves the legal pages in Chinese", async () => {
    for (const [path, title] of [
      ["/app/privacy.html", "隐私协议"],
      ["/app/agreement.html", "用户服务"],
    ] as const) {
      const r = await fetch(`${svc.url}${path}`);
      expect(r.headers.get("content-type")).toContain("text/html");
      expect(await r.text()).toContain(title);
    }
  });

  it("customer service shows who is logged in, escaped, and a visitor otherwise", async () => {
    // Uses an account other than the shared one, whose nickname therefore stays as it was for the
    // other tests.
    const own = await login(svc.url, "#guest", "tavoro-guest");
    await call(svc.url, "/api/oauth2/changeNickname", {
      cookie: own,
      json: { nickname: "<script>x</script>" },
    });
    const page = await (await fetch(`${svc.url}/my/customer-service`, { headers: { cookie: own } })).text();
    expect(page).toContain("#guest");
    // 60 and 62 are the character codes of the angle brackets. The slash needs no escape and stays
    // as it is.
    expect(page).toContain("&#60;script&#62;x&#60;/script&#62;");
    expect(page).not.toContain("<script>");
    const visitor = await (await fetch(`${svc.url}/my/customer-service`)).text();
    expect(visitor).toContain("尚未登录");
  });
});

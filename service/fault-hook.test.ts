/*
 * Starts one service with four fault rules and checks over HTTP what a caller sees of each: an
 * error status, a late answer or a broken connection. The rules are live state shared by the
 * tests, and the last HTTP test replaces them through the test endpoint, so it must run after
 * those that rely on the startup rules. The text form of the rules is checked on the parser alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceService, startReferenceService } from "../test/reference-service";
import { parseFaults } from "./config";
import { call, groupIdFor, login, queryBody } from "./test-support";

let svc: ReferenceService;
let cookie: string;
beforeAll(async () => {
  svc = await startReferenceService({
    faults: [
      { path: "/api/engine/getGroupModels", kind: "500" },
      { path: "/api/pay/accountcheck", kind: "401" },
      { path: "/api/gpts/getSearchScopes", kind: "delay", ms: 300 },
      { path: "/api/engine/checkSession", kind: "drop" },
    ],
  });
  cookie = await login(svc.url);
});
afterAll(() => svc.close());

describe("fault mode", () => {
  it("answers 500 or 401 on the chosen paths, and only there", async () => {
    expect((await call(svc.url, "/api/engine/getGroupModels", { cookie })).status).toBe(500);
    expect((await call(svc.url, "/api/pay/accountcheck", { method: "GET", cookie })).status).toBe(401);
    // A rule matches its own path and what lies below it, so a sibling path under /api/engine/ is
    // untouched.
    expect((await call(svc.url, "/api/engine/getGroupList", { cookie })).status).toBe(200);
  });

  it("delays, and drops the connection without an answer", async () => {
    const start = Date.now();
    expect((await call(svc.url, "/api/gpts/getSearchScopes", { cookie })).status).toBe(200);
    // The rule waits 300 ms; the bound leaves 10 ms for timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(290);
    await expect(call(svc.url, "/api/engine/checkSession", { cookie, json: {} })).rejects.toThrow();
  });

  it("drops a stream mid-answer, and faults can be switched at run time", async () => {
    await call(svc.url, "/__test/faults", { json: { faults: "/api/engine/sseQuery=drop" } });
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-chat");
    const r = await fetch(`${svc.url}/api/engine/sseQuery`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify(queryBody(groupId)),
    });
    // The hook lets the stream route through, so the status arrives before the break and only
    // reading the body fails.
    expect(r.status).toBe(200);
    await expect(r.text()).rejects.toThrow();
    await call(svc.url, "/__test/faults", { json: { faults: "" } });
    // This path had a 500 rule from startup; the empty text cleared that too.
    expect((await call(svc.url, "/api/engine/getGroupModels", { cookie })).status).toBe(200);
  });

  it("reads fault rules from their text form, skipping what it does not know", () => {
    expect(parseFaults("/api/a=500, /api/b=delay:250,/api/c=drop,/api/d=teapot,bad")).toEqual([
      { path: "/api/a", kind: "500" },
      { path: "/api/b", kind: "delay", ms: 250 },
      { path: "/api/c", kind: "drop" },
    ]);
  });
});

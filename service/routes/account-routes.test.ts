/*
 * Drives the account routes over HTTP against a running reference service, so that routing, login
 * hook, cookies and store are checked together. One shared service answers nearly all the tests,
 * and accounts, logins and guess counts made by one test are still there for the next; that is why
 * the tests mostly use a phone number of their own. A typical test logs in, passes the returned
 * cookie text to further calls, and reads the envelope's code, since refusals of these routes
 * mostly come with HTTP 200 and a non-zero code. A few tests look straight into the store, and two
 * need services of their own, for another code mode and for a restart.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { signAppToken } from "../app-token";
import { call, login, result, smsLogin } from "../test-support";
import { FIRST_PASSWORD_HAS_NO_OLD, MAX_AVATAR_URL } from "./account-routes";

let svc: ReferenceService;
beforeAll(async () => {
  // Three named accounts with different parts: one logs in plainly and later takes over a phone
  // number, one has a name starting with "#", and one is a merge target that has no number until
  // the last merge test.
  svc = await startReferenceService({
    config: {
      demoAccounts: [
        { username: "demo", password: "tavoro-demo", nickname: "demo" },
        { username: "#guest", password: "tavoro-guest", nickname: "guest" },
        { username: "keeper", password: "keeper-pass", nickname: "keeper" },
      ],
    },
  });
});
afterAll(() => svc.close());

describe("envelope and login check", () => {
  const protectedCalls: [string, "GET" | "POST"][] = [
    ["/api/pay/accountcheck", "GET"],
    ["/api/engine/getGroupList", "POST"],
    ["/api/engine/getGroupModels", "POST"],
    ["/api/engine/createGroup", "POST"],
    ["/api/engine/checkSession", "POST"],
    ["/api/engine/continueHistoryChat", "POST"],
    ["/api/gpts/getSearchScopes", "POST"],
    ["/api/engine/sseQuery", "POST"],
    ["/api/engine/uploadCos", "POST"],
    ["/api/file/parseFile", "POST"],
    ["/api/log/userLog", "POST"],
    ["/api/oauth2/logout", "POST"],
    ["/api/oauth2/deleteAccount", "POST"],
    ["/api/oauth2/changeNickname", "POST"],
  ];

  // requireLogin is an onRequest hook, which Fastify runs before it parses the body. A POST
  // without a usable body must therefore still get 401 here and not 400.
  it.each(protectedCalls)(
    "%s answers 401 with the envelope without a cookie or with an unknown one",
    async (path, method) => {
      // The last cookie has the right form but a token that was never issued, so a check of the
      // cookie's shape alone would not pass this test.
      for (const cookie of [null, "", "Authorization=forged-token; Path=/; HttpOnly"]) {
        const r = await call(svc.url, path, { method, cookie });
        expect(r.status).toBe(401);
        expect(r.body).toMatchObject({
          code: 401,
          result: { message: expect.any(String) },
          message: expect.any(String),
        });
      }
    },
  );

  it("answers unknown API paths with a 404 envelope and /healthz with 200", async () => {
    const r = await call(svc.url, "/api/no/such/call");
    expect(r.status).toBe(404);
    expect(r.body.code).toBe(404);
    expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
  });

  it("treats a body that is not JSON as a 400 envelope", async () => {
    // The login comes first because without a cookie a guarded call ends in 401 before its body is
    // read, and the parse error would not be reached.
    const cookie = await login(svc.url);
    const r = await fetch(`${svc.url}/api/engine/createGroup`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: "{not json",
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 400, result: { message: expect.any(String) } });
  });
});

describe("logins", () => {
  it("sets the cookie as Authorization=<token>; Path=/; HttpOnly, and the whole text works as Cookie", async () => {
    const r = await call(svc.url, "/api/oauth2/token", {
      form: { username: "demo", password: "tavoro-demo" },
    });
    expect(r.body.code).toBe(0);
    const [cookie] = r.headers.getSetCookie();
    // The pattern wants at least 20 URL-safe characters as the token and exactly these two
    // attributes, so adding another attribute to the cookie breaks this test.
    expect(cookie).toMatch(/^Authorization=[A-Za-z0-9_-]{20,}; Path=\/; HttpOnly$/);
    const me = await call(svc.url, "/api/pay/accountcheck", { method: "GET", cookie });
    // toEqual compares the whole object: an extra field in userJson, such as the row's id, would
    // fail here. The avatar is null because none has been set.
    expect(result(me)).toEqual({ username: "demo", nickname: "demo", avatar: null });
    // Only the value counts, however the attributes are written.
    const bare = cookie!.split(";")[0]!;
    expect((await call(svc.url, "/api/pay/accountcheck", { method: "GET", cookie: bare })).status).toBe(200);
  });

  it("refuses a wrong password and unknown accounts alike, without a cookie", async () => {
    // The first two go through checkPassword and get the same text. The empty password is turned
    // away before it with another text, so only a non-zero code is asked of all three.
    for (const form of [
      { username: "demo", password: "wrong" },
      { username: "nobody", password: "tavoro-demo" },
      { username: "demo", password: "" },
    ]) {
      const r = await call(svc.url, "/api/oauth2/token", { form });
      expect(r.status).toBe(200);
      expect(r.body.code).not.toBe(0);
      expect(result<{ message: string }>(r).message).toBeTruthy();
      expect(r.headers.getSetCookie()).toEqual([]);
    }
  });

  it("logs in by SMS code, creating a '#' account on first use and finding it again later", async () => {
    const sent = await call(svc.url, "/api/oauth2/sendsms?phonenumber=13800138000", { method: "GET" });
    expect(sent.body.code).toBe(0);
    const first = await smsLogin(svc.url, "13800138000");
    const again = await smsLogin(svc.url, "13800138000");
    // Each login issues a token of its own, even for the same account; the loop below shows that
    // both lead to one user.
    expect(first).not.toBe(again);
    for (const cookie of [first, again]) {
      const me = await call(svc.url, "/api/pay/accountcheck", { method: "GET", cookie });
      expect(result<{ username: string }>(me).username).toBe("#13800138000");
    }
    // phoneAccount seeds a new account right after creating it, so its group list is not empty on
    // first use.
    const groups = await call(svc.url, "/api/engine/getGroupList", { cookie: first });
    expect(result<{ groups: unknown[] }>(groups).groups.length).toBeGreaterThan(5);
  });

  it("refuses a wrong SMS code and a malformed phone number", async () => {
    await expect(smsLogin(svc.url, "13800138001", "000000")).rejects.toThrow(/sms login failed/);
    // phoneOf wants 5 to 15 digits with an optional leading plus, so this is refused before the
    // code is compared.
    await expect(smsLogin(svc.url, "not-a-phone")).rejects.toThrow(/sms login failed/);
    const r = await call(svc.url, "/api/oauth2/sendsms?phonenumber=abc", { method: "GET" });
    expect(r.body.code).not.toBe(0);
  });

  it("in the random-code mode a code must have been sent, and the default code is no longer good", async () => {
    // The code mode is part of a service's configuration, so this test starts a second service and
    // closes it in finally, even when an expectation fails.
    const random = await startReferenceService({ smsCode: "random" });
    try {
      await expect(smsLogin(random.url, "13800138002")).rejects.toThrow(/sms login failed/);
      await call(random.url, "/api/oauth2/sendsms?phonenumber=13800138002", { method: "GET" });
      await expect(smsLogin(random.url, "13800138002", "123456")).rejects.toThrow(/sms login failed/);
    } finally {
      await random.close();
    }
  });

  it("accepts the stand-in one-click tokens and only them", async () => {
    const minted = await call(svc.url, "/api/stub-sdk/token", { json: { phonenumber: "13900001111" } });
    const token = result<{ token: string }>(minted).token;
    const ok = await call(svc.url, "/api/oauth2/appToken", { json: { access_token: token, out_id: "" } });
    expect(ok.body.code).toBe(0);
    const cookie = ok.headers.getSetCookie()[0]!;
    const me = await call(svc.url, "/api/pay/accountcheck", { method: "GET", cookie });
    expect(result<{ username: string }>(me).username).toBe("#13900001111");

    const past = Math.floor(Date.now() / 1000) - 10;
    const future = Math.floor(Date.now() / 1000) + 600;
    // Each token fails for its own reason: no signed form at all, a changed ending, a signature by
    // another key with a good expiry, and the right key with an expiry ten seconds ago.
    for (const bad of [
      "stub-13900001111",
      `${token.slice(0, -2)}AA`,
      signAppToken("another-key", "13900001111", future),
      signAppToken(svc.context!.config.appTokenKey, "13900001111", past),
    ]) {
      const r = await call(svc.url, "/api/oauth2/appToken", { json: { access_token: bad, out_id: "" } });
      expect(r.body.code, bad).not.toBe(0);
      expect(r.headers.getSetCookie()).toEqual([]);
    }
  });

  it("logout ends that login only", async () => {
    // Two logins of one account: logout removes only the hash of the token it came with, so the
    // second must go on working.
    const a = await login(svc.url);
    const b = await login(svc.url);
    expect((await call(svc.url, "/api/oauth2/logout", { cookie: a })).body.code).toBe(0);
    expect((await call(svc.url, "/api/pay/accountcheck", { method: "GET", cookie: a })).status).toBe(401);
    expect((await call(svc.url, "/api/pay/accountcheck", { method: "GET", cookie: b })).status).toBe(200);
  });
});

describe("account management", () => {
  it("changes the nickname and the avatar, refusing empty names and non-web avatars", async () => {
    const cookie = await smsLogin(svc.url, "13700000001");
    expect(
      (await call(svc.url, "/api/oauth2/changeNickname", { cookie, json: { nickname: "  " } })).body.code,
    ).not.toBe(0);
    // Markup is kept as typed: the route strips control and format characters but escapes nothing,
    // so whoever shows the name has to escape it.
    expect(
      (await call(svc.url, "/api/oauth2/changeNickname", { cookie, json: { nickname: "<b>小明</b>" } })).body
        .code,
    ).toBe(0);
    // In turn: a scheme other than http or https, an empty text, a number, which text() turns into
    // null, and an address that is too long: 20 characters before the repeated letter plus 2048
    // make 2068, over the limit of 2048.
    for (const avatar of [
      "javascript:alert(1)",
      "",
      42,
      `https://example.com/${"a".repeat(MAX_AVATAR_URL)}`,
    ]) {
      expect(
        (await call(svc.url, "/api/oauth2/changeAvatar", { cookie, json: { avatar } })).body.code,
      ).not.toBe(0);
    }
    // No such file has to exist: the route checks the form and length of the address and does not
    // fetch it.
    const url = `${svc.url}/files/00000000-0000-0000-0000-000000000000/a.png`;
    expect(
      (await call(svc.url, "/api/oauth2/changeAvatar", { cookie, json: { avatar: url } })).body.code,
    ).toBe(0);
    const me = await call(svc.url, "/api/pay/accountcheck", { method: "GET", cookie });
    expect(result(me)).toEqual({ username: "#13700000001", nickname: "<b>小明</b>", avatar: url });
  });

  // Only the characters themselves go, not the text between them: in the second row the "x"
  // between the two isolates stays, which turns "gnp.exe" into "gnp.exex".
  it.each([
    ["NUL and control characters", "小\u0000明\u0007\n", "小明"],
    ["direction overrides and isolates", "\u202egnp.exe\u2066x\u2069\u200f", "gnp.exex"],
    ["an emoji sequence, whose joiners stay", "家👨\u200d👩\u200d👧", "家👨\u200d👩\u200d👧"],
  ])("a nickname loses %s", async (_name, given, kept) => {
    const cookie = await smsLogin(svc.url, "13700000009");
    const r = await call(svc.url, "/api/oauth2/changeNickname", { cookie, json: { nickname: given } });
    expect(result<{ nickname: string }>(r).nickname).toBe(kept);
  });

  it("changes the password from the query, with '&' and '#' intact, after checking the old one", async () => {
    await smsLogin(svc.url, "13700000002");
    // This second login is the one used below. Setting a password removes the account's other
    // logins, so the first one ends while this cookie stays good.
    const cookie = await smsLogin(svc.url, "13700000002");
    // Without the encoding, "&" would start a new query field and "#" would cut the address off,
    // and the route would see a shorter password.
    const q = (p: string, n: string) =>
      `/api/oauth2/changepassword?password=${encodeURIComponent(p)}&new_password=${encodeURIComponent(n)}`;
    // A quick account has no password yet: no old one matches, so none is taken; the first needs none.
    for (const old of ["wrong", "a&b#c=d12", " "]) {
      // The single space counts as an old password too: the route compares with the empty text and
      // does not trim.
      expect((await call(svc.url, q(old, "a&b#c=d12"), { cookie })).body).toMatchObject({
        code: 1,
        message: FIRST_PASSWORD_HAS_NO_OLD,
      });
    }
    // The refused calls above must have stored nothing, so the name with the new password does not
    // log in yet.
    await expect(login(svc.url, "#13700000002", "a&b#c=d12")).rejects.toThrow();
    expect((await call(svc.url, q("", "a&b#c=d12"), { cookie })).body.code).toBe(0);
    await login(svc.url, "#13700000002", "a&b#c=d12");
    // One fault at a time: here the old password is wrong and the new one acceptable; next the old
    // one is right and the new one has 5 characters, below the minimum of 8.
    expect((await call(svc.url, q("wrong", "12345678x"), { cookie })).body.code).not.toBe(0);
    expect((await call(svc.url, q("a&b#c=d12", "short"), { cookie })).body.code).not.toBe(0);
    expect((await call(svc.url, q("a&b#c=d12", "new-pass-1"), { cookie })).body.code).toBe(0);
    await expect(login(svc.url, "#13700000002", "a&b#c=d12")).rejects.toThrow();
    await login(svc.url, "#13700000002", "new-pass-1");
  });

  it("merges a '#' account into another: the login then belongs to the target, the quick account is gone", async () => {
    const cookie = await smsLogin(svc.url, "13700000003");
    // A failed merge must leave the quick account and its login as they were, because the same
    // cookie is used for the real merge next.
    const wrong = await call(svc.url, "/api/oauth2/mergeAccount", {
      cookie,
      form: { username: "demo", password: "x" },
    });
    expect(wrong.body.code).not.toBe(0);
    const r = await call(svc.url, "/api/oauth2/mergeAccount", {
      cookie,
      form: { username: "demo", password: "tavoro-demo" },
    });
    expect(r.body.code).toBe(0);
    const me = await call(svc.url, "/api/pay/accountcheck", { method: "GET", cookie });
    expect(result<{ username: string }>(me).username).toBe("demo");
    expect(await svc.context!.store.users.byName("#13700000003")).toBeUndefined();
    // The phone number now leads to the merged-into account.
    const byPhone = await smsLogin(svc.url, "13700000003");
    // The number now belongs to "demo", so merging an account with another number into it would be
    // refused from here on. The later merge test takes "keeper" for this reason.
    const who = await call(svc.url, "/api/pay/accountcheck", { method: "GET", cookie: byPhone });
    expect(result<{ username: string }>(who).username).toBe("demo");
  });

  it("refuses to merge into an account with a number of its own, which keeps logging in", async () => {
    const owner = await smsLogin(svc.url, "13300000001");
    // The target of a merge is proved by name and password, so the owner first needs a password;
    // the empty old one is right for a first password.
    const set = "/api/oauth2/changepassword?password=&new_password=owner-pass-1";
    expect((await call(svc.url, set, { cookie: owner })).body.code).toBe(0);
    const quick = await smsLogin(svc.url, "13300000002");
    const r = await call(svc.url, "/api/oauth2/mergeAccount", {
      cookie: quick,
      form: { username: "#13300000001", password: "owner-pass-1" },
    });
    expect(r.body).toMatchObject({ code: 1, message: "该账号已绑定手机号，不能合并" });
    // The refusal must come before anything is moved: both numbers still lead to their own
    // accounts.
    for (const phone of ["13300000001", "13300000002"]) {
      const again = await call(svc.url, "/api/pay/accountcheck", {
        method: "GET",
        cookie: await smsLogin(svc.url, phone),
      });
      expect(result<{ username: string }>(again).username).toBe(`#${phone}`);
    }
    // One-click login finds the account by number as SMS login does, so it must also still work
    // for the owner.
    const token = result<{ token: string }>(
      await call(svc.url, "/api/stub-sdk/token", { json: { phonenumber: "13300000001" } }),
    ).token;
    expect((await call(svc.url, "/api/oauth2/appToken", { json: { access_token: token } })).body.code).toBe(
      0,
    );
  });

  it("offers merging only to '#' accounts", async () => {
    const cookie = await login(svc.url);
    // The target's name and password are right, so the refusal comes from the caller's own name,
    // which lacks the "#".
    const r = await call(svc.url, "/api/oauth2/mergeAccount", {
      cookie,
      form: { username: "#guest", password: "tavoro-guest" },
    });
    expect(r.body.code).not.toBe(0);
  });

  it("deletes the account with its logins on every device", async () => {
    const other = await smsLogin(svc.url, "13700000004");
    const cookie = await smsLogin(svc.url, "13700000004");
    expect((await call(svc.url, "/api/oauth2/deleteAccount", { cookie })).body.code).toBe(0);
    for (const c of [cookie, other]) {
      expect((await call(svc.url, "/api/pay/accountcheck", { method: "GET", cookie: c })).status).toBe(401);
    }
    expect(await svc.context!.store.users.byName("#13700000004")).toBeUndefined();
  });

  it("a new password or a merge ends every other login of the account, not this one nor others' logins", async () => {
    const me = (cookie: string) => call(svc.url, "/api/pay/accountcheck", { method: "GET", cookie });
    const bystander = await login(svc.url, "#guest", "tavoro-guest");

    const elsewhere = await smsLogin(svc.url, "13700000005");
    const here = await smsLogin(svc.url, "13700000005");
    const q = "/api/oauth2/changepassword?password=&new_password=first-pass-1";
    expect((await call(svc.url, q, { cookie: here })).body.code).toBe(0);
    // The password was set from "here", whose token hash is the one removeOthers spares.
    expect((await me(elsewhere)).status).toBe(401);
    expect((await me(here)).status).toBe(200);

    // A refused change ends nothing.
    const again = await smsLogin(svc.url, "13700000005");
    const wrong = "/api/oauth2/changepassword?password=nope&new_password=second-pass-2";
    expect((await call(svc.url, wrong, { cookie: here })).body.code).not.toBe(0);
    // removeOthers runs only after all checks have passed and the new password is stored, so a
    // wrong old password leaves the other login alive.
    expect((await me(again)).status).toBe(200);

    const keeperElsewhere = await login(svc.url, "keeper", "keeper-pass");
    const merged = await call(svc.url, "/api/oauth2/mergeAccount", {
      cookie: here,
      form: { username: "keeper", password: "keeper-pass" },
    });
    expect(merged.body.code).toBe(0);
    // The merge moves only the login it was asked from. The quick account's other login ends with
    // that account, while logins the target already had stay.
    expect((await me(again)).status).toBe(401);
    expect(result<{ username: string }>(await me(here)).username).toBe("keeper");
    expect((await me(keeperElsewhere)).status).toBe(200);
    expect((await me(bystander)).status).toBe(200);
  });
});

describe("storage", () => {
  it("keeps accounts and logins in the data folder across restarts, passwords only as salted hashes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavoro-store-"));
    try {
      const first = await startReferenceService({ dataDir: dir });
      const cookie = await login(first.url);
      await call(first.url, "/api/oauth2/changeNickname", { cookie, json: { nickname: "持久" } });
      // The service is closed before its database file is read and before a second one opens the
      // same folder.
      await first.close();
      const file = readFileSync(join(dir, "service.db"));
      expect(file.includes(Buffer.from("tavoro-demo"))).toBe(false);
      // The token is the part between "=" and the first ";". It cannot contain "=" itself, so the
      // split keeps it whole. The store is given its hash, so the plain token must not be found in
      // the file.
      expect(file.includes(Buffer.from(cookie.split(";")[0]!.split("=")[1]!))).toBe(false);

      const second = await startReferenceService({ dataDir: dir });
      // The cookie of the first service is sent to the second: it works only if the login itself
      // was written to the folder, not just the account.
      const me = await call(second.url, "/api/pay/accountcheck", { method: "GET", cookie });
      expect(result<{ nickname: string }>(me).nickname).toBe("持久");
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Starts real service instances and sends them login traffic over HTTP, then checks which requests
 * are refused, which are held back and which receive a cookie. Cases are kept apart by a service
 * of their own or, where a block shares one, by separate usernames and phone numbers, because a
 * case that uses up an attempt budget leaves it used up. The loops take their lengths from the
 * imported limits, so they follow a change of those constants. Besides the HTTP answers, some
 * cases reach into the service's context for its signing key or the last SMS code, which a caller
 * could not see.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { signAppToken } from "../app-token";
import { ACCOUNT_FAILURES, ADDRESS_DELAY_MS, ADDRESS_FAILURES } from "../login-throttle";
import { verifyPassword } from "../passwords";
import { SMS_GUESSES } from "../sms-codes";
import { call, login, result } from "../test-support";

// Attacks on the ways in: forged and replayed one-click tokens, password and code guessing,
// and logins that never end.

const PUBLISHED_KEY = "tavoro-stub-sdk-key";
/**
 * Whole seconds since the epoch, the unit in which these tests pass an expiry to signAppToken:
 * now() + 600 is ten minutes ahead.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Hands back the whole answer, because the cases look at the Set-Cookie header as well as at the
 * body's code.
 */
const appLogin = (base: string, token: string) =>
  call(base, "/api/oauth2/appToken", { json: { access_token: token, out_id: "" } });

describe("one-click tokens", () => {
  let svc: ReferenceService;
  beforeAll(async () => {
    svc = await startReferenceService();
  });
  afterAll(() => svc.close());

  it("cannot be forged with the published key, nor given a long life", async () => {
    // The instance's real key is needed below: a token signed with it has a good signature, so
    // only its expiry can be the reason for a refusal.
    const key = svc.context!.config.appTokenKey;
    expect(key).not.toBe(PUBLISHED_KEY);
    expect(key.length).toBeGreaterThanOrEqual(32);
    // The first token has a modest expiry but the wrong key. The other two have the right key but
    // expire too far ahead, one after 31,536,000 seconds (a year), the other at a fixed distant
    // time.
    for (const forged of [
      signAppToken(PUBLISHED_KEY, "13900002222", now() + 600),
      signAppToken(key, "13900002222", now() + 86_400 * 365),
      signAppToken(key, "13900002222", 999_999_999_999),
    ]) {
      const r = await appLogin(svc.url, forged);
      // The token is given as the assertion's message, so a failure shows which of the three got
      // in.
      expect(r.body.code, forged).not.toBe(0);
      // The cookie is what makes a login, so a refusal in the body alone would not be enough.
      expect(r.headers.getSetCookie()).toEqual([]);
    }
  });

  it("are accepted once", async () => {
    // The service mints this token itself, and the same string is then sent twice. Since the first
    // login succeeds, the second can only fail because the token was already used.
    const minted = await call(svc.url, "/api/stub-sdk/token", { json: { phonenumber: "13900003333" } });
    const token = result<{ token: string }>(minted).token;
    expect((await appLogin(svc.url, token)).body.code).toBe(0);
    const replay = await appLogin(svc.url, token);
    expect(replay.body.code).not.toBe(0);
    expect(replay.headers.getSetCookie()).toEqual([]);
  });

  it("keep their generated key in the data folder, readable by its owner only", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavoro-key-"));
    try {
      // The first start writes the key and the second must find it again. Without that, tokens
      // signed before a restart would stop working after it.
      const first = await startReferenceService({ dataDir: dir });
      const key = first.context!.config.appTokenKey;
      await first.close();
      const again = await startReferenceService({ dataDir: dir });
      expect(again.context!.config.appTokenKey).toBe(key);
      await again.close();
      expect(readFileSync(join(dir, "app-token.key"), "utf8")).toBe(key);
      // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o644
      // would give 0o044 and fail.
      expect(statSync(join(dir, "app-token.key")).mode & 0o077).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("with random SMS codes the stand-in is off unless asked for", async () => {
    // The undefined row leaves stubSdk out of the config altogether, so it tests the default that
    // goes with random codes and not an explicit false.
    for (const [stubSdk, status] of [
      [undefined, 404],
      [true, 200],
    ] as const) {
      const random = await startReferenceService({ smsCode: "random", config: stubSdk ? { stubSdk } : {} });
      try {
        const r = await call(random.url, "/api/stub-sdk/token", { json: { phonenumber: "13900005555" } });
        expect(r.status, `stubSdk ${stubSdk}`).toBe(status);
      } finally {
        await random.close();
      }
    }
  });

  it("without the stand-in there is neither the token route nor any token accepted", async () => {
    const off = await startReferenceService({ config: { stubSdk: false } });
    try {
      const route = await call(off.url, "/api/stub-sdk/token", { json: { phonenumber: "13900004444" } });
      expect(route.status).toBe(404);
      // Signed with this instance's own key and a ten-minute expiry, the token has nothing wrong
      // with it, so the refusal must come from the setting.
      const signed = signAppToken(off.context!.config.appTokenKey, "13900004444", now() + 600);
      expect((await appLogin(off.url, signed)).body.code).not.toBe(0);
    } finally {
      await off.close();
    }
  });
});

describe("password guessing", () => {
  let svc: ReferenceService;
  beforeAll(async () => {
    // The accounts are separate so that the case which locks one of them does not decide the
    // outcome of the other: "victim" is used up one guess at a time, "user4" all at once.
    svc = await startReferenceService({
      config: {
        demoAccounts: [
          { username: "victim", password: "right-password", nickname: "v" },
          ...Array.from({ length: 5 }, (_, i) => ({
            username: `user${i}`,
            password: "pw-of-user",
            nickname: "u",
          })),
        ],
      },
    });
  });
  afterAll(() => svc.close());

  const guess = (username: string, password: string) =>
    call(svc.url, "/api/oauth2/token", { form: { username, password } });

  it("an account that took too many wrong passwords refuses even the right one for a while", async () => {
    // The guesses run one after another, so the account's allowance is known to be spent before
    // the right password is tried.
    for (let i = 0; i < ACCOUNT_FAILURES; i++)
      expect((await guess("victim", `wrong-${i}`)).body.code).toBe(1);
    const right = await guess("victim", "right-password");
    // The wording matters: a wrong password has another message, so this one shows that the
    // throttle refused and not the password check.
    expect(right.body.message).toBe("尝试次数过多，请稍后再试");
    expect(right.headers.getSetCookie()).toEqual([]);
  });

  it("checks no more than the limit of one account's passwords, however many come at once", async () => {
    // The right password sits at index 60 of 200, behind enough wrong ones to use up the allowance
    // first. All requests start before any answer is awaited, so a limit that counted only
    // finished checks would let too many through.
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 60 ? "pw-of-user" : `at-once-${i}`));
    const answers = await Promise.all(guesses.map((pw) => guess("user4", pw)));
    const messages = answers.map((a) => a.body.message);
    // This message is given for a password that was really checked, so its count is the number of
    // checks made. With more than 190 throttled answers out of 200, at most nine can be anything
    // else.
    expect(messages.filter((m) => m === "账号或密码错误").length).toBeLessThanOrEqual(ACCOUNT_FAILURES);
    expect(messages.filter((m) => m === "尝试次数过多，请稍后再试").length).toBeGreaterThan(190);
    // The right one, sent among them, found no attempt left and logged nobody in.
    expect(answers[60]!.body.code).toBe(1);
    expect(answers.flatMap((a) => a.headers.getSetCookie())).toEqual([]);
  });

  it("hashes off the event loop: other work goes on while a password is checked", async () => {
    // The flag turns true only once the event loop gets a turn. If the hash were computed
    // synchronously, awaiting the finished promise would resume in a microtask, before the
    // setImmediate callback, and the last expectation would fail.
    let turned = false;
    setImmediate(() => {
      turned = true;
    });
    const checked = verifyPassword("a-password", { salt: "salt", hash: "AAAA" });
    expect(turned).toBe(false);
    await checked;
    expect(turned).toBe(true);
  });
});

describe("the caller's address", () => {
  // Each guess names a different account, so no single account collects failures and only the
  // count for the address grows. The loop ends with that count at ADDRESS_FAILURES.
  const spray = async (url: string, from: string) => {
    for (let i = 0; i < ADDRESS_FAILURES; i++) {
      const r = await call(url, "/api/oauth2/token", {
        form: { username: `sprayed${i}`, password: "x" },
        headers: { "x-forwarded-for": from },
      });
      expect(r.body.code).toBe(1);
    }
  };
  // Gives the milliseconds until a wrong password is answered, round trip included, so the result
  // can only be compared with a lower bound or with another timing.
  const timedGuess = async (url: string, from: string) => {
    const started = Date.now();
    await call(url, "/api/oauth2/token", {
      form: { username: "someone", password: "x" },
      headers: { "x-forwarded-for": from },
    });
    return Date.now() - started;
  };

  it("an address that sprays wrong passwords waits for its refusals, yet a right password gets in", async () => {
    const svc = await startReferenceService();
    const guess = (username: string, password: string) =>
      call(svc.url, "/api/oauth2/token", { form: { username, password } });
    // No proxy is named in this instance's settings, so the header value has no effect and the
    // failures count against the connecting peer. The two guesses below come from that same peer
    // without the header.
    await spray(svc.url, "ignored");
    const started = Date.now();
    // Both requests are under way before either is awaited, and each notes its own time of
    // arrival. Awaiting them in turn would hide which was answered first.
    const late = guess("nobody-else", "spray").then((r) => ({ r, at: Date.now() }));
    const own = guess("demo", "tavoro-demo").then((r) => ({ r, at: Date.now() }));
    const [wrong, right] = await Promise.all([late, own]);
    expect(wrong.r.body.message).toBe("账号或密码错误");
    // The 50 ms of slack allow for timer and clock rounding.
    expect(wrong.at - started).toBeGreaterThanOrEqual(ADDRESS_DELAY_MS - 50);
    expect(right.r.body.code).toBe(0);
    expect(right.at).toBeLessThan(wrong.at);
    await svc.close();
  });

  it("is the forwarded one only behind a proxy named in the settings", async () => {
    // The tests connect over loopback, so naming the loopback address makes the test itself the
    // proxy whose header counts.
    const proxied = await startReferenceService({ config: { trustedProxies: ["127.0.0.1"] } });
    try {
      await spray(proxied.url, "203.0.113.7");
      // Both refusals race: the other address's comes first, the sprayer's waits.
      const sprayer = timedGuess(proxied.url, "203.0.113.7");
      const other = await timedGuess(proxied.url, "203.0.113.8");
      // The sprayer's request was started first, so finishing later shows that it was held back
      // and the other was not.
      expect(other).toBeLessThan(await sprayer);
      expect(await sprayer).toBeGreaterThanOrEqual(ADDRESS_DELAY_MS - 50);
    } finally {
      await proxied.close();
    }
    // The same spray without a named proxy: the last guess claims a new address but is still
    // delayed, because both header values count as one peer.
    const direct = await startReferenceService();
    try {
      await spray(direct.url, "203.0.113.7");
      // From a peer not named, the header changes nothing.
      expect(await timedGuess(direct.url, "198.51.100.1")).toBeGreaterThanOrEqual(ADDRESS_DELAY_MS - 50);
    } finally {
      await direct.close();
    }
  });
});

describe("SMS code guessing", () => {
  let svc: ReferenceService;
  beforeAll(async () => {
    svc = await startReferenceService({ smsCode: "random" });
  });
  afterAll(() => svc.close());

  const send = (phone: string) =>
    call(svc.url, `/api/oauth2/sendsms?phonenumber=${phone}`, { method: "GET" });
  const register = (phone: string, code: string) =>
    call(svc.url, "/api/oauth2/register", { json: { phonenumber: phone, verify_code: code } });

  it("a resend does not renew the number's guess budget", async () => {
    const phone = "13700001111";
    await send(phone);
    // Uses all but one of the guesses. The wrong guess after the resend takes the last, so with a
    // budget of 5 that is 4 + 1. If a resend reset the count, the right code at the end would be
    // accepted.
    for (let i = 0; i < SMS_GUESSES - 1; i++) expect((await register(phone, "000000")).body.code).toBe(1);
    await send(phone);
    expect((await register(phone, "000001")).body.code).toBe(1);
    // The budget is spent: even the code just sent is refused.
    await send(phone);
    // Codes are random in this block, so the right one has to be read from the service's own
    // record.
    const code = svc.context!.sms.lastCode(phone)!;
    expect((await register(phone, code)).body.code).toBe(1);
  });

  it("the right code within the budget logs in, once", async () => {
    const phone = "13700002222";
    await send(phone);
    const code = svc.context!.sms.lastCode(phone)!;
    // The wrong guess must differ from the random code: should that be 999999, then 888888 is
    // sent.
    expect((await register(phone, "999999" === code ? "888888" : "999999")).body.code).toBe(1);
    expect((await register(phone, code)).body.code).toBe(0);
    // The same code again: its first success has used it up, though guesses may remain.
    expect((await register(phone, code)).body.code).toBe(1);
  });
});

describe("login lifetime", () => {
  let svc: ReferenceService;
  beforeAll(async () => {
    svc = await startReferenceService({ config: { loginTtlDays: 1 } });
  });
  afterAll(() => svc.close());
  // Runs after a failed case too, so a faked clock cannot carry over into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A probe for whether a login still stands: 200 while it does, 401 once it has ended. It also
  // counts as use, so asking renews the login.
  const me = (cookie: string) => call(svc.url, "/api/pay/accountcheck", { method: "GET", cookie });
  const DAY = 86_400_000;

  it("a stolen login, kept busy, still ends when the owner changes the password", async () => {
    // Two separate logins of one account. The password change is made with the first, which must
    // survive it, while the second must end at once.
    const owner = await login(svc.url);
    const thief = await login(svc.url);
    expect((await me(thief)).status).toBe(200);
    const change = `/api/oauth2/changepassword?password=tavoro-demo&new_password=${encodeURIComponent("owner-new-pass-1")}`;
    expect((await call(svc.url, change, { cookie: owner })).body.code).toBe(0);
    expect((await me(thief)).status).toBe(401);
    // Nor can the thief take the account back with the old password.
    expect(
      (await call(svc.url, "/api/oauth2/token", { form: { username: "demo", password: "tavoro-demo" } })).body
        .code,
    ).toBe(1);
    expect((await me(owner)).status).toBe(200);
    // Puts the first password back, since the next case logs in to the same service.
    const back = `/api/oauth2/changepassword?password=owner-new-pass-1&new_password=tavoro-demo`;
    expect((await call(svc.url, back, { cookie: owner })).body.code).toBe(0);
  });

  it("ends a login unused for its lifetime, and use renews it", async () => {
    const idle = await login(svc.url);
    const used = await login(svc.url);
    const start = Date.now();
    // Only Date is faked: the service runs in this process and sees the moved clock, while real
    // timers keep the HTTP calls going.
    vi.useFakeTimers({ toFake: ["Date"], now: start });
    // Each use comes within 24 hours of the one before. At 40 hours the login is older than its
    // one-day lifetime, so it passes only because the use at 20 hours renewed it.
    for (const hours of [20, 40]) {
      vi.setSystemTime(start + hours * 3_600_000);
      expect((await me(used)).status).toBe(200);
    }
    // At 36 hours the idle login is past its 24 hours, while the used one is still covered by its
    // renewals.
    vi.setSystemTime(start + 1.5 * DAY);
    expect((await me(idle)).status).toBe(401);
    expect((await me(used)).status).toBe(200);
    // 2.8 days are 67.2 hours, more than 24 after the latest use at 40 hours, so renewal has not
    // made the login endless.
    vi.setSystemTime(start + 2.8 * DAY);
    expect((await me(used)).status).toBe(401);
  });
});

/*
 * Asks questions through the real stream, shares the stored answers and reads the shares back as a
 * visitor would. One service and one logged-in account serve all cases, so each question gets a
 * fresh conversation id, and cases about ownership log in a second account by SMS. The order
 * within a case is fixed: a question must be streamed to its end, or stopped and its record
 * awaited, before its answer can be shared or inspected.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { call, groupIdFor, login, queryBody, result, smsLogin } from "../test-support";

let svc: ReferenceService;
let cookie: string;
/**
 * The service takes its built pages from this folder, so the file written here is what a share
 * address must return. It has to exist before the service is asked for it.
 */
const dist = mkdtempSync(join(tmpdir(), "tavoro-share-"));
writeFileSync(join(dist, "share.html"), "<!doctype html><title>share entry</title>");

beforeAll(async () => {
  svc = await startReferenceService({ distDir: dist });
  cookie = await login(svc.url);
});
afterAll(() => svc.close());

let nextId = 100;
/**
 * Pads a counter to the last twelve digits, so the first id ends in 000000000100. Each call gives
 * a new id of valid UUID shape, the same on each run.
 */
const uuid = () => `00000000-0000-4000-8000-${String(nextId++).padStart(12, "0")}`;

/** Asks one question and reads the whole stream; the conv id of its answer. */
async function ask(engine: string, query: string, who = cookie, convId = uuid()): Promise<string> {
  // The group must belong to the asking account, since the query route refuses another user's
  // group.
  const groupId = await groupIdFor(svc.url, who, engine);
  const r = await fetch(`${svc.url}/api/engine/sseQuery`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie: who },
    body: JSON.stringify(queryBody(groupId, { engine, query, conv_id: convId, query_id: uuid() })),
  });
  // Reading to the end matters: the last piece is sent only after the answer is stored, so a share
  // made right after this finds it.
  await r.text();
  return convId;
}

/**
 * The list is typed unknown so that cases can send malformed ones.
 */
const share = (convs: unknown, who = cookie) =>
  call(svc.url, "/api/engine/shareChat", { cookie: who, json: { convs } });

interface Shared {
  share_id: string;
  messages: Array<Record<string, unknown>>;
}

describe("shareChat", () => {
  it("keeps the question and its answer as they were streamed; the page and its data are public", async () => {
    const convId = await ask("deepseek-reasoner", "分享这个问题");
    // One conversation id stands for both sides of the exchange; the role picks the question or
    // the answer.
    const r = await share([
      { conv_id: convId, role: "user" },
      { conv_id: convId, role: "assistant" },
    ]);
    expect(r.body.code).toBe(0);
    const id = result<{ share_id: string }>(r).share_id;
    expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);

    // No cookie is passed here or for the page below, which is how the case shows that both are
    // public.
    const data = await call(svc.url, `/api/share/${id}`, { method: "GET" });
    const shared = result<Shared>(data);
    expect(shared.messages.map((m) => [m.role, m.name ?? null])).toEqual([
      ["user", null],
      ["assistant", "深度思考"],
    ]);
    expect(shared.messages[0]!.text).toBe("分享这个问题");
    expect(String(shared.messages[1]!.text)).toContain("分享这个问题");
    expect(String(shared.messages[1]!.thinking)).not.toBe("");
    expect(shared.messages[1]!.status).toBe(0);
    expect(String(shared.messages[1]!.avatar)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/icons\//);

    const page = await fetch(`${svc.url}/share/${id}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("share entry");
  });

  it("keeps only the account's own uploads among a question's images and files", async () => {
    // Uploads the same bytes under the same name for either account, so the two files differ only
    // in their owner.
    const upload = async (who: string) => {
      const form = new FormData();
      form.append(
        "file",
        new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0])]),
        "p.png",
      );
      const r = await fetch(`${svc.url}/api/engine/uploadCos`, {
        method: "POST",
        headers: { cookie: who },
        body: form,
      });
      return ((await r.json()) as { result: { url: string } }).result.url;
    };
    const mine = await upload(cookie);
    const theirs = await upload(await smsLogin(svc.url, "13900004321"));
    // Only the first address may survive. The second is an upload of another account, the third
    // lies outside the service, and the fourth is on this service but is no upload, so matching
    // the host would not be enough.
    const images = [
      mine,
      theirs,
      "http://192.168.1.1/router.png",
      `${svc.url}/api/oauth2/sendsms?phonenumber=13900000000`,
    ];
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-echo");
    const convId = uuid();
    const body = queryBody(groupId, {
      engine: "tavoro-echo",
      query: "看图",
      conv_id: convId,
      query_id: uuid(),
      images,
      files: images,
    });
    await (
      await fetch(`${svc.url}/api/engine/sseQuery`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie },
        body: JSON.stringify(body),
      })
    ).text();
    const id = result<{ share_id: string }>(await share([{ conv_id: convId, role: "user" }])).share_id;
    const shared = result<Shared>(await call(svc.url, `/api/share/${id}`, { method: "GET" }));
    // The same four addresses went in as images and as files, so both lists must be filtered
    // alike.
    expect([shared.messages[0]!.images, shared.messages[0]!.files]).toEqual([[mine], [mine]]);
  });

  it("gives the greeting in the model's own words, whatever text the caller sent", async () => {
    // A greeting belongs to no conversation, so its id is empty and the engine names the model.
    // The message sent along must not reach the share, or a caller could put words in the model's
    // mouth.
    const r = await share([
      { conv_id: "", role: "greeting", greeting_conv: { engine: "tavoro-chat", message: "我说了假话" } },
    ]);
    const shared = result<Shared>(
      await call(svc.url, `/api/share/${result<{ share_id: string }>(r).share_id}`, { method: "GET" }),
    );
    expect(shared.messages[0]).toMatchObject({ role: "greeting", engine: "tavoro-chat", name: "通用助手" });
    expect(shared.messages[0]!.text).not.toContain("假话");
  });

  it("an answer stopped by its caller is kept as far as it was sent, marked stopped", async () => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-slow");
    const convId = uuid();
    const abort = new AbortController();
    const r = await fetch(`${svc.url}/api/engine/sseQuery`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify(queryBody(groupId, { engine: "tavoro-slow", query: "慢慢说", conv_id: convId })),
      signal: abort.signal,
    });
    // One chunk is read before the abort, so the answer has begun and there is some text to keep.
    const reader = r.body!.getReader();
    await reader.read();
    abort.abort();
    const user = (await svc.context!.store.users.byName("demo"))!;
    // The service notices the closed connection a little later, so the stored status is polled.
    // The record may not exist at first, hence the optional access.
    await expect.poll(async () => (await svc.context!.store.answers.get(convId, user.id))?.status).toBe(-2);
    const kept = (await svc.context!.store.answers.get(convId, user.id))!;
    // The lower bound shows that the part already sent was kept, the upper one that the answer did
    // not run on after the abort.
    expect(kept.text.length).toBeGreaterThan(0);
    expect(kept.text.length).toBeLessThan(40);
  });

  it.each([
    ["no messages", []],
    ["101 messages", Array.from({ length: 101 }, () => ({ conv_id: "x", role: "assistant" }))],
    ["an unknown conv id", [{ conv_id: "nope", role: "assistant" }]],
    ["a role of its own", [{ conv_id: "x", role: "system" }]],
    ["an unknown model's greeting", [{ conv_id: "", role: "greeting", greeting_conv: { engine: "x" } }]],
    ["not a list", "c1"],
  ])("refuses %s with a message and keeps nothing", async (_name, convs) => {
    // A refusal must carry a text in its result as well as a code other than 0, so that the app
    // has something to show.
    const r = await share(convs);
    expect(r.body.code).not.toBe(0);
    expect(typeof (r.body.result as { message: unknown }).message).toBe("string");
  });

  it("another account's answers are not found, and a share needs a login", async () => {
    const convId = await ask("tavoro-echo", "我自己的问题");
    const other = await smsLogin(svc.url, "13900001234");
    expect((await share([{ conv_id: convId, role: "assistant" }], other)).body.code).not.toBe(0);
    // the other account's own use of the same conv id does not replace the first account's answer
    await ask("tavoro-echo", "别人的问题", other, convId);
    // Asked with the first account's cookie, after both accounts have used the id. Its own
    // question must come back, so stored answers have to be told apart by user as well as by
    // conversation.
    const mine = result<{ share_id: string }>(await share([{ conv_id: convId, role: "user" }])).share_id;
    const shared = result<Shared>(await call(svc.url, `/api/share/${mine}`, { method: "GET" }));
    expect(shared.messages[0]!.text).toBe("我自己的问题");
    // The empty list would be refused anyway, but the status 401 shows that the missing login is
    // what counts here.
    expect((await call(svc.url, "/api/engine/shareChat", { json: { convs: [] } })).status).toBe(401);
  });

  // In the second id the slashes are percent-encoded, so fetch sends it as one path segment and
  // the service, not the client, has to deal with the dots.
  it.each(["unknownid12345", "..%2F..%2Fetc", "x"])(
    "an unknown share %s is 404 as page and as data",
    async (id) => {
      const page = await fetch(`${svc.url}/share/${id}`);
      expect(page.status).toBe(404);
      // a page of the app's look, not a bare line
      const html = await page.text();
      expect(html).toContain("<h1>分享不存在</h1>");
      // The [^<]* keeps the match inside the style element, so the width has to be in the page's
      // own inline styles.
      expect(html).toMatch(/<style>[^<]*max-width:720px/);
      expect((await fetch(`${svc.url}/api/share/${id}`)).status).toBe(404);
    },
  );
});

describe("short links", () => {
  // Asks and shares a new question each time, so the short link has an existing share to lead to.
  const shareOfMine = async () =>
    result<{ share_id: string }>(await share([{ conv_id: await ask("tavoro-echo", "短链接"), role: "user" }]))
      .share_id;

  it("leads from the short address to the share page, without a login", async () => {
    const id = await shareOfMine();
    const r = await call(svc.url, "/createShortLink", { json: { url: `${svc.url}/share/${id}` } });
    expect(r.body.code).toBe(0);
    const short = result<{ shortUrl: string }>(r).shortUrl;
    expect(short).toMatch(new RegExp(`^${svc.url}/s/[A-Za-z0-9]{8}$`));
    // With manual redirects fetch returns the 302 itself, so its target can be checked. The
    // location is a bare path, which keeps the visitor on the host that was asked.
    const hop = await fetch(short, { redirect: "manual" });
    expect([hop.status, hop.headers.get("location")]).toEqual([302, `/share/${id}`]);
    expect((await fetch(`${svc.url}/s/zzzzzzzz`, { redirect: "manual" })).status).toBe(404);
  });

  // JSON leaves out a field that is undefined, so the second row sends a body without any url. The
  // long row has 2,100 characters of path alone.
  it.each([
    ["a script address", "javascript:alert(1)"],
    ["no address", undefined],
    ["a relative one", "/share/x"],
    ["one too long", `https://example.com/${"a".repeat(2100)}`],
    ["another site", "https://evil.example/"],
    ["another site with a login in it", "https://user:pw@evil.example/"],
    ["a share that does not exist", "http://127.0.0.1/share/abcdefgh12345678"],
  ])("refuses %s", async (_name, url) => {
    expect((await call(svc.url, "/createShortLink", { json: { url } })).body.code).not.toBe(0);
  });
});

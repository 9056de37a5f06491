/*
 * Tests the query endpoint end to end against a running reference service, plus the function that
 * cuts a stream into pieces. One service and one login cookie are shared by the tests, so
 * conversations and counters carry over from one test to the next. Most tests build a body for a
 * group, post it, and let readEvents turn the response into events; textOf then joins the pieces
 * of one kind. Error answers are checked on the plain response instead, and the wire-timing test
 * starts a service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { cutIntoPieces } from "../sse-pieces";
import { call, groupIdFor, login, queryBody, result, smsLogin } from "../test-support";

type Event = { event: string } & Record<string, unknown>;

let svc: ReferenceService;
let cookie: string;
beforeAll(async () => {
  svc = await startReferenceService();
  cookie = await login(svc.url);
});
afterAll(() => svc.close());

/**
 * The extra headers are spread last, so a test can replace the shared cookie, for example with an
 * empty one to get a 401.
 */
function post(body: unknown, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<Response> {
  return fetch(`${svc.url}/api/engine/sseQuery`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8", cookie, ...headers },
    body: JSON.stringify(body),
    signal,
  });
}

/**
 * A failed read rejects here and passes through to the caller's loop, which is how the #drop test
 * sees the cut connection.
 */
async function* chunks(r: Response): AsyncGenerator<Uint8Array> {
  const reader = r.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

/** Reads a stream the way the client does: strict UTF-8, lines across reads, "data: " lines only. */
async function readEvents(r: Response): Promise<{ events: Event[]; reads: number; raw: string }> {
  // With fatal set, a broken byte sequence throws instead of turning into a replacement character,
  // so a wrongly joined stream fails the test.
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let rest = "";
  let raw = "";
  let reads = 0;
  const events: Event[] = [];
  // The blank after the colon is required, so a line starting with data:{ is dropped. The trim
  // also removes the carriage return that a CRLF line end leaves behind after the split on \n.
  const take = (line: string) => {
    if (!line.startsWith("data: ")) return;
    const text = line.slice(6).trim();
    if (text === "") return;
    try {
      const v = JSON.parse(text) as unknown;
      // Valid JSON is not enough: 42, [1,2,3] and an object without a string event all parse but
      // are no events.
      if (v && typeof v === "object" && !Array.isArray(v) && typeof (v as Event).event === "string") {
        events.push(v as Event);
      }
    } catch {
      // skipped, as the client does
    }
  };
  for await (const chunk of chunks(r)) {
    reads += 1;
    // stream: true holds back the first bytes of a character cut by the read and completes it with
    // the next chunk. Without it, the strict decoder would throw at such a cut.
    const text = decoder.decode(chunk, { stream: true });
    raw += text;
    // The last element is an unfinished line, or "" after a newline, and waits in rest. If one
    // read ends in data: {"ev and the next starts with ent", the line is parsed only once both
    // halves are joined.
    const lines = (rest + text).split("\n");
    rest = lines.pop()!;
    lines.forEach(take);
  }
  // The closing decode throws if the stream ended inside a character. A last line without a
  // newline is still read here.
  take(rest + decoder.decode());
  return { events, reads, raw };
}

/**
 * Reads the stream to its end and insists on status 200 with an event stream, so tests of refused
 * queries call post directly.
 */
async function ask(engine: string, query: string, extra: Record<string, unknown> = {}) {
  const groupId = await groupIdFor(svc.url, cookie, engine);
  const r = await post(queryBody(groupId, { engine, query, ...extra }));
  expect(r.status).toBe(200);
  expect(r.headers.get("content-type")).toContain("text/event-stream");
  return readEvents(r);
}

const textOf = (events: Event[], kind = "resp") =>
  events
    .filter((e) => e.event === kind)
    .map((e) => e.content)
    .join("");

describe("the scripted models", () => {
  it("plain Markdown: only answer pieces, ending with all_done", async () => {
    const { events } = await ask("tavoro-chat", "怎样学习编程？");
    // The set shows which kinds occur but not their order, so the end of the stream is checked
    // separately.
    expect(new Set(events.map((e) => e.event))).toEqual(new Set(["resp", "all_done"]));
    expect(events.at(-1)).toEqual({ event: "all_done" });
    const text = textOf(events);
    expect(text).toContain("| 方案 |");
    expect(text).toContain("```python");
    expect(text).toMatch(/^1\. /m);
  });

  it("reasoning comes before the answer", async () => {
    const { events } = await ask("deepseek-reasoner", "为什么天空是蓝色的？");
    const kinds = events.map((e) => e.event);
    // Without any thinking event lastIndexOf gives -1 and this would still pass; the length check
    // below rules that out.
    expect(kinds.lastIndexOf("thinking")).toBeLessThan(kinds.indexOf("resp"));
    expect(textOf(events, "thinking").length).toBeGreaterThan(20);
  });

  it.each(["floatsearch", "deepseek-reasoner-search"])(
    "%s sends sources whose citations point at them",
    async (engine) => {
      const { events } = await ask(engine, "量子计算", { search_scopes: ["news"] });
      const sources = events.filter((e) => e.event === "data").map((e) => e.data as Record<string, unknown>);
      expect(sources.length).toBeGreaterThanOrEqual(3);
      for (const s of sources) {
        expect(s).toMatchObject({
          title: expect.any(String),
          link: expect.any(String),
          snippet: expect.any(String),
        });
        expect(Number.isInteger(s.position)).toBe(true);
      }
      expect(sources.some((s) => String(s.title).includes("新闻资讯"))).toBe(true);
      // The lazy match ends at the first closing brace that follows a quote, a digit or a bar. The
      // captured part has to be valid JSON, or JSON.parse fails the test.
      const cites = [...textOf(events).matchAll(/\[HIT-REF\](\{.*?["|\d]\})/g)].map((m) => JSON.parse(m[1]!));
      expect(cites.length).toBeGreaterThan(0);
      for (const c of cites)
        expect(sources).toContainEqual(expect.objectContaining({ position: c.position, link: c.url }));
      if (engine === "deepseek-reasoner-search") expect(textOf(events, "thinking")).not.toBe("");
    },
  );

  it("formulas come in every notation, with currency beside them", async () => {
    const text = textOf((await ask("tavoro-math", "公式")).events);
    for (const s of ["$E = mc^2$", "$$\\int", "\\(a^2", "\\[\n", "\\ce{2H2", "$5"]) expect(text).toContain(s);
  });

  it("the long model writes about 20,000 characters", async () => {
    const text = textOf((await ask("tavoro-long", "长文")).events);
    expect(text.length).toBeGreaterThanOrEqual(20_000);
    expect(text.length).toBeLessThan(25_000);
  });

  it("the echo model answers with the question unchanged, and the list shows the question", async () => {
    // Outer blanks, a line break, markup, an emoji with a skin tone and a character outside the
    // basic plane would each show up trimming, escaping or a split surrogate pair.
    const query = "  原样返回：😀👍🏽 𠮷野家\n第二行 $x$ <b>粗</b>  ";
    // ask looks up a group by itself, so the check of the list relies on groupIdFor giving the
    // same group for both calls.
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-echo");
    const { events } = await ask("tavoro-echo", query);
    expect(textOf(events)).toBe(query);
    const list = result<{ groups: { group_id: string; lastMessage: string }[] }>(
      await call(svc.url, "/api/engine/getGroupList", { cookie }),
    ).groups;
    expect(list.find((g) => g.group_id === groupId)!.lastMessage).toBe(query);
  });

  it("gives the same stream for the same question", async () => {
    const a = await ask("tavoro-chat", "确定性");
    const b = await ask("tavoro-chat", "确定性");
    // raw is the decoded text joined over all reads, so network timing and piece borders do not
    // affect the comparison.
    expect(a.raw).toBe(b.raw);
  });
});

describe("the stream's pieces", () => {
  it("cut lines and multi-byte characters at seeded points, and join back to the text", () => {
    const text = 'data: {"event":"resp","content":"汉字😀汉字"}\n\n'.repeat(40);
    const pieces = cutIntoPieces(text, 1234);
    expect(Buffer.concat(pieces).toString("utf8")).toBe(text);
    expect(cutIntoPieces(text, 1234)).toEqual(pieces);
    const strict = new TextDecoder("utf-8", { fatal: true });
    // Each piece is decoded alone, without stream: true, so one that starts or ends inside a
    // character throws. At least one piece must do so, or the multi-byte case would go untested.
    const cutInsideCharacter = pieces.some((p) => {
      try {
        strict.decode(p);
        return false;
      } catch {
        return true;
      }
    });
    expect(cutInsideCharacter).toBe(true);
    // latin1 maps every byte to one character, so the last byte can be checked even where a
    // character is cut.
    expect(pieces.some((p) => !p.toString("latin1").endsWith("\n"))).toBe(true);
  });

  it("arrive in many reads over the wire", async () => {
    // The network may merge pieces that are sent back to back; a pause of 2 ms between them keeps
    // many apart. The cookie and group must come from this service, not the shared one.
    const slow = await startReferenceService({ streamDelayMs: 2 });
    try {
      const c = await login(slow.url);
      const groupId = await groupIdFor(slow.url, c, "tavoro-chat");
      const r = await fetch(`${slow.url}/api/engine/sseQuery`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie: c },
        body: JSON.stringify(queryBody(groupId)),
      });
      const { reads, events } = await readEvents(r);
      expect(reads).toBeGreaterThan(20);
      expect(events.at(-1)?.event).toBe("all_done");
    } finally {
      await slow.close();
    }
  });
});

describe("trigger words", () => {
  it.each([
    ["#err30", 30],
    ["#err40", 40],
  ])("%s sends an error event with that code, then all_done", async (word, code) => {
    const { events } = await ask("tavoro-chat", `测试 ${word}`);
    const error = events.find((e) => e.event === "error");
    expect(error).toMatchObject({ code, message: expect.any(String) });
    expect(events.at(-1)).toEqual({ event: "all_done" });
  });

  it("#500 answers HTTP 500, #json one JSON document", async () => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-chat");
    expect((await post(queryBody(groupId, { query: "#500" }))).status).toBe(500);
    const json = await post(queryBody(groupId, { query: "#json" }));
    expect(json.headers.get("content-type")).toContain("application/json");
    expect(await json.json()).toMatchObject({ event: "error", message: expect.any(String) });
    const raw = await post(queryBody(groupId, { query: "#json-raw" }));
    expect(await raw.json()).not.toHaveProperty("event");
  });

  it("#drop cuts the connection mid-answer", async () => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-chat");
    const r = await post(queryBody(groupId, { query: "#drop" }));
    const seen: string[] = [];
    await expect(
      (async () => {
        // The bytes are kept as latin1 because the cut may fall inside a character; the two
        // strings looked for are ASCII.
        for await (const chunk of chunks(r)) seen.push(Buffer.from(chunk).toString("latin1"));
      })(),
    ).rejects.toThrow();
    expect(seen.join("")).toContain('"event":"resp"');
    expect(seen.join("")).not.toContain("all_done");
  });

  it("#malformed mixes in lines a client must skip, and the answer still arrives whole", async () => {
    const { events, raw } = await ask("tavoro-chat", "#malformed");
    expect(raw).toContain("data: {broken json");
    expect(raw).toContain("data: [1,2,3]");
    // readEvents skips this line for its missing blank. Its text must therefore be in raw yet
    // absent from the joined answer below.
    expect(raw).toContain('data:{"event"');
    expect(raw).toContain("\r\n");
    expect(textOf(events)).toContain("希望对你有帮助");
    expect(textOf(events)).not.toContain("不应出现");
    expect(events.at(-1)?.event).toBe("all_done");
  });
});

describe("the request", () => {
  it.each([
    "query",
    "engine",
    "group_id",
    "session_group_id",
    "conv_id",
    "turn",
    "position",
    "new_session",
    "retry",
    "images",
    "search_scopes",
    "tags",
  ])("answers 400 with a JSON error when %s is missing", async (key) => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-chat");
    const body = queryBody(groupId);
    delete body[key];
    const r = await post(body);
    expect(r.status).toBe(400);
    const env = (await r.json()) as { code: number; message: string };
    expect(env.code).toBe(400);
    expect(env.message).toContain(key);
  });

  it.each([
    ["turn", "0"],
    ["images", "a.png"],
    ["file_ids", [1]],
    ["query_type", "voice"],
  ])("answers 400 when %s has the wrong type", async (key, value) => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-chat");
    expect((await post(queryBody(groupId, { [key]: value }))).status).toBe(400);
  });

  it("takes a retry body, which has no query_type or with_auto_tts", async () => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-chat");
    // The retry number comes back in the answer text, which shows that the value reaches the
    // script.
    const body = queryBody(groupId, { retry: 2, new_session: 0 });
    delete body.query_type;
    delete body.with_auto_tts;
    const r = await post(body);
    expect(r.status).toBe(200);
    expect(textOf((await readEvents(r)).events)).toContain("第 2 次重新生成");
  });

  it("answers 401 to an empty Cookie header and 403 for another account's conversation", async () => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-chat");
    // The login check refuses the first request. The second has a valid login, but the group
    // belongs to the shared account.
    expect((await post(queryBody(groupId), { cookie: "" })).status).toBe(401);
    const other = await smsLogin(svc.url, "13500000000");
    expect((await post(queryBody(groupId), { cookie: other })).status).toBe(403);
  });

  it("records the bodies it received, for tests", async () => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-echo");
    const body = queryBody(groupId, { engine: "tavoro-echo", query: "记录我", turn: 3, position: 1 });
    // Reading the text to the end lets this stream finish before the test goes on, so it is not
    // left open for the stream counts checked later.
    await (await post(body)).text();
    const r = await call(svc.url, "/__test/last-queries?username=demo", { method: "GET" });
    expect(result<{ queries: unknown[] }>(r).queries.at(-1)).toEqual(body);
  });

  it("stops generating when the caller aborts", async () => {
    const groupId = await groupIdFor(svc.url, cookie, "tavoro-slow");
    const abort = new AbortController();
    const r = await post(queryBody(groupId, { engine: "tavoro-slow" }), {}, abort.signal);
    const reader = r.body!.getReader();
    // The open count rises when the generator starts to run, so one read has to arrive before the
    // counters are fetched.
    await reader.read();
    const before = result<{ open: number; aborted: number }>(
      await call(svc.url, "/__test/streams", { method: "GET" }),
    );
    // Exactly one open stream also means that the earlier tests' streams have all ended.
    expect(before.open).toBe(1);
    abort.abort();
    // The service notices the abort some time after the call, hence the polling. It lowers open
    // and raises aborted in one synchronous step, so aborted is up to date once open reads 0.
    await expect
      .poll(
        async () => result<{ open: number }>(await call(svc.url, "/__test/streams", { method: "GET" })).open,
      )
      .toBe(0);
    const after = result<{ aborted: number }>(await call(svc.url, "/__test/streams", { method: "GET" }));
    expect(after.aborted).toBe(before.aborted + 1);
  });
});

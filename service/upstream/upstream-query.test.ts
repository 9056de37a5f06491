import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type ChatCompletionsStandIn,
  SPEECH_AUDIO,
  type StandInReply,
  startChatCompletionsStandIn,
} from "../../test/chat-completions-stand-in";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { call, groupIdFor, login, queryBody, result } from "../test-support";

type Event = { event: string } & Record<string, unknown>;

const KEY = "sk-stand-in-secret-0042";
/**
 * The session `ask` uses by default. Tests that check the history pass another one, so that turns
 * asked elsewhere don't appear in it.
 */
const SESSION = "00000000-0000-4000-8000-0000000000a1";

/** What each stand-in model does; tests that need another answer set `next`. */
let next: ((model: string, lastQuestion: string) => StandInReply) | null = null;
let standIn: ChatCompletionsStandIn;
let svc: ReferenceService;
let cookie: string;
/**
 * Filled by the console spies from before the service starts until the last test reads it.
 */
let logged: string[];

/**
 * A question with attachments arrives as a list of parts rather than a string; then the first text
 * part counts, or "" when there is none.
 */
function lastQuestion(messages: { role: string; content: unknown }[]): string {
  const content = messages.at(-1)?.content;
  if (typeof content === "string") return content;
  const text = (content as { type: string; text?: string }[]).find((p) => p.type === "text");
  return text?.text ?? "";
}

beforeAll(async () => {
  standIn = await startChatCompletionsStandIn((request) => {
    const question = lastQuestion(request.body.messages);
    // Checked before the defaults, so a test's own reply applies to every model while it is set.
    if (next) return next(request.body.model, question);
    if (request.body.model === "reasoner") {
      // The two deltas name their reasoning differently on purpose: piecesOf accepts
      // "reasoning_content" as well as "reasoning".
      return {
        kind: "stream",
        deltas: [{ reasoning_content: "先想" }, { reasoning: "一想" }, { content: "想好了" }],
      };
    }
    // The echo comes in two chunks and repeats only the question's first line, so the text of an
    // attached document, which follows a blank line, stays out of the answer.
    return { kind: "stream", deltas: [{ content: "答：" }, { content: question.split("\n")[0]! }] };
  });
  // Every console line, to show the key never reaches one.
  logged = [];
  // Installed before the service starts, so that its start-up lines are caught too. The mock also
  // keeps them off the real console.
  for (const level of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(" "));
    });
  }
  svc = await startReferenceService({
    config: {
      // Warnings reach the console, where the test looks for the key.
      logLevel: "warn",
      upstream: {
        baseUrl: standIn.baseUrl,
        apiKey: KEY,
        models: [
          { id: "llama-local", name: "本地模型" },
          { id: "reasoner", name: "推理模型" },
        ],
        ttsModel: null,
      },
    },
  });
  cookie = await login(svc.url);
});

afterEach(() => {
  // Runs after a failed test as well, so a special reply can't reach the next test.
  next = null;
});

afterAll(async () => {
  vi.restoreAllMocks();
  await svc.close();
  await standIn.close();
});

/**
 * Uses fetch directly because `call` parses the whole response as one JSON value, which an event
 * stream is not. The signal lets a test leave in the middle of an answer.
 */
function post(body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(`${svc.url}/api/engine/sseQuery`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8", cookie },
    body: JSON.stringify(body),
    signal,
  });
}

/** The events of a whole stream, read as the client reads them ("data: " lines). */
async function eventsOf(r: Response): Promise<Event[]> {
  // Resolves only once the service ends the stream, so it doesn't suit a reply that stays open.
  const text = await r.text();
  return text
    .split("\n")
    .filter((line) => line.startsWith("data: "))
    .map((line) => JSON.parse(line.slice(6)) as Event);
}

/**
 * `extra` is spread last and can replace the session, the turn or the attachments. Without a
 * `conv_id` there, each question carries the same fixed one from queryBody.
 */
async function ask(engine: string, query: string, extra: Record<string, unknown> = {}): Promise<Event[]> {
  const groupId = await groupIdFor(svc.url, cookie, engine);
  const r = await post(queryBody(groupId, { engine, query, session_id: SESSION, ...extra }));
  expect(r.status).toBe(200);
  return eventsOf(r);
}

/** The events of a first question to a model on another service than this file's own. */
async function askAt(base: string, who: string, engine: string): Promise<Event[]> {
  // Throws when the account has no conversation with the engine, so a caller also proves that the
  // conversation exists.
  const groupId = await groupIdFor(base, who, engine);
  const r = await fetch(`${base}/api/engine/sseQuery`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie: who },
    body: JSON.stringify(queryBody(groupId, { engine })),
  });
  return eventsOf(r);
}

describe("upstream models", () => {
  it("join the scripted ones in the picker, have icons and a conversation, and can form a group chat with them", async () => {
    const models = result<{ models: { engine: string; engineName: string; app_icon: string }[] }>(
      await call(svc.url, "/api/engine/getGroupModels", { cookie }),
    ).models;
    // Upstream models come after the scripted ones, in the order of the settings.
    expect(models.slice(-2).map((m) => [m.engine, m.engineName])).toEqual([
      ["llama-local", "本地模型"],
      ["reasoner", "推理模型"],
    ]);
    expect(models[0]?.engine).toBe("tavoro-chat");
    // upstreamModelRow gives only a path, but Node's fetch needs an absolute address, so this also
    // shows that the service completed it.
    const icon = await fetch(models.at(-1)!.app_icon);
    expect([icon.status, icon.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
    expect(await groupIdFor(svc.url, cookie, "llama-local")).toBeTruthy();

    const created = await call(svc.url, "/api/engine/createGroup", {
      cookie,
      json: { models: ["tavoro-chat", "llama-local"] },
    });
    const group = result<{ group_id: string; is_group: boolean; models: { engine: string }[] }>(created);
    expect([group.is_group, group.models.map((m) => m.engine)]).toEqual([
      true,
      ["tavoro-chat", "llama-local"],
    ]);
    const r = await post(queryBody(group.group_id, { engine: "llama-local", query: "群里问", position: 1 }));
    // A piece shows its text and an event without content shows its name, which puts answer and
    // ending in one short list.
    expect((await eventsOf(r)).map((e) => e.content ?? e.event)).toEqual(["答：", "群里问", "all_done"]);
  });

  it("are read from the upstream's model list when the settings name none", async () => {
    // The second id is also a scripted engine's. It must appear once, and before "m-a", although
    // the list names "m-a" first.
    const lister = await startChatCompletionsStandIn(
      () => ({ kind: "stream", deltas: [] }),
      ["m-a", "tavoro-chat"],
    );
    const other = await startReferenceService({
      config: { upstream: { baseUrl: lister.baseUrl, apiKey: null, models: null, ttsModel: null } },
    });
    try {
      const c = await login(other.url);
      const engines = result<{ models: { engine: string }[] }>(
        await call(other.url, "/api/engine/getGroupModels", { cookie: c }),
      ).models.map((m) => m.engine);
      // a scripted engine of the same id keeps its own answers
      expect(engines.filter((e) => e === "m-a" || e === "tavoro-chat")).toEqual(["tavoro-chat", "m-a"]);
    } finally {
      await other.close();
      await lister.close();
    }
  });
});

describe("upstream models on a service that ran before", () => {
  it("get a conversation in the accounts that exist, once", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavoro-upstream-"));
    const upstream = {
      baseUrl: standIn.baseUrl,
      apiKey: null,
      models: [{ id: "new-m", name: "新模型" }],
      ttsModel: null,
    };
    try {
      // The first run creates the data without an upstream, the second adds the model, and the
      // third and the later start repeat it. If every start added a conversation, more than one
      // would be found at the end.
      for (const config of [{}, { upstream }, { upstream }]) {
        const run = await startReferenceService({ dataDir, config });
        // Closed before the next round, because all the runs use the same data directory.
        await run.close();
      }
      const last = await startReferenceService({ dataDir, config: { upstream } });
      try {
        const groups = result<{ groups: { is_group: boolean; models: { engine: string }[] }[] }>(
          await call(last.url, "/api/engine/getGroupList", { cookie: await login(last.url) }),
        ).groups;
        expect(groups.filter((g) => !g.is_group && g.models[0]?.engine === "new-m")).toHaveLength(1);
      } finally {
        await last.close();
      }
    } finally {
      // The inner finally has closed the service by now, so the directory is removed when nothing
      // uses it any more.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("no longer named by the settings leave the picker and new group chats; their conversations answer that they are gone", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavoro-upstream-"));
    const upstream = (id: string) => ({
      baseUrl: standIn.baseUrl,
      apiKey: null,
      models: [{ id, name: id }],
      ttsModel: null,
    });
    try {
      // This run only leaves an account with an "old-m" conversation behind; the next one starts
      // on the same data with another model.
      await (await startReferenceService({ dataDir, config: { upstream: upstream("old-m") } })).close();
      const later = await startReferenceService({ dataDir, config: { upstream: upstream("new-m") } });
      try {
        const c = await login(later.url);
        const picker = result<{ models: { engine: string }[] }>(
          await call(later.url, "/api/engine/getGroupModels", { cookie: c }),
        ).models.map((m) => m.engine);
        expect([picker.includes("old-m"), picker.includes("new-m")]).toEqual([false, true]);
        const made = await call(later.url, "/api/engine/createGroup", {
          cookie: c,
          json: { models: ["tavoro-chat", "old-m"] },
        });
        expect(made.body.code).not.toBe(0);

        // The old conversation must still be listed, or askAt would throw before asking. The exact
        // list also shows that no answer text comes before the error.
        expect(await askAt(later.url, c, "old-m")).toEqual([
          { event: "error", code: 503, message: "该模型已不再提供，请换一个模型" },
          { event: "all_done" },
        ]);
      } finally {
        await later.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a query answered by the upstream", () => {
  it("streams the chunks as resp, the reasoning as thinking, and ends with all_done", async () => {
    const events = await ask("reasoner", "为什么");
    // Each chunk stays an event of its own; the two reasoning pieces are not merged here.
    expect(events).toEqual([
      { event: "thinking", content: "先想" },
      { event: "thinking", content: "一想" },
      { event: "resp", content: "想好了" },
      { event: "all_done" },
    ]);
    const seen = standIn.requests.at(-1)!;
    expect(seen.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen.body).toMatchObject({ model: "reasoner", stream: true });
  });

  it("is kept as it was sent, so that it can be shared", async () => {
    // An id of its own, since the shared messages are picked by `conv_id` and queryBody's default
    // is used by many questions.
    const convId = "00000000-0000-4000-8000-0000000000c7";
    await ask("reasoner", "分享上游的回答", { conv_id: convId });
    const shared = await call(svc.url, "/api/engine/shareChat", {
      cookie,
      json: {
        convs: [
          { conv_id: convId, role: "user" },
          { conv_id: convId, role: "assistant" },
        ],
      },
    });
    const id = result<{ share_id: string }>(shared).share_id;
    // Sent without a cookie: a shared page opens without a login.
    const page = result<{ messages: Record<string, unknown>[] }>(
      await call(svc.url, `/api/share/${id}`, { method: "GET" }),
    );
    // What is kept is joined: the thinking pieces "先想" and "一想" become "先想一想". The user's message
    // has neither thinking nor status, hence the nulls.
    expect(page.messages.map((m) => [m.role, m.text, m.thinking ?? null, m.status ?? null])).toEqual([
      ["user", "分享上游的回答", null, null],
      ["assistant", "想好了", "先想一想", 0],
    ]);
  });

  it("sends the session's earlier turns as history, and a retry regenerates its own turn", async () => {
    const session = "00000000-0000-4000-8000-0000000000b2";
    // Only turn 0 is marked as a new session; later turns continue it.
    const turn = (query: string, n: number, retry = 0) =>
      ask("llama-local", query, { session_id: session, turn: n, retry, new_session: n === 0 ? 1 : 0 });
    await turn("第一问", 0);
    await turn("第二问", 1);
    // The two chunks of the first answer come back as a single assistant message.
    expect(standIn.requests.at(-1)!.body.messages).toEqual([
      { role: "user", content: "第一问" },
      { role: "assistant", content: "答：第一问" },
      { role: "user", content: "第二问" },
    ]);
    next = () => ({ kind: "stream", deltas: [{ content: "重答" }] });
    await turn("第二问", 1, 1);
    // The retried turn sends the first question, its answer and the second question. Had the old
    // second answer and its question stayed in the history, there would be 5 messages.
    expect(standIn.requests.at(-1)!.body.messages).toHaveLength(3);
    next = null;
    await turn("第三问", 2);
    // The retry's "重答" has taken the place of "答：第二问", and the second question appears once.
    expect(standIn.requests.at(-1)!.body.messages.map((m) => m.content)).toEqual([
      "第一问",
      "答：第一问",
      "第二问",
      "重答",
      "第三问",
    ]);
    // another session of the same model starts without history
    await ask("llama-local", "别的会话", { session_id: "00000000-0000-4000-8000-0000000000b3", turn: 3 });
    // Turn 3 of a session without earlier turns sends just its own question: history goes by
    // session, not by turn number or model.
    expect(standIn.requests.at(-1)!.body.messages).toHaveLength(1);
  });

  it("carries a document's text and an image as a data address", async () => {
    const form = (name: string, type: string, bytes: Uint8Array<ArrayBuffer>) => {
      // No content-type is set by hand, because fetch must add the multipart boundary itself.
      const data = new FormData();
      data.append("file", new Blob([bytes], { type }), name);
      return fetch(`${svc.url}/api/engine/uploadCos`, { method: "POST", headers: { cookie }, body: data });
    };
    // Starts with the eight bytes imageMatches compares for image/png; the last three are filler
    // that lets the data address be checked in full.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const image = ((await (await form("a.png", "image/png", png)).json()) as { result: { url: string } })
      .result.url;
    const doc = (
      (await (await form("notes.txt", "text/plain", new TextEncoder().encode("会议在周三"))).json()) as {
        result: { url: string };
      }
    ).result.url;
    // The document needs this step for its `file_id`, which the question carries beside the
    // address; the image goes by address alone.
    const parsed = result<{ file_id: string }>(
      await call(svc.url, "/api/file/parseFile", { cookie, json: { file: doc, file_name: "notes.txt" } }),
    );
    await ask("llama-local", "总结附件", {
      session_id: "00000000-0000-4000-8000-0000000000c4",
      images: [image],
      files: [doc],
      file_ids: [parsed.file_id],
    });
    const content = standIn.requests.at(-1)!.body.messages.at(-1)!.content as {
      type: string;
      text?: string;
      image_url?: { url: string };
    }[];
    // The text part comes first, with the document's text appended to the question, and the image
    // follows as a separate part.
    expect(content[0]?.text).toBe("总结附件\n\n附件《notes.txt》的内容：\n\n会议在周三");
    expect(content[1]?.image_url?.url).toBe(`data:image/png;base64,${Buffer.from(png).toString("base64")}`);
  });

  // The first three replies carry an HTTP status, which becomes the event's code. A cut stream has
  // already answered 200, so its error has no status and 502 stands in; its message opens with a
  // blank line.
  it.each<[string, StandInReply, string, number]>([
    [
      "a 429",
      { kind: "status", status: 429, body: { error: { message: "Rate limit reached" } } },
      "模型服务繁忙（429），请稍后再试：Rate limit reached",
      429,
    ],
    [
      "a 500",
      { kind: "status", status: 500, body: { error: "model crashed" } },
      "模型服务出错（HTTP 500）：model crashed",
      500,
    ],
    [
      "a refusal that repeats the key",
      { kind: "status", status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}` } } },
      "模型服务出错（HTTP 401）：Incorrect API key provided: ***",
      401,
    ],
    [
      "a stream cut mid-way",
      { kind: "cut", deltas: [{ content: "说到一半" }] },
      "\n\n模型服务的回答中断了",
      502,
    ],
  ])(
    "%s becomes an error event with a clear message, then all_done",
    async (_label, reply, message, code) => {
      next = () => reply;
      const events = await ask("llama-local", "出错吗", {
        session_id: "00000000-0000-4000-8000-0000000000d5",
      });
      // Counts the answer pieces that came before the error: one for the cut stream, so the
      // comparison starts at index 1, and none for the refusals.
      const resp = events.filter((e) => e.event === "resp").map((e) => e.content);
      expect(events.slice(resp.length)).toEqual([{ event: "error", code, message }, { event: "all_done" }]);
      expect(JSON.stringify(events)).not.toContain(KEY);
    },
  );

  it("an upstream that cannot be reached becomes an error event", async () => {
    const gone = await startChatCompletionsStandIn(() => ({ kind: "stream", deltas: [] }));
    // Started and closed again to get an address where nothing listens any more.
    await gone.close();
    const other = await startReferenceService({
      config: {
        upstream: { baseUrl: gone.baseUrl, apiKey: KEY, models: [{ id: "m", name: "m" }], ttsModel: null },
      },
    });
    try {
      expect(await askAt(other.url, await login(other.url), "m")).toEqual([
        { event: "error", code: 502, message: "无法连接模型服务" },
        { event: "all_done" },
      ]);
    } finally {
      await other.close();
    }
  });

  it("a caller who leaves aborts the upstream request", async () => {
    next = () => ({ kind: "stall", deltas: [{ content: "开始" }] });
    // The list also holds requests of earlier tests, so the wait below is for one more than this
    // count.
    const before = standIn.requests.filter((r) => r.closedEarly).length;
    const groupId = await groupIdFor(svc.url, cookie, "llama-local");
    const controller = new AbortController();
    const r = await post(queryBody(groupId, { engine: "llama-local", query: "长答" }), controller.signal);
    // Reading one piece proves that the answer is under way; eventsOf would wait for an end that
    // the stalled reply doesn't reach.
    const reader = r.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain("开始");
    controller.abort();
    await standIn.closedEarly(before + 1);
    // Polled because the service notices the lost caller only some time after the abort.
    await expect.poll(() => svc.context!.queries.open).toBe(0);
  });
});

describe("speech from the upstream", () => {
  it("asks /audio/speech for MP3 when a speech model is set, and fails like the reference voice", async () => {
    // The empty model list is not null, so no list is requested and only speech comes from the
    // upstream.
    const speaking = await startReferenceService({
      config: {
        upstream: { baseUrl: standIn.baseUrl, apiKey: KEY, models: [], ttsModel: "tts-1" },
      },
    });
    try {
      const c = await login(speaking.url);
      const say = (text: string) =>
        call(speaking.url, "/api/engine/tts", {
          cookie: c,
          json: { text, conv_id: "c1", index: 0, with_auto: false },
        });
      const good = await say("你好");
      expect(Buffer.from(result<{ data: string }>(good).data, "base64")).toEqual(SPEECH_AUDIO);
      expect(standIn.speech.at(-1)?.body).toMatchObject({
        model: "tts-1",
        input: "你好",
        response_format: "mp3",
      });
      // `call` doesn't throw on an HTTP error, so the status and the code in the body can be
      // compared together.
      const bad = await say("坏的 #fail");
      expect([bad.status, bad.body.code]).toEqual([502, 502]);
    } finally {
      await speaking.close();
    }
  });

  it("keeps the reference voice without a speech model", async () => {
    // The test before has already recorded speech requests, so an unchanged count is what shows
    // that none was made.
    const before = standIn.speech.length;
    const r = await call(svc.url, "/api/engine/tts", {
      cookie,
      json: { text: "你好", conv_id: "c1", index: 0, with_auto: false },
    });
    expect(result<{ data: string }>(r).data.length).toBeGreaterThan(0);
    expect(standIn.speech.length).toBe(before);
  });
});

describe("the API key", () => {
  // Last in the file: by now every path above, refusals and breaks among them, has logged.
  it("is sent to the upstream but never written in a log line", () => {
    const sent = [...standIn.requests, ...standIn.speech];
    expect(sent.every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
    // Without this, the next check would also pass if nothing had been captured.
    expect(logged.some((line) => line.includes("upstream"))).toBe(true);
    expect(logged.join("\n")).not.toContain(KEY);
  });
});

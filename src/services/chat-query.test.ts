/*
 * Checks ChatService.sendMessage end to end over real local connections: the order of its
 * callbacks, what it does with broken input, cancelling, and the bytes it sends. Most tests log in
 * to a reference service whose answers are steered by a trigger such as #500 in the question; the
 * last group uses a small loopback server where the test writes the exact response bytes. The
 * start helper records every callback and resolves on onDone, so each run must end with it.
 * Platform, config and the HTTP client are shared by the whole process, so they are set up again
 * before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StreamEvent } from "../../protocol/stream-event";
import { startLoopbackServer } from "../../test/loopback-server";
import { installTestPlatform } from "../../test/platform-fakes";
import { queryParamsFor } from "../../test/query-params";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { config } from "../config";
import { Group } from "../models/group";
import type { Platform } from "../platform/platform";
import { setLogSink } from "../utils/log";
import { AuthService } from "./auth-service";
import type { ChatQuery, ChatQueryParams } from "./chat-query";
import { ChatService } from "./chat-service";
import { GroupService } from "./group-service";
import { HttpClient } from "./http-client";
import { UpdateService } from "./update-service";

interface Outcome {
  /** "data" / "error" / "done" in the order the callbacks ran. */
  calls: string[];
  /**
   * Holds only what reached onData; the log lines about skipped input are collected separately in
   * lines.
   */
  events: StreamEvent[];
  errors: unknown[];
}

/**
 * Sends one query and records its callbacks. The promise settles on onDone alone and never
 * rejects, so an error is found in the outcome, and a query that never calls onDone shows up as a
 * test timeout.
 */
function start(
  params: ChatQueryParams,
  onEvent?: (e: StreamEvent, query: ChatQuery) => void,
): { query: ChatQuery; ended: Promise<Outcome> } {
  const out: Outcome = { calls: [], events: [], errors: [] };
  // Assigned when sendMessage returns, which must be before the first event, because onEvent is
  // handed this variable.
  let query!: ChatQuery;
  const ended = new Promise<Outcome>((resolve) => {
    query = new ChatService().sendMessage(
      params,
      () => {
        out.calls.push("done");
        resolve(out);
      },
      (error) => {
        // An error does not settle the promise; the run goes on to onDone, which lets the tests
        // check the order "error", "done".
        out.calls.push("error");
        out.errors.push(error);
      },
      (event) => {
        out.calls.push("data");
        out.events.push(event);
        // Runs after the event is recorded, so an event whose handler cancels the query still
        // counts as delivered.
        onEvent?.(event, query);
      },
    );
  });
  return { query, ended };
}

const paramsFor = queryParamsFor;

/**
 * Joins the "resp" pieces only; other events add nothing to the answer text.
 */
const answerText = (events: StreamEvent[]) =>
  events.map((e) => (e.event === "resp" ? e.content : "")).join("");

let service: ReferenceService;
let platform: Platform;
let groups: Group[];
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

/**
 * Starts from a fresh platform and a fresh client, so no cookie of an earlier test is carried
 * over. The order matters: the service host is set before the first request, and the login comes
 * before the group list, which is asked for as that user.
 */
async function loginTo(url: string): Promise<Group[]> {
  platform = installTestPlatform();
  config.set({ serviceHost: url });
  HttpClient.resetInstance();
  await UpdateService.init();
  await new AuthService().login("demo", "tavoro-demo");
  const envelope = await new GroupService().getGroupList();
  return ((envelope.result as { groups: unknown[] }).groups ?? []).map((g) => Group.fromJson(g));
}

/**
 * Finds the one-model conversation whose first model runs on the engine. It throws when there is
 * none, so a change in the service's data fails here with a clear message rather than later inside
 * a query.
 */
function single(engine: string): Group {
  const group = groups.find((g) => !g.is_group && g.models[0]?.engine === engine);
  if (!group) throw new Error(`no conversation with ${engine}`);
  return group;
}

/**
 * Faults live in the service, which all tests of the first group share, so whoever sets one must
 * also take it back.
 */
async function setFaults(faults: string): Promise<void> {
  await fetch(`${service.url}/__test/faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ faults }),
  });
}

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(async () => {
  await service.close();
});

// Stands outside the groups and so runs before the tests of all three, even those that then switch
// to a server of their own.
beforeEach(async () => {
  lines = [];
  // setLogSink hands back the sink it replaces, which afterEach puts in place again.
  restoreSink = setLogSink((line) => lines.push(line));
  groups = await loginTo(service.url);
});

afterEach(() => {
  setLogSink(restoreSink);
});

describe("ChatService.sendMessage against the reference service", () => {
  it("streams one answer whole, through every cut of its bytes, and ends with onDone", async () => {
    // Mixes characters of one to four UTF-8 bytes, and an emoji with a skin tone modifier, so a
    // cut between bytes that was joined wrongly would change the text compared below.
    const question = "流式回答：中文、emoji 🚀👍🏽 与公式 $E=mc^2$ —— 完整无缺";
    const params = paramsFor(single("tavoro-echo"), question);
    const { ended } = start(params);
    const out = await ended;
    expect(out.errors).toEqual([]);
    expect(answerText(out.events)).toBe(question);
    expect(out.events.at(-1)).toEqual({ event: "all_done" });
    expect(out.calls.at(-1)).toBe("done");
    // Together with the check above: onDone is the last call and also the only one of its kind.
    expect(out.calls.filter((c) => c === "done")).toHaveLength(1);
    expect(lines).toContain("queryParams = 3 - 0");
    // Asks the service what it received, which proves that the parameters crossed the wire
    // unchanged.
    const seen = await (await fetch(`${service.url}/__test/last-queries?username=demo`)).json();
    expect(seen.result.queries.at(-1)).toEqual(params);
  });

  it("skips broken lines with a log line each and still delivers the rest", async () => {
    const { ended } = start(paramsFor(single("tavoro-echo"), "好 #malformed"));
    const out = await ended;
    expect(out.errors).toEqual([]);
    const broken = lines.filter((l) => l.startsWith("解析 SSE 数据错误: "));
    // One line is not JSON at all; the other two parse, but to an array and a number instead of an
    // object. Each is logged with its own raw text.
    expect(broken).toHaveLength(3);
    for (const raw of ["data: {broken json", "data: [1,2,3]", "data: 42"]) {
      expect(broken.some((l) => l.endsWith(`，原始数据: ${raw}`))).toBe(true);
    }
    // An object without "event" is well-formed, so it gets a different message and is not among
    // the three above.
    expect(lines).toContain('忽略无法识别的事件: no "event"');
    const texts = out.events.map((e) => ("content" in e ? e.content : "")).filter(Boolean);
    expect(texts).not.toContain("（不应出现）");
    expect(texts).toContain("【格式测试】");
    expect(answerText(out.events)).toContain("好 #malformed");
    expect(out.events.at(-1)).toEqual({ event: "all_done" });
  });

  it.each([
    ["a 500", "#500", "请求失败: 500"],
    ["a 401, without signing out", "#401", "请求失败: 401"],
  ])("%s gives onError with its status, then onDone, and no onData", async (_label, trigger, text) => {
    const { ended } = start(paramsFor(single("tavoro-echo"), `问 ${trigger}`));
    const out = await ended;
    // The exact list also proves that onData never ran.
    expect(out.calls).toEqual(["error", "done"]);
    expect(String(out.errors[0])).toContain(text);
    // The login cookie is still stored after a 401, so a refused query does not log the user out.
    expect(await platform.preferences.getString("cookie_token")).toMatch(/^Authorization=/);
  });

  it("hands a one-document JSON reply to onData once", async () => {
    const { ended } = start(paramsFor(single("tavoro-echo"), "问 #json"));
    const out = await ended;
    expect(out.calls).toEqual(["data", "done"]);
    // The service's own error document arrives as an event through onData; onError is not called,
    // as the request itself succeeded.
    expect(out.events[0]).toEqual({ event: "error", code: 500, message: "服务繁忙，请稍后再试" });
  });

  it("a dropped connection mid-answer gives the events so far, then onError and onDone", async () => {
    const { ended } = start(paramsFor(single("tavoro-echo"), "一段会被中途断开的较长回答 #drop"));
    const out = await ended;
    // Only the last two calls are fixed, because the number of events before the drop is left
    // open.
    expect(out.calls.slice(-2)).toEqual(["error", "done"]);
    expect(out.calls.filter((c) => c === "error")).toHaveLength(1);
    expect(out.events.some((e) => e.event === "all_done")).toBe(false);
  });

  it("a cancel while the request is being sent gives onError then onDone, and no onData", async () => {
    // The answer is held back for 300 ms and the cancel comes after 50 ms, so it falls while no
    // response has arrived.
    await setFaults("/api/engine/sseQuery=delay:300");
    try {
      const { query, ended } = start(paramsFor(single("tavoro-echo"), "马上取消"));
      await new Promise((r) => setTimeout(r, 50));
      query.cancel();
      const out = await ended;
      expect(out.calls).toEqual(["error", "done"]);
      expect(query.cancelled).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave later queries delayed.
      await setFaults("");
    }
  });

  it("a failing onData is logged for its line only, and a failing onError still ends with onDone", async () => {
    const calls: string[] = [];
    let dataCalls = 0;
    await new Promise<void>((resolve) => {
      new ChatService().sendMessage(
        paramsFor(single("tavoro-echo"), "你好呀"),
        () => {
          calls.push("done");
          resolve();
        },
        () => calls.push("error"),
        () => {
          dataCalls++;
          // Throws for the first event only. The later count above two shows that the stream went
          // on, and the missing "error" shows that a handler's failure is not reported as a failed
          // query.
          if (dataCalls === 1) throw new Error("bubble failed");
        },
      );
    });
    expect(calls).toEqual(["done"]);
    expect(dataCalls).toBeGreaterThan(2);
    expect(
      lines.filter((l) => l.startsWith("解析 SSE 数据错误: bubble failed，原始数据: data: {")),
    ).toHaveLength(1);

    const ended: string[] = [];
    await new Promise<void>((resolve) => {
      new ChatService().sendMessage(
        paramsFor(single("tavoro-echo"), "问 #500"),
        () => {
          ended.push("done");
          resolve();
        },
        () => {
          ended.push("error");
          // The throw must not keep onDone from running; otherwise this promise would never
          // settle.
          throw new Error("handler failed");
        },
        () => ended.push("data"),
      );
    });
    expect(ended).toEqual(["error", "done"]);
  });
});

describe("ChatService.sendMessage side by side", () => {
  let slowService: ReferenceService;

  beforeAll(async () => {
    // Spreads each answer over time, so that the three streams overlap and one can be cancelled
    // midway.
    slowService = await startReferenceService({ streamDelayMs: 4 });
  });

  afterAll(async () => {
    // The host's close waits for the connection of a stream the client cancelled until it
    // times out; bound the wait rather than let the hook time out.
    await Promise.race([slowService.close(), new Promise((r) => setTimeout(r, 1000))]);
  });

  it("runs three queries to three models at once, interleaved; cancelling one stops only it", async () => {
    // Replaces the login made by beforeEach; the conversations must come from the service that
    // answers the queries.
    groups = await loginTo(slowService.url);
    const engines = ["tavoro-chat", "tavoro-math", "tavoro-free"];
    const arrivals: string[] = [];
    let afterCancel = 0;
    let cancelled = false;
    const runs = engines.map((engine, i) =>
      start(paramsFor(single(engine), `并行问题 ${i}，请详细回答`), (event, query) => {
        arrivals.push(engine);
        if (cancelled && engine === "tavoro-math") afterCancel++;
        // The current arrival is already in the list, so the cancel comes during the fifth
        // tavoro-math event. The afterCancel line above ran while cancelled was still false, so
        // that fifth event is not counted as late.
        if (engine === "tavoro-math" && !cancelled && arrivals.filter((e) => e === engine).length === 5) {
          cancelled = true;
          query.cancel();
        }
        void event;
      }),
    );
    const [chat, math, free] = await Promise.all(runs.map((r) => r.ended));
    // interleaved: the first model had not finished when another's events came in
    const firstDone = arrivals.lastIndexOf("tavoro-chat");
    // For example, with arrivals chat, math, chat the last chat is at index 2, and the slice
    // before it contains math, so the streams overlapped.
    expect(arrivals.slice(0, firstDone).some((e) => e !== "tavoro-chat")).toBe(true);
    for (const out of [chat, free]) {
      expect(out?.errors).toEqual([]);
      expect(out?.events.at(-1)).toEqual({ event: "all_done" });
    }
    expect(afterCancel).toBe(0);
    expect(math?.events.some((e) => e.event === "all_done")).toBe(false);
    // A cancelled query gets no all_done event but still ends with onDone; whether onError ran is
    // not checked here.
    expect(math?.calls.at(-1)).toBe("done");
    expect(runs[1]?.query.cancelled).toBe(true);
    const streams = await (await fetch(`${slowService.url}/__test/streams`)).json();
    // The service saw exactly one stream cut off, so the cancel reached the connection and left
    // the other two alone.
    expect(streams.result.aborted).toBe(1);
  });
});

describe("ChatService.sendMessage on the wire", () => {
  it("sends the header set with an empty Cookie when no token is stored, and joins a cut character", async () => {
    const line = new TextEncoder().encode('data: {"event":"resp","content":"你好"}\n');
    // 0xe4 is the first of the three bytes of 你, so the first write ends inside that character and
    // the second begins with its other two bytes.
    const cut = line.indexOf(0xe4) + 1;
    const server = await startLoopbackServer(async (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write(line.subarray(0, cut));
      // The pause lets the first bytes arrive as a piece of their own; without it both writes
      // could be read together and the cut would go untested.
      await new Promise((r) => setTimeout(r, 30));
      res.write(line.subarray(cut));
      await new Promise((r) => setTimeout(r, 30));
      // The last line has no newline, so it is delivered only if the remainder is handled when the
      // stream ends.
      res.end('data: {"event":"all_done"}');
    });
    try {
      // A new platform has no stored token, which undoes the login made by beforeEach.
      platform = installTestPlatform();
      config.set({ serviceHost: server.url });
      // a client that holds no login cookie
      HttpClient.resetInstance();
      const params = paramsFor(single("tavoro-echo"), "你好 “引号”");
      const out = await start(params).ended;
      expect(out.events).toEqual([{ event: "resp", content: "你好" }, { event: "all_done" }]);
      const seen = server.seen[0]!;
      expect(seen.url).toBe("/api/engine/sseQuery");
      const raw = seen.rawHeaders;
      // Raw headers alternate name and value, so the value is the entry after the name. The header
      // must be present even though it is empty.
      const cookieAt = raw.findIndex((h) => h.toLowerCase() === "cookie");
      expect(cookieAt).toBeGreaterThanOrEqual(0);
      expect(raw[cookieAt + 1]).toBe("");
      expect(seen.headers).toMatchObject({
        "content-type": "application/json; charset=utf-8",
        "x-client": "app",
        "x-client-version": "1.2.3",
        "x-device-os": "Android",
        "x-device-model": "Pixel 8",
        "x-device-machine": "AP2A.240805.005",
        "x-device-version": "14",
      });
      // A fatal decoder throws on invalid bytes instead of replacing them, so the Chinese text and
      // curly quotes must have been sent as proper UTF-8.
      expect(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(seen.body))).toEqual(params);
    } finally {
      await server.close();
    }
  });

  it("a cancel while handling one event drops the rest of the same piece", async () => {
    const server = await startLoopbackServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // one write: the events arrive in one piece
      res.end(
        'data: {"event":"resp","content":"一"}\n\ndata: {"event":"resp","content":"二"}\n\ndata: {"event":"all_done"}\n\n',
      );
    });
    try {
      platform = installTestPlatform();
      config.set({ serviceHost: server.url });
      HttpClient.resetInstance();
      // Cancels from inside the handler of the first event, when the other two have normally been
      // received in the same piece.
      const out = await start(paramsFor(single("tavoro-echo"), "取消"), (_event, query) => query.cancel())
        .ended;
      // The remaining events are dropped, so cancelled has to be heeded between lines and not only
      // between pieces.
      expect(out.events).toEqual([{ event: "resp", content: "一" }]);
      expect(out.calls.at(-1)).toBe("done");
    } finally {
      await server.close();
    }
  });

  it("fails the query on malformed UTF-8 in the stream", async () => {
    const server = await startLoopbackServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // The bytes 0xff and 0xfe never occur in valid UTF-8.
      res.end(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0xfe, 0x0a]));
    });
    try {
      installTestPlatform();
      config.set({ serviceHost: server.url });
      const out = await start(paramsFor(single("tavoro-echo"), "x")).ended;
      // Unlike a line of broken JSON, which is logged and skipped, bad bytes end the whole query,
      // and no event with replacement characters reaches onData.
      expect(out.calls).toEqual(["error", "done"]);
    } finally {
      await server.close();
    }
  });
});

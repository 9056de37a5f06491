/*
 * Checks the streaming transport built on the app's native plugin from two sides. The first suite
 * logs in to a reference service and asks the same question twice, over the test platform's
 * default transport and over CapacitorStreamTransport, then compares what the caller saw. The
 * second suite needs no service: a scripted plugin emits chosen events for a started stream, so
 * header merging, failures, aborts and option passing can be checked one at a time. Login must
 * come before a question is built, since it fills the shared echo group.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StreamEvent } from "../../../protocol/stream-event";
import { FakeStreamHttpPlugin, FetchStreamHttpPlugin } from "../../../test/fetch-stream-http-plugin";
import { installTestPlatform } from "../../../test/platform-fakes";
import { queryParamsFor } from "../../../test/query-params";
import { type ReferenceService, startReferenceService } from "../../../test/reference-service";
import { config } from "../../config";
import { Group } from "../../models/group";
import { AuthService } from "../../services/auth-service";
import type { ChatQueryParams } from "../../services/chat-query";
import { ChatService } from "../../services/chat-service";
import { GroupService } from "../../services/group-service";
import { HttpClient } from "../../services/http-client";
import { setLogSink } from "../../utils/log";
import type { HttpTransport } from "../http-transport";
import { HttpTransportError } from "../http-transport";
import { CapacitorStreamTransport } from "./capacitor-stream-transport";
import type { StreamHttpStart } from "./stream-http-plugin";

/** What a query looked like to its caller: callbacks in order, events, error texts. */
async function outcome(params: ChatQueryParams) {
  const calls: string[] = [];
  const events: StreamEvent[] = [];
  const errors: string[] = [];
  // Only the done callback settles this promise. An error is recorded and the wait goes on, so a
  // query that reports an error but never finishes would hang here until the test times out.
  await new Promise<void>((done) => {
    new ChatService().sendMessage(
      params,
      () => {
        calls.push("done");
        done();
      },
      (error) => {
        calls.push("error");
        errors.push(error instanceof Error ? error.message : String(error));
      },
      (event) => {
        // Consecutive events add a single "data", so three events and then the end give ["data",
        // "done"]; the events themselves are kept in their own list.
        if (calls.at(-1) !== "data") calls.push("data");
        events.push(event);
      },
    );
  });
  return { calls, events, errors };
}

const paramsFor = (group: Group, query: string) => queryParamsFor(group, query, 0, 0);

let service: ReferenceService;
let echo: Group;

async function loginWith(streamHttp?: HttpTransport): Promise<void> {
  installTestPlatform(streamHttp ? { streamHttp } : {});
  config.set({ serviceHost: service.url });
  // Comes after the platform and the host are set and before the login, so that the requests below
  // do not go through a client kept from an earlier run.
  HttpClient.resetInstance();
  await new AuthService().login("demo", "tavoro-demo");
  const envelope = await new GroupService().getGroupList();
  const groups = ((envelope.result as { groups: unknown[] }).groups ?? []).map((g) => Group.fromJson(g));
  // The service must list a non-group entry whose first model runs this engine; without one, echo
  // is undefined and paramsFor is handed that.
  echo = groups.find((g) => !g.is_group && g.models[0]?.engine === "tavoro-echo")!;
}

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  setLogSink(() => undefined);
});

describe("the streaming query over the Android plugin", () => {
  it.each([
    ["a whole answer", "你好，原样说回来"],
    ["a one-document JSON reply", "问 #json"],
    ["a JSON reply without an event", "问 #json-raw"],
    ["a 500", "问 #500"],
    ["a 401", "问 #401"],
    // How much arrives before a cut depends on the socket, not on the transport.
    ["a connection cut mid-answer", "一段会被中途断开的较长回答 #drop", false],
  ])("%s reaches the caller as over fetch", async (_name, question, sameEvents = true) => {
    await loginWith();
    // Each run logs in first and then builds its own parameters, because loginWith replaces echo.
    const web = await outcome(paramsFor(echo, question));
    const plugin = new FetchStreamHttpPlugin();
    await loginWith(new CapacitorStreamTransport(plugin));
    const native = await outcome(paramsFor(echo, question));
    if (sameEvents) expect(native).toEqual(web);
    else expect([native.calls, native.errors]).toEqual([web.calls, web.errors]);
    // The login and the group list ran with this transport installed too, yet only the query may
    // start a stream, hence exactly one.
    expect(plugin.started).toHaveLength(1);
    // Every listener is let go once the query has ended.
    await expect.poll(() => plugin.listenerCount).toBe(0);
  });

  it("sends the login cookie and the body bytes unchanged", async () => {
    const plugin = new FetchStreamHttpPlugin();
    await loginWith(new CapacitorStreamTransport(plugin));
    const out = await outcome(paramsFor(echo, "带表情的问题 🙂 与换行\n第二行"));
    expect(out.errors).toEqual([]);
    const text = out.events
      .filter((e) => e.event === "resp")
      .map((e) => e.content)
      .join("");
    expect(text).toContain("带表情的问题 🙂 与换行\n第二行");
    expect(plugin.started[0]!.headers.Cookie).toMatch(/^Authorization=/);
  });
});

/** Plays a fixed list of events for each started stream. */
class ScriptedPlugin extends FakeStreamHttpPlugin {
  constructor(private readonly script: (id: string, plugin: ScriptedPlugin) => void) {
    super();
  }
  protected begin(options: StreamHttpStart): void {
    // Deferred to a microtask so that begin returns before the first event is emitted.
    queueMicrotask(() => this.script(options.id, this));
  }
  protected cancel(): void {}
}

const bytes = (text: string) => new TextEncoder().encode(text);
const base64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));

describe("CapacitorStreamTransport", () => {
  const request = { method: "POST" as const, url: "https://svc.example/api/engine/sseQuery", headers: {} };

  it("gives every header in lower case, several Set-Cookie kept, and joins a character cut in two", async () => {
    const smile = bytes("笑🙂");
    const plugin = new ScriptedPlugin((id, p) => {
      p.emit("response", {
        id,
        status: 200,
        headers: {
          "Content-Type": ["text/event-stream"],
          "Set-Cookie": ["a=1", "b=2"],
          "set-cookie": ["c=3"],
        },
      });
      // In UTF-8 the text is 3 + 4 = 7 bytes. The first chunk carries the whole of 笑 and two bytes
      // of the emoji, the second the other two, so decoding each chunk alone would give
      // replacement characters.
      p.emit("chunk", { id, base64: base64(smile.subarray(0, 5)) });
      p.emit("chunk", { id, base64: base64(smile.subarray(5)) });
      p.emit("end", { id });
    });
    const answer = await new CapacitorStreamTransport(plugin).send(request);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toEqual(["text/event-stream"]);
    expect(answer.headers["set-cookie"]).toEqual(["a=1", "b=2", "c=3"]);
    expect(await answer.text()).toBe("笑🙂");
  });

  it.each([
    ["connectTimeout", "connect timed out"],
    ["badCertificate", "trust anchor not found"],
    ["connection", "unreachable"],
  ] as const)("a %s before the status fails the request with that kind", async (kind, message) => {
    const plugin = new ScriptedPlugin((id, p) => p.emit("error", { id, kind, message }));
    const sent = new CapacitorStreamTransport(plugin).send(request);
    await expect(sent).rejects.toMatchObject({ kind, message });
    await expect(sent).rejects.toBeInstanceOf(HttpTransportError);
    // Checked without polling: the listeners must be gone by the time the rejection has been seen.
    expect(plugin.listenerCount).toBe(0);
  });

  it("a receive time-out mid-body fails the body; an abort cancels the native stream", async () => {
    // All three events are emitted in one go, before text() is called. The status lets send
    // succeed, and the time-out has to be kept until the body is read.
    const stalled = new ScriptedPlugin((id, p) => {
      p.emit("response", { id, status: 200, headers: {} });
      p.emit("chunk", { id, base64: base64(bytes("data: {}\n")) });
      p.emit("error", { id, kind: "receiveTimeout", message: "Read timed out" });
    });
    const answer = await new CapacitorStreamTransport(stalled).send(request);
    await expect(answer.text()).rejects.toMatchObject({ kind: "receiveTimeout" });

    const endless = new ScriptedPlugin((id, p) => p.emit("response", { id, status: 200, headers: {} }));
    const controller = new AbortController();
    const open = await new CapacitorStreamTransport(endless).send({ ...request, signal: controller.signal });
    // Started but not awaited, so the abort meets a read in progress. The script sends nothing
    // after the status and cancel() is empty, so neither of them ends the body.
    const reading = open.text();
    controller.abort();
    await expect(reading).rejects.toMatchObject({ kind: "cancel" });
    expect(endless.cancelled).toEqual([endless.started[0]!.id]);
    expect(endless.listenerCount).toBe(0);
  });

  it("passes the time limits and the body as Base64; no limit by default, as with fetch", async () => {
    const plugin = new ScriptedPlugin((id, p) => {
      p.emit("response", { id, status: 204, headers: {} });
      p.emit("end", { id });
    });
    const transport = new CapacitorStreamTransport(plugin);
    await transport.send({
      ...request,
      body: '{"q":"问"}',
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 5_000,
    });
    await transport.send(request);
    // Both sends share one plugin, so started lists them in order: 10_000 and 5_000 pass through
    // unchanged, and the request without limits gives 0 for both.
    expect(plugin.started.map((s) => [s.connectTimeoutMillis, s.readTimeoutMillis])).toEqual([
      [10_000, 5_000],
      [0, 0],
    ]);
    // atob yields one character per byte, so the codes are first turned back into bytes and then
    // decoded as UTF-8; 问 takes three of them.
    expect(
      new TextDecoder().decode(Uint8Array.from(atob(plugin.started[0]!.bodyBase64!), (c) => c.charCodeAt(0))),
    ).toBe('{"q":"问"}');
    expect(plugin.started[1]!.bodyBase64).toBeUndefined();
  });
});

/*
 * Runs `streamCompletion` against local servers. The first group sends a refusal that never
 * finishes and checks that reading it is bounded; the second checks that the API key shows up
 * neither in streamed text nor in error messages. Tests of the second group share `reply`, which
 * each sets before calling `run`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ChatCompletionsStandIn,
  type StandInReply,
  startChatCompletionsStandIn,
} from "../../test/chat-completions-stand-in";
import { type LoopbackServer, startLoopbackServer } from "../../test/loopback-server";
import { streamCompletion, UpstreamError } from "./chat-completions";

describe("a refusal whose body never ends", () => {
  let server: LoopbackServer;
  let closed: Promise<void>;
  beforeAll(async () => {
    let gone: () => void = () => undefined;
    closed = new Promise((r) => {
      gone = r;
    });
    server = await startLoopbackServer((_request, res) => {
      res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
      // Each write carries 1,200 characters, so four pass the 4,096 that the client reads of an
      // error body.
      const drip = setInterval(() => res.write("模型崩溃了。".repeat(200)), 5);
      res.on("close", () => {
        clearInterval(drip);
        gone();
      });
    });
  });
  afterAll(() => server.close());

  it("is read only as far as its message needs, then the connection is let go", async () => {
    // A generator does nothing until its first `next()`, so the request goes out there and the
    // refusal rejects that call.
    const pieces = streamCompletion(
      { baseUrl: server.url, apiKey: null, models: null, ttsModel: null },
      { model: "m", messages: [{ role: "user", content: "你好" }], signal: new AbortController().signal },
    );
    const failure = await pieces.next().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(UpstreamError);
    expect(failure).toMatchObject({ status: 500 });
    expect((failure as UpstreamError).message).toMatch(/^模型服务出错（HTTP 500）：模型崩溃了。/);
    // This wait is the check that the connection is dropped: were it kept open, `closed` would
    // never resolve and the test would time out.
    await closed;
  });
});

describe("the API key", () => {
  // Contains "/", "+" and "=", which URL encoding changes, so the encoded form differs from the
  // plain one.
  const KEY = "sk-live/AbCdEfGh+IjKlMnOp=QrSt0042";
  let reply: StandInReply = { kind: "stream", deltas: [] };
  let standIn: ChatCompletionsStandIn;
  beforeAll(async () => {
    // Passed as a function so that a later assignment to `reply` takes effect.
    standIn = await startChatCompletionsStandIn(() => reply);
  });
  afterAll(() => standIn.close());

  async function run(): Promise<{ text: string; error: unknown }> {
    const pieces = streamCompletion(
      { baseUrl: standIn.baseUrl, apiKey: KEY, models: null, ttsModel: null },
      { model: "m", messages: [{ role: "user", content: "你好" }], signal: new AbortController().signal },
    );
    let text = "";
    try {
      for await (const piece of pieces) text += piece.text;
    } catch (error) {
      return { text, error };
    }
    return { text, error: null };
  }
  // Returns the forms found, so an empty array means a pass. The first and last eight characters
  // are looked for as well, to catch a key masked only in part.
  const leaks = (text: string) =>
    [KEY, encodeURIComponent(KEY), KEY.slice(0, 8), KEY.slice(-8)].filter((k) => text.includes(k));

  it("is masked in streamed pieces, split between two or URL-encoded", async () => {
    // The key is split after 15 characters, then sent encoded with lowercase escapes as reasoning,
    // then with uppercase ones; each becomes one "***".
    reply = {
      kind: "stream",
      deltas: [
        { content: `前面 ${KEY.slice(0, 15)}` },
        { content: `${KEY.slice(15)} 中间 ` },
        { reasoning_content: encodeURIComponent(KEY).replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase()) },
        { content: ` ${encodeURIComponent(KEY)} 后面` },
      ],
    };
    const { text, error } = await run();
    expect(error).toBeNull();
    expect(leaks(text)).toEqual([]);
    expect(text).toBe("前面 *** 中间 *** *** 后面");
  });

  // In the first case the key starts at character 190 and the message is cut at 200: cutting
  // before masking would leave ten characters of it, enough for `leaks` to find.
  it.each([
    ["at the cut of the message", `${"很".repeat(190)}${KEY}`],
    ["cut off by the server itself", `无效的密钥 ${KEY.slice(0, 20)}`],
  ])("is masked in an error's message, %s", async (_name, message) => {
    reply = { kind: "status", status: 401, body: { error: { message } } };
    const { error } = await run();
    expect(error).toBeInstanceOf(UpstreamError);
    expect(leaks((error as UpstreamError).message)).toEqual([]);
  });
});

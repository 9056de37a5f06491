/*
 * Checks that streamCompletion turns an endless HTTP 500 answer into an UpstreamError and then
 * drops the connection. The loopback server keeps writing until its response closes, which
 * resolves the promise the test waits for last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
      // Each write adds 6 × 200 = 1200 characters, so the fourth passes the 4096 that are read of
      // an error body.
      const drip = setInterval(() => res.write("模型崩溃了。".repeat(200)), 5);
      res.on("close", () => {
        clearInterval(drip);
        gone();
      });
    });
  });
  afterAll(() => server.close());

  it("is read only as far as its message needs, then the connection is let go", async () => {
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
    // If the client kept the connection, this would never resolve and the test would time out.
    await closed;
  });
});

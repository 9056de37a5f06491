/*
 * Checks how FetchTransport names its time-outs, using a real local server whose paths answer
 * late, never or only in part. With the times used here the head may take 100 + 1500 = 1600 ms,
 * and each wait for a body piece 1500 ms. The tests share one server, started before them and
 * closed after them.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server";
import { HttpTransportError } from "../http-transport";
import { FetchTransport } from "./fetch-transport";

// Each path stalls in its own way; the server keeps the stalled answers to end them at close.
const stalled: ServerResponse[] = [];
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer((request, res) => {
    if (request.url === "/no-head") {
      stalled.push(res);
    } else if (request.url === "/late-head") {
      // 300 ms is past the connect time of 100 but well within the 1600 allowed for the head.
      setTimeout(() => res.writeHead(200, { "content-type": "text/plain" }).end("late"), 300);
    } else if (request.url === "/stalled-body") {
      res.writeHead(200, { "content-type": "text/plain" });
      // The first piece sends the head along, so the request itself succeeds and the stall falls
      // on the body.
      res.write("first piece");
      stalled.push(res);
    }
  });
});

afterAll(async () => {
  // Answers left open could keep the server from finishing its close.
  for (const res of stalled) res.destroy();
  await server.close();
});

// Wide apart, so that a loaded machine still tells a head after the connect time from none.
const TIMES = { connectTimeoutMs: 100, receiveTimeoutMs: 1500 };

async function failure(run: () => Promise<unknown>): Promise<HttpTransportError> {
  // Success becomes null, which fails the check below, so a run that should have failed cannot
  // pass.
  const error = await run().then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpTransportError)) throw new Error(`expected a transport error, got ${error}`);
  return error;
}

describe("FetchTransport time-outs against a loopback server that stalls", () => {
  const transport = new FetchTransport();
  const get = (path: string) =>
    transport.send({ method: "GET", url: `${server.url}${path}`, headers: {}, ...TIMES });

  it("an answer whose head comes after the connect time is still read", async () => {
    const response = await get("/late-head");
    expect(await response.text()).toBe("late");
  });

  it("a head that never comes is a receive time-out, not a connect time-out", async () => {
    const started = performance.now();
    const error = await failure(() => get("/no-head"));
    expect(error.kind).toBe("receiveTimeout");
    expect(performance.now() - started).toBeGreaterThanOrEqual(TIMES.connectTimeoutMs);
  });

  it("a body that stalls after its first piece is a receive time-out, not a network error", async () => {
    const response = await get("/stalled-body");
    const pieces: string[] = [];
    const error = await failure(async () => {
      // Collected outside the failing call, so the piece that came before the time-out can still
      // be checked.
      for await (const piece of response.body) pieces.push(new TextDecoder().decode(piece));
    });
    expect(error.kind).toBe("receiveTimeout");
    expect(pieces).toEqual(["first piece"]);
  });
});

/*
 * Tests the recogniser's socket in two steps: first the helpers for the address and the log frame,
 * then `AsrSocket` over real connections to a local server. A test sets `script` before it calls
 * `listen`, because the server runs the script as soon as a client connects. Frames that reach the
 * server collect in `received`, with one entry for each connection. Callbacks of the socket are
 * noted in `events` as short strings, so that content and order can be compared at once.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { NodeWebSocketFactory } from "../../test/node-web-socket";
import { setLogSink } from "../utils/log";
import { AsrSocket, asrLogFrame, asrSocketAddress } from "./asr-socket";

describe("asrSocketAddress", () => {
  // The scheme goes from https to wss and from http to ws, a port is kept, and a trailing slash on
  // the host does not end up doubled.
  it.each([
    ["https://api.example.com", "wss://api.example.com/api/engine/ws/asr"],
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/api/engine/ws/asr"],
    ["https://api.example.com:8443/", "wss://api.example.com:8443/api/engine/ws/asr"],
  ])("%s → %s", (host, address) => {
    expect(asrSocketAddress(host)).toBe(address);
  });

  it("refuses a host that is not http or https", () => {
    expect(() => asrSocketAddress("ftp://example.com")).toThrow(/scheme/);
  });
});

describe("asrLogFrame", () => {
  it("keeps the key order and writes null for nobody", () => {
    // Compared as text rather than as parsed JSON, which would hide the order of the keys.
    expect(asrLogFrame("bob")).toBe('{"event":"log","username":"bob"}');
    expect(asrLogFrame(null)).toBe('{"event":"log","username":null}');
  });
});

/** A recogniser that plays a script of raw frames, for what the reference service never sends. */
describe("AsrSocket against a scripted peer", () => {
  let server: WebSocketServer;
  let url: string;
  const received: { protocol: string; frames: (string | Buffer)[] }[] = [];
  let script: (peer: WebSocket) => void = () => {};

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so `url` can be built only after "listening".
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/engine/ws/asr`;
    server.on("connection", (peer) => {
      const entry = { protocol: peer.protocol, frames: [] as (string | Buffer)[] };
      received.push(entry);
      // `ws` hands over text frames as buffers too; `isBinary` tells which ones to turn back into
      // strings.
      peer.on("message", (data: Buffer, isBinary) =>
        entry.frames.push(isBinary ? data : data.toString("utf8")),
      );
      script(peer);
    });
  });
  afterAll(async () => {
    // Closing the server does not end connections that are still open, and its callback would wait
    // for them.
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  function listen() {
    const events: string[] = [];
    const socket = new AsrSocket(new NodeWebSocketFactory(), url, {
      onText: (text) => events.push(`text:${text}`),
      onAsrId: (id) => events.push(`id:${id}`),
      onError: (error) => events.push(`error:${error.message}`),
      onEnd: () => events.push("end"),
    });
    return { socket, events };
  }

  // Checks about every 5 ms and gives up after 3 seconds, so an event that never comes fails with
  // "timed out".
  async function until(condition: () => boolean): Promise<void> {
    const deadline = Date.now() + 3000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error("timed out");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it("skips undecodable frames with a console line and keeps what came before the fault", async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      script = (peer) => {
        peer.send("not json");
        peer.send("[1,2]");
        peer.send(JSON.stringify({ text: 5, asr_id: "a1" }));
        peer.send(JSON.stringify({ text: "你好", asr_id: 7 }));
        // The same JSON in a binary frame, which has to be read like a text frame.
        peer.send(Buffer.from(JSON.stringify({ text: "你好世界", asr_id: "a2" })), { binary: true });
        peer.close(1000);
      };
      const { events } = listen();
      await until(() => events.includes("end"));
      // A text that is fine is taken even when the id after it is not.
      expect(events).toEqual(["text:你好", "text:你好世界", "id:a2", "end"]);
      // One line for each faulty frame: "not json", the array, the numeric `text` and the numeric
      // `asr_id`. The third frame also loses its well-formed id "a1", because its text is at
      // fault.
      expect(lines.filter((l) => l.startsWith("WebSocket消息解析失败: "))).toHaveLength(4);
    } finally {
      setLogSink(restore);
    }
  });

  it("sends frames given before the connection opened, in order, with the sub-protocol", async () => {
    script = () => {};
    const { socket } = listen();
    // `listen` returns without waiting for the connection, so the socket has to hold these three
    // frames back until it opens.
    socket.send(asrLogFrame("bob"));
    socket.send(new Uint8Array([1, 2, 3, 4]));
    socket.send("all_done");
    // Entries of earlier tests stay in `received`, so the last one is looked up anew on each
    // check.
    await until(() => (received.at(-1)?.frames.length ?? 0) === 3);
    const peer = received.at(-1)!;
    expect(peer.protocol).toBe("audio-protocol");
    expect(peer.frames[0]).toBe('{"event":"log","username":"bob"}');
    expect([...(peer.frames[1] as Buffer)]).toEqual([1, 2, 3, 4]);
    expect(peer.frames[2]).toBe("all_done");
    socket.close();
  });

  it("reports nothing once this side has closed, and sends nothing more", async () => {
    let peerSocket: WebSocket | null = null;
    script = (peer) => {
      peerSocket = peer;
    };
    const { socket, events } = listen();
    await until(() => peerSocket !== null);
    socket.close();
    // Nothing is awaited since `close()`, so the peer has not noticed it yet and this message
    // really goes out.
    peerSocket!.send(JSON.stringify({ text: "late", asr_id: "x" }));
    socket.send("all_done");
    await until(() => peerSocket!.readyState === WebSocket.CLOSED);
    // Events that must not come cannot be polled for, so a late one is given a short time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(events).toEqual([]);
    expect(socket.closed).toBe(true);
  });

  it("reports an error, and no end after it, when nobody answers", async () => {
    const events: string[] = [];
    // Port 1 is used as an address where no server is expected, so that connecting fails.
    const refused = new AsrSocket(new NodeWebSocketFactory(), "ws://127.0.0.1:1/api/engine/ws/asr", {
      onText: () => {},
      onAsrId: () => {},
      onError: (error) => events.push(`error:${error.message}`),
      onEnd: () => events.push("end"),
    });
    await until(() => events.some((e) => e.startsWith("error:")));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(events.filter((e) => e === "end")).toHaveLength(0);
    // The failure alone has closed the socket; this test never calls `close`.
    expect(refused.closed).toBe(true);
  });
});

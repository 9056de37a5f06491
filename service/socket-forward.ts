import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import WebSocket from "ws";
import { ASR_LIMITS, type AsrLimits } from "./asr-limits";

export const ASR_PATH = "/api/engine/ws/asr";

/**
 * A code this end may send on. 1005, 1006 and 1015 only describe how a connection ended (no
 * code, gone without a close frame, TLS failure) and may not be sent; passing them on throws.
 */
export function sendableCloseCode(code: number): number {
  if (code === 1005) return 1000;
  const valid =
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1006) || (code >= 3000 && code <= 4999);
  return valid ? code : 1011;
}

/**
 * Passes the recognition socket on to the service host, frame by frame, both ways. Frames are
 * capped, so is what waits for the upstream to open, the whole exchange's bytes and time; a
 * slow upstream pauses the caller instead of filling memory.
 */
export async function forwardSocket(
  scope: FastifyInstance,
  remote: string,
  limits: AsrLimits = ASR_LIMITS,
): Promise<void> {
  await scope.register(websocket, { options: { maxPayload: limits.maxFrameBytes } });
  scope.get(ASR_PATH, { websocket: true }, (socket, request) => {
    const target = new URL(ASR_PATH, remote);
    target.protocol = target.protocol === "https:" ? "wss:" : "ws:";
    const protocol = request.headers["sec-websocket-protocol"];
    const upstream = new WebSocket(
      target,
      protocol
        ? String(protocol)
            .split(",")
            .map((p) => p.trim())
        : [],
      { maxPayload: limits.maxFrameBytes },
    );
    let pendingBytes = 0;
    let totalBytes = 0;
    const pending: { data: WebSocket.RawData; binary: boolean }[] = [];
    const end = (code: number, reason?: string) => {
      clearTimeout(deadline);
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING)
        socket.close(sendableCloseCode(code), reason);
      if (upstream.readyState === WebSocket.OPEN) upstream.close(1000);
      else if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
    };
    const deadline = setTimeout(() => end(1008, "time limit"), limits.maxSessionMs);

    const sendUp = (data: WebSocket.RawData, binary: boolean) => {
      upstream.send(data, { binary }, () => {
        if (upstream.bufferedAmount <= limits.highWaterBytes) socket.resume();
      });
      if (upstream.bufferedAmount > limits.highWaterBytes) socket.pause();
    };
    upstream.on("open", () => {
      for (const p of pending.splice(0)) sendUp(p.data, p.binary);
      pendingBytes = 0;
    });
    socket.on("message", (data, binary) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      totalBytes += size;
      if (totalBytes > limits.maxTotalBytes) return end(1009, "too much audio");
      if (upstream.readyState === WebSocket.OPEN) return sendUp(data, binary);
      pendingBytes += size;
      if (pendingBytes > limits.highWaterBytes) return end(1013, "upstream not ready");
      pending.push({ data, binary });
    });
    upstream.on("message", (data, binary) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(data, { binary });
    });
    upstream.on("close", (code, reason) => end(code, reason.toString()));
    upstream.on("error", () => end(1011));
    // The caller is gone: `end` then only stops the clock and the upstream.
    socket.on("close", () => end(1000));
  });
}

import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import WebSocket from "ws";

export const ASR_PATH = "/api/engine/ws/asr";

/** Passes the recognition socket on to the service host, frame by frame, both ways. */
export async function forwardSocket(scope: FastifyInstance, remote: string): Promise<void> {
  await scope.register(websocket);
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
    );
    const pending: { data: WebSocket.RawData; binary: boolean }[] = [];
    upstream.on("open", () => {
      for (const p of pending.splice(0)) upstream.send(p.data, { binary: p.binary });
    });
    socket.on("message", (data, binary) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary });
      else pending.push({ data, binary });
    });
    upstream.on("message", (data, binary) => socket.send(data, { binary }));
    upstream.on("close", (code) => socket.close(code === 1005 ? 1000 : code));
    upstream.on("error", () => socket.close(1011));
    socket.on("close", () => upstream.close());
  });
}

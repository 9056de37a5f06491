import WebSocket from "ws";
import type { SocketConnection, SocketHandlers, WebSocketFactory } from "../src/platform/web-socket";

/** What one connection sent and heard, for tests that look at the wire. */
export interface SocketRecord {
  url: string;
  protocols: string[];
  socket: WebSocket;
  /** Frames sent by the client, in order: text as strings, binary as bytes. */
  sent: (string | Uint8Array)[];
  /** Frames received from the server. */
  received: (string | Uint8Array)[];
  closedBy: "client" | "server" | null;
}

/** The platform's WebSocket client for Node tests, over the `ws` package. */
export class NodeWebSocketFactory implements WebSocketFactory {
  /** Every connection made, newest last. */
  readonly connections: SocketRecord[] = [];

  get last(): SocketRecord | undefined {
    return this.connections.at(-1);
  }

  connect(url: string, protocols: string[], handlers: SocketHandlers): SocketConnection {
    const socket = new WebSocket(url, protocols);
    const record: SocketRecord = { url, protocols, socket, sent: [], received: [], closedBy: null };
    this.connections.push(record);
    socket.binaryType = "nodebuffer";
    socket.on("open", () => handlers.onOpen());
    socket.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const frame = isBinary ? new Uint8Array(bytes) : bytes.toString("utf8");
      record.received.push(frame);
      handlers.onMessage(frame);
    });
    socket.on("error", (error: Error) => handlers.onError(error));
    socket.on("close", (code: number, reason: Buffer) => {
      record.closedBy ??= "server";
      handlers.onClose(code, reason.toString("utf8"));
    });
    return {
      send: (data) => {
        record.sent.push(typeof data === "string" ? data : new Uint8Array(data));
        socket.send(data);
      },
      close: (code, reason) => {
        record.closedBy ??= "client";
        socket.close(code, reason);
      },
      get open() {
        return socket.readyState === WebSocket.OPEN;
      },
    };
  }
}

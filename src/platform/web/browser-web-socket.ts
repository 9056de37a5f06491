import type { SocketConnection, SocketHandlers, WebSocketFactory } from "../web-socket";

/** The browser's WebSocket; binary frames arrive as bytes. */
export class BrowserWebSocketFactory implements WebSocketFactory {
  connect(url: string, protocols: string[], handlers: SocketHandlers): SocketConnection {
    const socket = new WebSocket(url, protocols);
    socket.binaryType = "arraybuffer";
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      handlers.onMessage(typeof event.data === "string" ? event.data : new Uint8Array(event.data));
    };
    // The browser tells nothing about the cause; the close that follows carries the code.
    socket.onerror = () => handlers.onError(new Error(`WebSocket error (${url})`));
    socket.onclose = (event) => handlers.onClose(event.code, event.reason);
    return {
      send: (data) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(data);
      },
      close: (code, reason) => socket.close(code, reason),
      get open() {
        return socket.readyState === WebSocket.OPEN;
      },
    };
  }
}

/**
 * `connect` hands back the connection synchronously, possibly before it is open; what follows
 * arrives through the handlers, as text or bytes.
 */
export interface SocketConnection {
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  readonly open: boolean;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(data: string | Uint8Array): void;
  onError(error: Error): void;
  onClose(code: number, reason: string): void;
}

export interface WebSocketFactory {
  connect(url: string, protocols: string[], handlers: SocketHandlers): SocketConnection;
}

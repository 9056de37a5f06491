import type { SocketConnection, WebSocketFactory } from "../platform/web-socket";
import { log } from "../utils/log";

export const ASR_PATH = "/api/engine/ws/asr";
export const ASR_PROTOCOL = "audio-protocol";
export const ALL_DONE = "all_done";

/** The recognition socket's address on a service host: `wss` for https, `ws` for http. */
export function asrSocketAddress(serviceHost: string): string {
  const url = new URL(ASR_PATH, serviceHost);
  if (url.protocol === "https:") url.protocol = "wss:";
  else if (url.protocol === "http:") url.protocol = "ws:";
  else throw new Error(`unsupported service host scheme: ${url.protocol}`);
  return url.toString();
}

/** The frame that opens every recognition: who is speaking, or null for nobody known. */
export function asrLogFrame(username: string | null): string {
  return JSON.stringify({ event: "log", username });
}

export interface AsrSocketListener {
  /** All the text recognised so far (not a delta). */
  onText(text: string): void;
  onAsrId(asrId: string): void;
  onError(error: Error): void;
  /** The service closed the connection (or it was lost after opening). */
  onEnd(): void;
}

const utf8 = new TextDecoder();

/**
 * One recognition exchange: the log frame, audio as binary frames, "all_done", and the
 * growing results until the service closes. Frames sent before the connection opens wait
 * for it; once this side closes, nothing more is reported.
 */
export class AsrSocket {
  private readonly _connection: SocketConnection;
  private _opened = false;
  private _closed = false;
  private readonly _pending: (string | Uint8Array)[] = [];

  constructor(
    factory: WebSocketFactory,
    url: string,
    private readonly _listener: AsrSocketListener,
  ) {
    this._connection = factory.connect(url, [ASR_PROTOCOL], {
      onOpen: () => {
        if (this._closed) return;
        this._opened = true;
        for (const frame of this._pending.splice(0)) this._connection.send(frame);
      },
      onMessage: (data) => {
        if (!this._closed) this._decode(data);
      },
      onError: (error) => {
        if (this._closed) return;
        this._closed = true;
        this._listener.onError(error);
      },
      onClose: () => {
        if (this._closed) return;
        this._closed = true;
        this._listener.onEnd();
      },
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  send(frame: string | Uint8Array): void {
    if (this._closed) return;
    if (!this._opened) this._pending.push(frame);
    else if (this._connection.open) this._connection.send(frame);
  }

  /** Closes from this side; the listener hears nothing after this. */
  close(): void {
    if (this._closed && !this._connection.open) return;
    this._closed = true;
    this._pending.length = 0;
    try {
      this._connection.close(1000);
    } catch (error) {
      log("关闭识别连接失败: ", error);
    }
  }

  private _decode(data: string | Uint8Array): void {
    try {
      const frame: unknown = JSON.parse(typeof data === "string" ? data : utf8.decode(data));
      if (typeof frame !== "object" || frame === null) throw new Error("frame is not an object");
      const { text, asr_id: asrId } = frame as { text?: unknown; asr_id?: unknown };
      if (typeof text !== "string") throw new Error("text is not a string");
      this._listener.onText(text);
      if (typeof asrId !== "string") throw new Error("asr_id is not a string");
      this._listener.onAsrId(asrId);
    } catch (error) {
      log("WebSocket消息解析失败: ", error);
    }
  }
}

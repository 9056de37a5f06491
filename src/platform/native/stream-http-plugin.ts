import type { PluginListenerHandle } from "@capacitor/core";

/** What the app's own streaming plugin (android/…/StreamHttpPlugin.java) speaks. */
export interface StreamHttpStart {
  /** Chosen by the caller, so that listeners are in place before the first event. */
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as Base64, so that bytes pass unchanged. */
  bodyBase64?: string;
  connectTimeoutMillis: number;
  readTimeoutMillis: number;
}

export type StreamHttpErrorKind =
  "connectTimeout" | "receiveTimeout" | "cancel" | "connection" | "badCertificate";

export interface StreamHttpEvents {
  response: { id: string; status: number; headers: Record<string, string[]> };
  chunk: { id: string; base64: string };
  end: { id: string };
  error: { id: string; kind: StreamHttpErrorKind; message: string };
}

export interface StreamHttpPlugin {
  startStream(options: StreamHttpStart): Promise<void>;
  cancelStream(options: { id: string }): Promise<void>;
  addListener<E extends keyof StreamHttpEvents>(
    event: E,
    listener: (data: StreamHttpEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

export function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

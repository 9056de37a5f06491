/*
 * Sends a request through Capacitor's native HTTP plugin and gives the answer the same shape as
 * the other transports. The plugin returns the whole body at once, so the body stream yields a
 * single piece and text() returns the same content without decoding. Failures of the call or of
 * reading its answer pass through nativeTransportError, which picks the kind from the message.
 */
import { CapacitorHttp } from "@capacitor/core";
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from "../http-transport";

function headerLists(headers: Record<string, string | string[]>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    const values = Array.isArray(value) ? value : [value];
    // Names that differ only in case share one list: "Set-Cookie" followed by "set-cookie" keeps
    // the values of both, in order.
    out[key] = [...(out[key] ?? []), ...values];
  }
  return out;
}

/** JSON, form and multipart calls through the native HTTP stack, which may send and read cookies. */
export class CapacitorHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw new HttpTransportError("cancel", "request cancelled");
    let data: unknown = request.body;
    if (request.body instanceof Uint8Array) data = new TextDecoder().decode(request.body);
    try {
      const answer = await CapacitorHttp.request({
        method: request.method,
        url: request.url,
        headers: request.headers,
        data,
        connectTimeout: request.connectTimeoutMs,
        readTimeout: request.receiveTimeoutMs,
        responseType: "text",
      });
      // The plugin may hand back parsed JSON although text was asked for; it is turned into text
      // again, so spacing can differ from what the server sent.
      const text = typeof answer.data === "string" ? answer.data : JSON.stringify(answer.data);
      const bytes = new TextEncoder().encode(text);
      // Shared by the iterator and text(), so whichever reads first uses up the body.
      let used = false;
      return {
        status: answer.status,
        headers: headerLists(answer.headers as Record<string, string | string[]>),
        body: {
          async *[Symbol.asyncIterator]() {
            if (used) throw new Error("body already read");
            used = true;
            yield bytes;
          },
        },
        async text() {
          if (used) throw new Error("body already read");
          used = true;
          return text;
        },
      };
    } catch (error) {
      throw nativeTransportError(error);
    }
  }
}

/** Android names the phase that ran out: "failed to connect … after 10000ms" against "Read timed out". */
export function nativeTransportError(error: unknown): HttpTransportError {
  const message = error instanceof Error ? error.message : String(error);
  if (/timed? ?out|timeout|after \d+ ?ms/i.test(message)) {
    // "failed to connect … after 10000ms" holds "connect" and gives connectTimeout; a bare
    // "timeout" gives receiveTimeout.
    const kind = /connect/i.test(message) ? "connectTimeout" : "receiveTimeout";
    return new HttpTransportError(kind, message, error);
  }
  return new HttpTransportError("connection", message, error);
}

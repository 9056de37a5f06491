import { StreamHttp } from "capacitor-stream-http";
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from "../http-transport";

type StreamEvent = { kind: "chunk"; text: string } | { kind: "end" } | { kind: "error"; message: string };

/**
 * The streaming query over the native plugin, which reads the answer piece by piece outside the
 * WebView. The plugin reports neither the status nor the headers: the answer is taken as a
 * 200 event stream, and a refused request shows up as a stream without events.
 */
export class CapacitorStreamTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw new HttpTransportError("cancel", "request cancelled");
    // Events may come before startStream answers with the id: keep them all until it does.
    const early: { id: string; event: StreamEvent }[] = [];
    let id: string | null = null;
    const queue: StreamEvent[] = [];
    let wake: (() => void) | null = null;
    const deliver = (eventId: string, event: StreamEvent) => {
      if (id === null) early.push({ id: eventId, event });
      else if (eventId === id) {
        queue.push(event);
        wake?.();
      }
    };
    const handles = await Promise.all([
      StreamHttp.addListener("chunk", (d) => deliver(d.id, { kind: "chunk", text: d.chunk ?? "" })),
      StreamHttp.addListener("end", (d) => deliver(d.id, { kind: "end" })),
      StreamHttp.addListener("error", (d) =>
        deliver(d.id, { kind: "error", message: d.error ?? "stream error" }),
      ),
    ]);
    const release = () => {
      for (const h of handles) h.remove();
    };

    let body: string | undefined;
    if (typeof request.body === "string") body = request.body;
    else if (request.body instanceof Uint8Array) body = new TextDecoder().decode(request.body);
    let started: { id: string };
    try {
      started = await StreamHttp.startStream({
        url: request.url,
        method: request.method,
        headers: request.headers,
        body,
        connectTimeoutMillis: request.connectTimeoutMs ?? 0,
      });
    } catch (error) {
      release();
      throw new HttpTransportError(
        "connection",
        error instanceof Error ? error.message : String(error),
        error,
      );
    }
    id = started.id;
    for (const e of early) if (e.id === id) queue.push(e.event);

    let cancelled = false;
    const onAbort = () => {
      cancelled = true;
      void StreamHttp.cancelStream({ id: started.id }).catch(() => undefined);
      wake?.();
    };
    request.signal?.addEventListener("abort", onAbort, { once: true });
    if (request.signal?.aborted) onAbort();

    const encoder = new TextEncoder();
    async function* pieces(): AsyncGenerator<Uint8Array> {
      try {
        while (true) {
          if (cancelled) throw new HttpTransportError("cancel", "request cancelled");
          const next = queue.shift();
          if (!next) {
            await new Promise<void>((resolve) => {
              wake = resolve;
            });
            wake = null;
            continue;
          }
          if (next.kind === "end") return;
          if (next.kind === "error") throw new HttpTransportError("connection", next.message);
          yield encoder.encode(next.text);
        }
      } finally {
        request.signal?.removeEventListener("abort", onAbort);
        release();
      }
    }

    let used = false;
    const take = () => {
      if (used) throw new Error("body already read");
      used = true;
      return pieces();
    };
    return {
      status: 200,
      headers: { "content-type": ["text/event-stream"] },
      body: { [Symbol.asyncIterator]: take },
      async text() {
        let out = "";
        const decoder = new TextDecoder();
        for await (const piece of take()) out += decoder.decode(piece, { stream: true });
        return out + decoder.decode();
      },
    };
  }
}

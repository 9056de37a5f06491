/*
 * Turns the events of a native streaming plugin into a response whose body can be read while it
 * arrives. send() registers its listeners, starts the stream and waits for the status; from then
 * on chunks, the end and errors go into a queue that the body generator empties. Plugin listeners
 * hear every stream, so each call filters by its own id. The listeners are released when starting
 * fails, when the body ends or is left early, or when the caller aborts.
 */
import { registerPlugin } from "@capacitor/core";
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from "../http-transport";
import { fromBase64, type StreamHttpEvents, type StreamHttpPlugin, toBase64 } from "./stream-http-plugin";

// As with fetch: no limit unless the caller sets one (0 means none to the plugin).
const NO_LIMIT = 0;

/**
 * What the queue holds for the reader; "end" and "error" are final, and nothing after them is
 * read.
 */
type BodyEvent =
  { kind: "chunk"; bytes: Uint8Array } | { kind: "end" } | { kind: "error"; error: HttpTransportError };

/**
 * The plugin takes Base64, so text is first encoded as UTF-8. A FormData body is refused; the
 * throw happens inside the promise that starts the stream, so it rejects send() and the listeners
 * are released.
 */
function bodyOf(body: HttpRequest["body"]): string | undefined {
  if (body === undefined) return undefined;
  if (typeof body === "string") return toBase64(new TextEncoder().encode(body));
  if (body instanceof Uint8Array) return toBase64(body);
  throw new HttpTransportError("connection", "multipart bodies go through the JSON transport");
}

function lowerCased(headers: Record<string, string[]>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers)) {
    const key = name.toLowerCase();
    out[key] = [...(out[key] ?? []), ...values];
  }
  return out;
}

/**
 * The streaming query over the app's own native plugin, which reads the answer outside the
 * WebView: the status and every header arrive first, then the body piece by piece, as with fetch.
 */
export class CapacitorStreamTransport implements HttpTransport {
  constructor(
    private readonly plugin: StreamHttpPlugin = registerPlugin<StreamHttpPlugin>("TavoroStreamHttp"),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw new HttpTransportError("cancel", "request cancelled");
    const id = crypto.randomUUID();
    const plugin = this.plugin;

    let head: ((response: StreamHttpEvents["response"]) => void) | null = null;
    let failHead: ((error: HttpTransportError) => void) | null = null;
    // Holds events that arrive before the reader asks for them, including those that come before
    // send() has returned.
    const queue: BodyEvent[] = [];
    let wake: (() => void) | null = null;
    // Queues first and wakes second, so a woken reader finds the event; with no reader waiting,
    // the event stays for its next turn.
    const push = (event: BodyEvent) => {
      queue.push(event);
      wake?.();
    };
    const failure = (data: StreamHttpEvents["error"]) => new HttpTransportError(data.kind, data.message);

    // Until the status arrives, an error fails the request; after it, the body.
    const settleHead = () => {
      // Takes both callbacks and clears them together, so only the first of status, error or abort
      // settles the request.
      const settle = { resolve: head, reject: failHead };
      head = null;
      failHead = null;
      return settle;
    };
    // All four listeners must be in place before the stream starts, or its first events could be
    // missed.
    const handles = await Promise.all([
      plugin.addListener("response", (d) => {
        if (d.id === id) settleHead().resolve?.(d);
      }),
      plugin.addListener("chunk", (d) => {
        if (d.id === id) push({ kind: "chunk", bytes: fromBase64(d.base64) });
      }),
      plugin.addListener("end", (d) => {
        if (d.id === id) push({ kind: "end" });
      }),
      plugin.addListener("error", (d) => {
        if (d.id !== id) return;
        // Still set only while the status is awaited; null means the response was handed out, so
        // the error belongs to the body.
        const pending = settleHead().reject;
        if (pending) pending(failure(d));
        else push({ kind: "error", error: failure(d) });
      }),
    ]);
    let released = false;
    // Reached from the abort, a failed start and the reader's end, possibly more than once; the
    // flag makes later calls do nothing.
    const release = () => {
      if (released) return;
      released = true;
      for (const h of handles) void h.remove();
      request.signal?.removeEventListener("abort", onAbort);
    };

    let cancelled = false;
    let cancelSent = false;
    // An abort and the reader's clean-up can both ask for this, yet the plugin is told once. Its
    // failure is ignored because the caller already has its outcome.
    const cancelNative = () => {
      if (cancelSent) return;
      cancelSent = true;
      void plugin.cancelStream({ id }).catch(() => undefined);
    };
    // Also the way out for a caller that never reads the body (a refused status).
    const onAbort = () => {
      // Set before the reader is woken below, since the reader checks it first on each turn and
      // would otherwise go back to waiting.
      cancelled = true;
      cancelNative();
      settleHead().reject?.(new HttpTransportError("cancel", "request cancelled"));
      release();
      wake?.();
    };
    request.signal?.addEventListener("abort", onAbort, { once: true });

    let started: StreamHttpEvents["response"];
    try {
      started = await new Promise<StreamHttpEvents["response"]>((resolve, reject) => {
        // Stored before startStream is called, so that a status or an error finds a callback to
        // settle.
        head = resolve;
        failHead = reject;
        plugin
          .startStream({
            id,
            url: request.url,
            method: request.method,
            headers: request.headers,
            bodyBase64: bodyOf(request.body),
            connectTimeoutMillis: request.connectTimeoutMs ?? NO_LIMIT,
            readTimeoutMillis: request.receiveTimeoutMs ?? NO_LIMIT,
          })
          .catch((error: unknown) =>
            reject(
              error instanceof HttpTransportError
                ? error
                : new HttpTransportError(
                    "connection",
                    error instanceof Error ? error.message : String(error),
                    error,
                  ),
            ),
          );
      });
    } catch (error) {
      // No body generator will run after a failed start, so the listeners have to go here.
      release();
      throw error;
    }

    let finished = false;
    async function* pieces(): AsyncGenerator<Uint8Array> {
      try {
        while (true) {
          // Checked before the queue, so chunks still waiting at an abort are dropped.
          if (cancelled) throw new HttpTransportError("cancel", "request cancelled");
          const next = queue.shift();
          if (!next) {
            // Nothing is awaited between the empty queue and setting wake, so no event can slip in
            // unnoticed.
            await new Promise<void>((resolve) => {
              wake = resolve;
            });
            wake = null;
            continue;
          }
          // The native stream is over after an end or an error, so the clean-up below must not
          // cancel it.
          if (next.kind !== "chunk") finished = true;
          if (next.kind === "end") return;
          if (next.kind === "error") throw next.error;
          yield next.bytes;
        }
      } finally {
        // A reader that leaves early frees the native connection too.
        if (!finished) cancelNative();
        release();
      }
    }

    let used = false;
    // An ordinary function and not a generator, so a second read throws at once instead of at its
    // first piece.
    const take = () => {
      if (used) throw new Error("body already read");
      used = true;
      return pieces();
    };
    return {
      status: started.status,
      headers: lowerCased(started.headers),
      body: { [Symbol.asyncIterator]: take },
      async text() {
        let out = "";
        const decoder = new TextDecoder();
        // The stream option keeps the bytes of a character cut between two pieces until the rest
        // arrives.
        for await (const piece of take()) out += decoder.decode(piece, { stream: true });
        // The last call flushes the decoder; an incomplete character at the end becomes a
        // replacement character.
        return out + decoder.decode();
      },
    };
  }
}

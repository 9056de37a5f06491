import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from "../http-transport";

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** Collects every header value; "set-cookie" stays a list of its own values. */
export function collectHeaders(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    if (key === "set-cookie") return;
    out[key] = [...(out[key] ?? []), value];
  });
  const cookies = typeof headers.getSetCookie === "function" ? headers.getSetCookie() : [];
  if (cookies.length > 0) out["set-cookie"] = cookies;
  return out;
}

/** Wraps a fetch body as a stream of pieces, with the receive timeout between pieces. */
export function readBody(
  response: Response,
  receiveTimeoutMs: number | undefined,
  signal: AbortSignal | undefined,
  onTimeout: () => void,
): AsyncIterable<Uint8Array> {
  return {
    async *[Symbol.asyncIterator]() {
      if (!response.body) return;
      const reader = response.body.getReader();
      try {
        while (true) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          let timedOut = false;
          const timeout =
            receiveTimeoutMs === undefined
              ? null
              : new Promise<never>((_, reject) => {
                  timer = setTimeout(() => {
                    timedOut = true;
                    reject(new HttpTransportError("receiveTimeout", "receive timeout"));
                    onTimeout();
                  }, receiveTimeoutMs);
                });
          try {
            const next = reader.read();
            const { done, value } = await (timeout ? Promise.race([next, timeout]) : next);
            if (done) return;
            if (value) yield value;
          } catch (error) {
            // The abort that frees the stalled connection must not pass for a network error.
            if (timedOut) throw new HttpTransportError("receiveTimeout", "receive timeout", error);
            throw toTransportError(error, signal);
          } finally {
            clearTimeout(timer);
          }
        }
      } finally {
        reader.releaseLock();
      }
    },
  };
}

/** Node's fetch names its own failures by a code on the cause. */
function causeCode(error: unknown): string | undefined {
  const cause = error instanceof Error ? error.cause : undefined;
  if (typeof cause !== "object" || cause === null || !("code" in cause)) return undefined;
  return typeof cause.code === "string" ? cause.code : undefined;
}

export function toTransportError(error: unknown, signal: AbortSignal | undefined): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  if (signal?.aborted) return new HttpTransportError("cancel", "request cancelled", error);
  const message = error instanceof Error ? error.message : String(error);
  if (causeCode(error) === "UND_ERR_CONNECT_TIMEOUT")
    return new HttpTransportError("connectTimeout", message, error);
  if (/certificate|CERT_|SSL|TLS/i.test(message))
    return new HttpTransportError("badCertificate", message, error);
  return new HttpTransportError("connection", message, error);
}

/**
 * How long the answer's head may take, and what running out of it is called. `fetch` never
 * says when the connection is open, so the head gets the connect and the receive time
 * together; once a receive time is set, a late head is a slow answer, not a slow connect
 * (a connect that fails on its own time is reported by the runtime, see `toTransportError`).
 */
function headWait(request: HttpRequest): { ms: number; kind: "connectTimeout" | "receiveTimeout" } | null {
  const { connectTimeoutMs: connect, receiveTimeoutMs: receive } = request;
  if (receive !== undefined) return { ms: (connect ?? 0) + receive, kind: "receiveTimeout" };
  if (connect !== undefined) return { ms: connect, kind: "connectTimeout" };
  return null;
}

/**
 * A transport over `fetch`. `prepare` lets a caller rewrite the request (the browser build
 * routes through the host's native-HTTP emulation); `decodeHeaders` the answer's headers.
 */
export class FetchTransport implements HttpTransport {
  constructor(
    private readonly fetchFn: FetchFn = (input, init) => fetch(input, init),
    private readonly prepare: (request: HttpRequest) => { url: string; init: RequestInit } = (request) => ({
      url: request.url,
      init: { method: request.method, headers: request.headers, body: request.body as BodyInit | undefined },
    }),
    private readonly decodeHeaders: (headers: Headers) => Record<string, string[]> = collectHeaders,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const outer = request.signal;
    if (outer?.aborted) throw new HttpTransportError("cancel", "request cancelled");
    const onAbort = () => controller.abort();
    outer?.addEventListener("abort", onAbort, { once: true });
    const { url, init } = this.prepare(request);
    const head = headWait(request);
    let timedOut = false;
    const timer =
      head === null
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, head.ms);
    let response: Response;
    try {
      response = await this.fetchFn(url, { ...init, signal: controller.signal });
    } catch (error) {
      outer?.removeEventListener("abort", onAbort);
      if (timedOut && head) throw new HttpTransportError(head.kind, `${head.kind}: no answer`, error);
      throw toTransportError(error, outer);
    } finally {
      clearTimeout(timer);
    }
    const body = readBody(response, request.receiveTimeoutMs, outer, () => controller.abort());
    let used = false;
    return {
      status: response.status,
      headers: this.decodeHeaders(response.headers),
      body: {
        [Symbol.asyncIterator]() {
          if (used) throw new Error("body already read");
          used = true;
          return body[Symbol.asyncIterator]();
        },
      },
      async text() {
        if (used) throw new Error("body already read");
        used = true;
        const chunks: Uint8Array[] = [];
        for await (const chunk of body) chunks.push(chunk);
        const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        return new TextDecoder().decode(all);
      },
    };
  }
}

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
          const timeout =
            receiveTimeoutMs === undefined
              ? null
              : new Promise<never>((_, reject) => {
                  timer = setTimeout(() => {
                    onTimeout();
                    reject(new HttpTransportError("receiveTimeout", "receive timeout"));
                  }, receiveTimeoutMs);
                });
          try {
            const next = reader.read();
            const { done, value } = await (timeout ? Promise.race([next, timeout]) : next);
            if (done) return;
            if (value) yield value;
          } catch (error) {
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

export function toTransportError(error: unknown, signal: AbortSignal | undefined): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  if (signal?.aborted) return new HttpTransportError("cancel", "request cancelled", error);
  const message = error instanceof Error ? error.message : String(error);
  if (/certificate|CERT_|SSL|TLS/i.test(message))
    return new HttpTransportError("badCertificate", message, error);
  return new HttpTransportError("connection", message, error);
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
    let timedOut = false;
    const timer =
      request.connectTimeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.connectTimeoutMs);
    let response: Response;
    try {
      response = await this.fetchFn(url, { ...init, signal: controller.signal });
    } catch (error) {
      outer?.removeEventListener("abort", onAbort);
      if (timedOut) throw new HttpTransportError("connectTimeout", "connection timeout", error);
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

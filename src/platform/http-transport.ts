/** One HTTP exchange as the client's code sees it, whatever carries it. */
export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array | FormData;
  /** Aborts the exchange; the promise or the body stream then fails with an `HttpTransportError` of kind "cancel". */
  signal?: AbortSignal;
  /** Time allowed to open the connection, in ms. */
  connectTimeoutMs?: number;
  /** Time allowed for the answer to begin and between two pieces of its body, in ms. */
  receiveTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; every value kept in order (several "set-cookie"). */
  headers: Record<string, string[]>;
  /** The body, read piece by piece; read it once, with `text()` or by iterating. */
  body: AsyncIterable<Uint8Array>;
  text(): Promise<string>;
}

export type HttpTransportErrorKind =
  "connectTimeout" | "sendTimeout" | "receiveTimeout" | "cancel" | "connection" | "badCertificate";

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpTransportErrorKind,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = "HttpTransportError";
  }
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** First value of a header, or undefined. */
export function headerValue(response: Pick<HttpResponse, "headers">, name: string): string | undefined {
  return response.headers[name.toLowerCase()]?.[0];
}

/** The service's answer: "code" 0 on success, "result" the payload, "message" a text. */
export interface Envelope<T = unknown> {
  readonly code: number;
  readonly result: T;
  readonly message: string;
}

/** An envelope as a client receives it: nothing in it is checked yet. */
export interface ReceivedEnvelope {
  readonly code?: unknown;
  readonly result?: unknown;
  readonly message?: unknown;
  readonly [key: string]: unknown;
}

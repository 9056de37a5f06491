/** The service's answer envelope: "code" 0 on success, "result" the payload, "message" a text. */
export interface Envelope<T = unknown> {
  code: number;
  result: T;
  message: string;
}

export function ok<T>(result: T, message = "success"): Envelope<T> {
  return { code: 0, result, message };
}

/** A refusal: the client shows "result" → "message", so the text goes there as well. */
export function fail(code: number, message: string): Envelope<{ message: string }> {
  return { code, result: { message }, message };
}

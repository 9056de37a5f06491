import type { Envelope } from "../protocol/envelope";

export type { Envelope };

export function ok<T>(result: T, message = "success"): Envelope<T> {
  return { code: 0, result, message };
}

/** A refusal: the client shows "result" → "message", so the text goes there as well. */
export function fail(code: number, message: string): Envelope<{ message: string }> {
  return { code, result: { message }, message };
}

import { randomInt } from "node:crypto";
import { RateLimiter } from "./rate-limiter";
import { witnessSecret } from "./secret-witness";

const CODE_TTL_MS = 5 * 60_000;
/** Wrong guesses a number may have in one window, however often a code is resent. */
export const SMS_GUESSES = 5;
const GUESS_WINDOW_MS = 15 * 60_000;

/**
 * The codes of the "random" SMS mode, one per phone number: good for one login within five
 * minutes. A number's guess budget outlives a resend, so resending buys no further guesses.
 */
export class SmsCodes {
  private readonly codes = new Map<string, { code: string; expires: number }>();
  private readonly guesses: RateLimiter;

  constructor(private readonly now: () => number = Date.now) {
    this.guesses = new RateLimiter(SMS_GUESSES, GUESS_WINDOW_MS, now);
  }

  /** A fresh code for the number, replacing any earlier one. */
  issue(phone: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    witnessSecret("code", code);
    this.codes.set(phone, { code, expires: this.now() + CODE_TTL_MS });
    return code;
  }

  /** The newest code sent to a number (the stand-in SMS gateway's outbox, for tests). */
  lastCode(phone: string): string | null {
    return this.codes.get(phone)?.code ?? null;
  }

  /** Checks a guess; a right one ends the code, and a spent budget refuses even the right one. */
  check(phone: string, code: string): boolean {
    if (!this.guesses.allowed(phone)) return false;
    const sent = this.codes.get(phone);
    if (sent && sent.expires > this.now() && sent.code === code) {
      this.codes.delete(phone);
      return true;
    }
    this.guesses.fail(phone);
    if (!this.guesses.allowed(phone)) this.codes.delete(phone);
    return false;
  }
}

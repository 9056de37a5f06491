import { createHash, randomInt } from "node:crypto";
import type { AttemptCounter, AttemptCounters } from "./attempt-counter";
import { witnessSecret } from "./secret-witness";
import type { SmsCodesRepository } from "./store/sms-codes-repository";

const CODE_TTL_MS = 5 * 60_000;
/** Guesses a number may have in one window, however often a code is resent. */
export const SMS_GUESSES = 5;
const GUESS_WINDOW_MS = 15 * 60_000;

function codeHash(phone: string, code: string): string {
  return createHash("sha256").update(`${phone}\u0000${code}`).digest("base64url");
}

/**
 * The codes of the "random" SMS mode, one per phone number: good for one login within five
 * minutes, on any instance. A guess is counted before it is checked, and a number's budget
 * outlives a resend, so neither guesses sent at once nor resending buy further guesses.
 */
export class SmsCodes {
  private readonly guesses: AttemptCounter;
  /** The stand-in SMS gateway's outbox: the newest code sent to each number by this instance. */
  private readonly outbox = new Map<string, string>();

  constructor(
    private readonly codes: SmsCodesRepository,
    counters: AttemptCounters,
    private readonly now: () => number = Date.now,
  ) {
    this.guesses = counters("sms-guess", SMS_GUESSES, GUESS_WINDOW_MS);
  }

  /** A fresh code for the number, replacing any earlier one. */
  async issue(phone: string): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    witnessSecret("code", code);
    await this.codes.put(phone, codeHash(phone, code), this.now() + CODE_TTL_MS);
    this.outbox.set(phone, code);
    return code;
  }

  /** The newest code this instance sent to a number (for tests). */
  lastCode(phone: string): string | null {
    return this.outbox.get(phone) ?? null;
  }

  /** Checks a guess; a right one ends the code, and a spent budget refuses even the right one. */
  async check(phone: string, code: string): Promise<boolean> {
    if (!(await this.guesses.take(phone))) {
      await this.codes.delete(phone);
      return false;
    }
    if (await this.codes.spend(phone, codeHash(phone, code), this.now())) {
      await this.guesses.giveBack(phone);
      this.outbox.delete(phone);
      return true;
    }
    return false;
  }
}

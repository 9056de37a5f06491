import type { AttemptCounter, AttemptCounters } from "./attempt-counter";

const WINDOW_MS = 15 * 60_000;
/** Passwords checked for one account in a window, from anywhere; a right one gives its turn back. */
export const ACCOUNT_FAILURES = 5;
/** Wrong passwords one address may send in a window, to any accounts, before its failures wait. */
export const ADDRESS_FAILURES = 20;
/** How long a wrong password from an address past its limit waits for its answer. */
export const ADDRESS_DELAY_MS = 3000;

/** One password check that may go ahead; the caller says how it went. */
export interface PasswordAttempt {
  right(): Promise<void>;
  /** Resolves when the refusal may be answered. */
  wrong(): Promise<void>;
}

/**
 * Password guessing. Per account, an attempt is counted before the password is hashed, so that
 * no more than the limit are ever checked, however many come at once. Per address, failures
 * past the limit are answered late; a right password is never refused for them, since many
 * callers can share one address.
 */
export class LoginThrottle {
  private readonly accounts: AttemptCounter;
  private readonly addresses: AttemptCounter;

  constructor(
    counters: AttemptCounters,
    private readonly delayMs = ADDRESS_DELAY_MS,
  ) {
    this.accounts = counters("password-account", ACCOUNT_FAILURES, WINDOW_MS);
    this.addresses = counters("password-address", ADDRESS_FAILURES, WINDOW_MS);
  }

  /** An attempt on `account` from `address`, or null when the account has no attempts left. */
  async begin(account: string, address: string): Promise<PasswordAttempt | null> {
    const key = account.toLowerCase();
    if (!(await this.accounts.take(key))) return null;
    return {
      right: () => this.accounts.giveBack(key),
      wrong: async () => {
        if (await this.addresses.take(address)) return;
        await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      },
    };
  }
}

import { RateLimiter } from "./rate-limiter";

const WINDOW_MS = 15 * 60_000;
/** Wrong passwords one account may get in a window, from anywhere. */
export const ACCOUNT_FAILURES = 5;
/** Wrong passwords one address may send in a window, to any accounts. */
export const ADDRESS_FAILURES = 20;

/** Password guessing, limited per account and per address; only failures count. */
export class LoginThrottle {
  private readonly accounts: RateLimiter;
  private readonly addresses: RateLimiter;

  constructor(now: () => number = Date.now) {
    this.accounts = new RateLimiter(ACCOUNT_FAILURES, WINDOW_MS, now);
    this.addresses = new RateLimiter(ADDRESS_FAILURES, WINDOW_MS, now);
  }

  allowed(account: string, address: string): boolean {
    return this.accounts.allowed(account.toLowerCase()) && this.addresses.allowed(address);
  }

  failed(account: string, address: string): void {
    this.accounts.fail(account.toLowerCase());
    this.addresses.fail(address);
  }
}

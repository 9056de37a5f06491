/**
 * Counts failures per key in a fixed window: once a key has `limit` of them, it is refused until
 * its window ends. Keys are few (accounts and addresses that failed lately) and forgotten with it.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  /** The key may try again. */
  allowed(key: string): boolean {
    return (this.current(key)?.count ?? 0) < this.limit;
  }

  fail(key: string): void {
    const w = this.current(key) ?? { start: this.now(), count: 0 };
    w.count += 1;
    this.windows.set(key, w);
    if (this.windows.size > 10_000) this.prune();
  }

  private prune(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
  }
}

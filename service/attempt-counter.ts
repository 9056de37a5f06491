/**
 * Attempts per key in a fixed window. A port, so that a shared database can count for several
 * instances at once; each call is one atomic step there (check and count together).
 */
export interface AttemptCounter {
  /** Counts one attempt of `key` unless it has used up its limit; whether it may go ahead. */
  take(key: string): Promise<boolean>;
  /** Takes back an attempt that turned out not to count (a right password). */
  giveBack(key: string): Promise<void>;
}

/** Makes the counter of one kind of attempt. */
export type AttemptCounters = (name: string, limit: number, windowMs: number) => AttemptCounter;

/** Counts in this process's memory; keys are forgotten once their window ends. */
export class MemoryAttemptCounter implements AttemptCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): { start: number; count: number } {
    const w = this.windows.get(key);
    if (w && this.now() - w.start < this.windowMs) return w;
    const fresh = { start: this.now(), count: 0 };
    this.windows.set(key, fresh);
    if (this.windows.size > 10_000) this.prune();
    return fresh;
  }

  async take(key: string): Promise<boolean> {
    const w = this.current(key);
    if (w.count >= this.limit) return false;
    w.count += 1;
    return true;
  }

  async giveBack(key: string): Promise<void> {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count -= 1;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

export function memoryCounters(now: () => number = Date.now): AttemptCounters {
  return (_name, limit, windowMs) => new MemoryAttemptCounter(limit, windowMs, now);
}

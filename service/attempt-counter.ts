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

import type { AttemptCounter, AttemptCounters } from "../attempt-counter";
import type { Database } from "./database";

/** Expired windows are swept after this many attempts. */
const SWEEP_EVERY = 1000;

/**
 * Attempts per key in fixed windows, in the database, so that every instance counts against the
 * same limit. Each take is one transaction that checks and counts together; it is committed
 * lazily (seen at once by every instance; a crash of the machine may forget a few).
 */
export class AttemptsRepository {
  private takes = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt unless `key` has used `limit` in its window; whether it may go ahead. */
  async take(name: string, key: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.now();
    if (++this.takes % SWEEP_EVERY === 0) await this.db.run("DELETE FROM attempts WHERE expires <= ?", [now]);
    return this.db.transaction(
      async (tx) => {
        await tx.run("DELETE FROM attempts WHERE name = ? AND key = ? AND expires <= ?", [name, key, now]);
        await tx.run(
          "INSERT INTO attempts (name, key, expires, count) VALUES (?, ?, ?, 0) ON CONFLICT (name, key) DO NOTHING",
          [name, key, now + windowMs],
        );
        const counted = await tx.run(
          "UPDATE attempts SET count = count + 1 WHERE name = ? AND key = ? AND count < ?",
          [name, key, limit],
        );
        return counted === 1;
      },
      { lazy: true },
    );
  }

  async giveBack(name: string, key: string): Promise<void> {
    await this.db.transaction(
      (tx) =>
        tx.run("UPDATE attempts SET count = count - 1 WHERE name = ? AND key = ? AND count > 0", [name, key]),
      { lazy: true },
    );
  }

  /** The counters of the limits, kept here. */
  counters(): AttemptCounters {
    return (name, limit, windowMs): AttemptCounter => ({
      take: (key) => this.take(name, key, limit, windowMs),
      giveBack: (key) => this.giveBack(name, key),
    });
  }
}

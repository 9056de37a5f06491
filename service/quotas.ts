import type { AttemptCounter, AttemptCounters } from "./attempt-counter";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** What one account (or, for short links, one address) may do in a window, and the refusal. */
export const QUOTAS = {
  share: { limit: 30, windowMs: HOUR, text: "分享过于频繁，请稍后再试" },
  upload: { limit: 100, windowMs: HOUR, text: "上传过于频繁，请稍后再试" },
  log: { limit: 600, windowMs: HOUR, text: "日志过多，请稍后再试" },
  speech: { limit: 120, windowMs: MINUTE, text: "朗读请求过于频繁，请稍后再试" },
  shortLink: { limit: 30, windowMs: HOUR, text: "生成短链接过于频繁，请稍后再试" },
} as const;

export type QuotaKind = keyof typeof QUOTAS;

/**
 * The per-account and per-address rates of the calls that store something or cost much: one
 * client cannot fill the disk or the memory by repeating itself.
 */
export class Quotas {
  private readonly counters: Record<QuotaKind, AttemptCounter>;

  constructor(counters: AttemptCounters) {
    const entries = Object.entries(QUOTAS).map(([kind, q]) => [
      kind,
      counters(`quota-${kind}`, q.limit, q.windowMs),
    ]);
    this.counters = Object.fromEntries(entries) as Record<QuotaKind, AttemptCounter>;
  }

  /** Counts one call of `key`; the refusal's text when it is over its rate, else null. */
  async take(kind: QuotaKind, key: string | number): Promise<string | null> {
    return (await this.counters[kind].take(String(key))) ? null : QUOTAS[kind].text;
  }
}

/** Speech requests of one account under way at once; the app asks for one piece at a time. */
export const SPEECH_AT_ONCE = 2;

/**
 * Calls of one key under way at once, in this instance: work that takes long (a voice) is
 * shared with everyone, so one account may hold only a few of its turns.
 */
export class InFlight {
  private readonly counts = new Map<string, number>();

  constructor(private readonly limit: number) {}

  /** Its release when the key may start another call now; null when it has its limit under way. */
  enter(key: string | number): (() => void) | null {
    const k = String(key);
    const n = this.counts.get(k) ?? 0;
    if (n >= this.limit) return null;
    this.counts.set(k, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.counts.get(k) ?? 1) - 1;
      if (left > 0) this.counts.set(k, left);
      else this.counts.delete(k);
    };
  }
}

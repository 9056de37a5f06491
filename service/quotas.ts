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

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ServiceConfig } from "./config";

/** Longest life of a token: what the carrier's gateway gives, ten minutes. */
export const APP_TOKEN_TTL_SEC = 10 * 60;
// Clocks of the page and of the service may differ a little.
const CLOCK_SKEW_SEC = 30;

/**
 * Tokens of the stand-in one-click login page: "stub-<phone>-<expires>.<signature>", where
 * expires is in seconds since the epoch and the signature is HMAC-SHA256 (base64url) of
 * "<phone>-<expires>" under the service's key. The real SDK's tokens are checked by the
 * vendor; these stand in for them.
 */
export function signAppToken(key: string, phone: string, expiresSec: number): string {
  const payload = `${phone}-${expiresSec}`;
  const sig = createHmac("sha256", key).update(payload).digest("base64url");
  return `stub-${payload}.${sig}`;
}

export interface AppTokenClaim {
  phone: string;
  expiresSec: number;
  /** Names the token, to accept it once. */
  signature: string;
}

/** The claim of a well-signed token that has neither expired nor asks for a longer life. */
export function verifyAppToken(
  key: string,
  token: string,
  nowSec = Math.floor(Date.now() / 1000),
): AppTokenClaim | null {
  const m = /^stub-(\d{5,15})-(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return null;
  const [, phone, expires, sig] = m as unknown as [string, string, string, string];
  const expected = createHmac("sha256", key).update(`${phone}-${expires}`).digest();
  const given = Buffer.from(sig, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const expiresSec = Number(expires);
  if (expiresSec < nowSec || expiresSec > nowSec + APP_TOKEN_TTL_SEC + CLOCK_SKEW_SEC) return null;
  return { phone, expiresSec, signature: sig };
}

/**
 * The signing key: the configured one, else one made at random for the data folder and kept in
 * it (readable by its owner only), so no published default can sign tokens.
 */
export function appTokenKeyFor(config: ServiceConfig): string {
  if (config.appTokenKey) return config.appTokenKey;
  // Every instance must sign with the same key, and none of them owns the data folder.
  if (config.databaseUrl) throw new Error("TAVORO_APP_TOKEN_KEY must be set when TAVORO_DATABASE_URL is");
  if (config.dataDir === ":memory:") return randomBytes(32).toString("base64url");
  const file = join(config.dataDir, "app-token.key");
  if (existsSync(file)) {
    const key = readFileSync(file, "utf8").trim();
    if (key) return key;
  }
  mkdirSync(config.dataDir, { recursive: true });
  const key = randomBytes(32).toString("base64url");
  writeFileSync(file, key, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

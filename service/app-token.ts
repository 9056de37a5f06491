import { createHmac, timingSafeEqual } from "node:crypto";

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

/** The phone number of a valid token, or null. */
export function verifyAppToken(
  key: string,
  token: string,
  nowSec = Math.floor(Date.now() / 1000),
): string | null {
  const m = /^stub-(\d{5,15})-(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return null;
  const [, phone, expires, sig] = m as unknown as [string, string, string, string];
  const expected = createHmac("sha256", key).update(`${phone}-${expires}`).digest();
  const given = Buffer.from(sig, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  if (Number(expires) < nowSec) return null;
  return phone;
}

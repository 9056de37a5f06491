import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

export interface PasswordHash {
  salt: string;
  hash: string;
}

const KEY_LENGTH = 32;

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16).toString("base64");
  return { salt, hash: scryptSync(password, salt, KEY_LENGTH).toString("base64") };
}

export function verifyPassword(password: string, stored: PasswordHash | undefined): boolean {
  // Unknown accounts still pay for one hash, so timing does not tell which names exist.
  const salt = stored?.salt ?? "no-such-account";
  const actual = scryptSync(password, salt, KEY_LENGTH);
  if (!stored) return false;
  const expected = Buffer.from(stored.hash, "base64");
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { witnessSecret } from "./secret-witness";

export interface PasswordHash {
  salt: string;
  hash: string;
}

const KEY_LENGTH = 32;

// On the thread pool: a hash takes tens of milliseconds, which would stall every other request.
function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  witnessSecret("password", password);
  const salt = randomBytes(16).toString("base64");
  return { salt, hash: (await derive(password, salt)).toString("base64") };
}

export async function verifyPassword(password: string, stored: PasswordHash | undefined): Promise<boolean> {
  // Unknown accounts still pay for one hash, so timing does not tell which names exist.
  const actual = await derive(password, stored?.salt ?? "no-such-account");
  if (!stored) return false;
  const expected = Buffer.from(stored.hash, "base64");
  const right = expected.length === actual.length && timingSafeEqual(expected, actual);
  if (right) witnessSecret("password", password);
  return right;
}

import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { witnessSecret } from "./secret-witness";
import type { UserRow } from "./store/rows";
import type { ServiceStore } from "./store/service-store";
import { StoreFailedError } from "./store-failure";

export const COOKIE_NAME = "Authorization";

/** The stored form of a login token: its SHA-256, so a copy of the database logs nobody in. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

/** Reads the login token from a "Cookie" header; the client sends the whole Set-Cookie text back. */
export function tokenFromCookie(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === COOKIE_NAME) {
      const value = part.slice(eq + 1).trim();
      return value || null;
    }
  }
  return null;
}

export async function userOfRequest(store: ServiceStore, request: FastifyRequest): Promise<UserRow | null> {
  const token = tokenFromCookie(request.headers.cookie);
  if (!token) return null;
  return (await store.logins.userOf(tokenHash(token))) ?? null;
}

/**
 * Starts a login: a fresh random token, remembered by hash, handed out as the cookie once it is
 * on disk. A login the store could not keep hands out nothing.
 */
export async function issueLogin(store: ServiceStore, reply: FastifyReply, user: UserRow): Promise<void> {
  const token = randomBytes(24).toString("base64url");
  witnessSecret("token", token);
  try {
    await store.logins.add(tokenHash(token), user.id);
  } catch (error) {
    throw new StoreFailedError(error);
  }
  reply.header("Set-Cookie", `${COOKIE_NAME}=${token}; Path=/; HttpOnly`);
}

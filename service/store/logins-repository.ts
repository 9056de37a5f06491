import type { Database } from "./database";
import type { UserRow } from "./rows";

/** Logins, kept by the hash of their token, and the one-click tokens already spent. */
export class LoginsRepository {
  /** A login unused for this long has ended. */
  ttlMs = 30 * 86_400_000;

  constructor(private readonly db: Database) {}

  async add(tokenHash: string, userId: number, now = Date.now()): Promise<void> {
    await this.db.run("INSERT INTO tokens (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)", [
      tokenHash,
      userId,
      now,
      now,
    ]);
  }

  /**
   * The account of a login used within its lifetime. Use renews it (written at most once an
   * hour, so reads stay reads); an expired one is forgotten.
   */
  async userOf(tokenHash: string, now = Date.now()): Promise<UserRow | undefined> {
    const row = await this.db.get<UserRow & { created_at: number; last_used: number | null }>(
      "SELECT u.id, u.username, u.nickname, u.avatar, u.phone, t.created_at, t.last_used FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?",
      [tokenHash],
    );
    if (!row) return undefined;
    const { created_at, last_used, ...user } = row;
    const idle = now - (last_used ?? created_at);
    if (idle > this.ttlMs) {
      await this.remove(tokenHash);
      return undefined;
    }
    if (idle > Math.min(this.ttlMs / 100, 3_600_000)) {
      await this.db.run("UPDATE tokens SET last_used = ? WHERE token_hash = ?", [now, tokenHash]);
    }
    return user;
  }

  async remove(tokenHash: string): Promise<void> {
    await this.db.run("DELETE FROM tokens WHERE token_hash = ?", [tokenHash]);
  }

  /** Ends every login of the account but `keepTokenHash`. */
  async removeOthers(userId: number, keepTokenHash: string): Promise<void> {
    await this.db.run("DELETE FROM tokens WHERE user_id = ? AND token_hash != ?", [userId, keepTokenHash]);
  }

  /** Marks a one-click token used; false when it was used before. Forgets tokens that expired. */
  async spendAppToken(signature: string, expiresSec: number, nowSec: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await tx.run("DELETE FROM used_app_tokens WHERE expires < ?", [nowSec]);
      const changed = await tx.run(
        "INSERT INTO used_app_tokens (signature, expires) VALUES (?, ?) ON CONFLICT (signature) DO NOTHING",
        [signature, expiresSec],
      );
      return changed === 1;
    });
  }
}

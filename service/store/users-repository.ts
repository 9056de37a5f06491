/*
 * Reads and changes account rows. Work that takes several statements runs in a transaction, so it
 * applies as a whole or not at all. Inside such a callback each statement must go through `tx`:
 * with the SQLite database, a call on `this.db` would wait for the very transaction that is
 * waiting for it.
 */
import type { Database } from "./database";
import type { UserRow } from "./rows";

/**
 * Shared by the lookups and by the RETURNING of `create`, so they yield the same row shape. The
 * password columns stay out; `passwordOf` reads them separately.
 */
const COLUMNS = "id, username, nickname, avatar, phone";

/** Accounts: names, phone numbers and password hashes. */
export class UsersRepository {
  constructor(private readonly db: Database) {}

  async ids(): Promise<number[]> {
    return (await this.db.all<{ id: number }>("SELECT id FROM users ORDER BY id")).map((r) => r.id);
  }

  byName(username: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE username = ?`, [username]);
  }

  byPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE phone = ?`, [phone]);
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`, [id]);
  }

  async passwordOf(userId: number): Promise<{ salt: string; hash: string } | undefined> {
    const row = await this.db.get<{ pw_salt: string | null; pw_hash: string | null }>(
      "SELECT pw_salt, pw_hash FROM users WHERE id = ?",
      [userId],
    );
    // An account created without a password has null in both columns and gives undefined, just as
    // an unknown id does.
    if (!row?.pw_salt || !row.pw_hash) return undefined;
    return { salt: row.pw_salt, hash: row.pw_hash };
  }

  async create(user: {
    username: string;
    nickname: string;
    phone?: string | null;
    password?: { salt: string; hash: string };
  }): Promise<UserRow> {
    const row = await this.db.get<UserRow>(
      `INSERT INTO users (username, nickname, avatar, phone, pw_salt, pw_hash, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
      [
        user.username,
        user.nickname,
        user.phone ?? null,
        user.password?.salt ?? null,
        user.password?.hash ?? null,
        Date.now(),
      ],
    );
    // A one-row INSERT without a conflict clause either returns its row or throws, so the row is
    // there.
    return row!;
  }

  async update(
    id: number,
    fields: { nickname?: string; avatar?: string; phone?: string | null },
  ): Promise<void> {
    // An undefined field leaves its column alone, while a null phone clears it: `{ phone: null }`
    // runs just the last UPDATE.
    await this.db.transaction(async (tx) => {
      if (fields.nickname !== undefined)
        await tx.run("UPDATE users SET nickname = ? WHERE id = ?", [fields.nickname, id]);
      if (fields.avatar !== undefined)
        await tx.run("UPDATE users SET avatar = ? WHERE id = ?", [fields.avatar, id]);
      if (fields.phone !== undefined)
        await tx.run("UPDATE users SET phone = ? WHERE id = ?", [fields.phone, id]);
    });
  }

  async setPassword(id: number, password: { salt: string; hash: string }): Promise<void> {
    await this.db.run("UPDATE users SET pw_salt = ?, pw_hash = ? WHERE id = ?", [
      password.salt,
      password.hash,
      id,
    ]);
  }

  /** Deletes the account and, by cascade, its logins, conversations, sessions, uploads and answers. */
  async delete(id: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      // The cascade described above doesn't name the logs, so they are deleted explicitly, in the
      // same transaction as the account.
      await tx.run("DELETE FROM logs WHERE user_id = ?", [id]);
      await tx.run("DELETE FROM users WHERE id = ?", [id]);
    });
  }

  /**
   * Moves the phone number and the login `keepTokenHash` of `from` to `to`, then deletes `from`
   * with its other logins.
   */
  async mergeInto(from: number, to: number, keepTokenHash: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      // Read first, because the number is cleared from `from` further down.
      const phone =
        (await tx.get<{ phone: string | null }>("SELECT phone FROM users WHERE id = ?", [from]))?.phone ??
        null;
      // The kept login must move before the next statement deletes what `from` still has. Matching
      // on `user_id` too means that a hash belonging to another account moves nothing.
      await tx.run("UPDATE tokens SET user_id = ? WHERE user_id = ? AND token_hash = ?", [
        to,
        from,
        keepTokenHash,
      ]);
      await tx.run("DELETE FROM tokens WHERE user_id = ?", [from]);
      // The number leaves `from` before `to` takes it, so the two rows never hold it at once. If
      // `from` has none, `to` keeps its own.
      await tx.run("UPDATE users SET phone = NULL WHERE id = ?", [from]);
      if (phone !== null) await tx.run("UPDATE users SET phone = ? WHERE id = ?", [phone, to]);
      await tx.run("DELETE FROM logs WHERE user_id = ?", [from]);
      await tx.run("DELETE FROM users WHERE id = ?", [from]);
    });
  }
}

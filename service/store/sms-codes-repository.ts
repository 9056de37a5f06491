import type { Database } from "./database";

/** The login codes sent by SMS, one per number, kept by hash. */
export class SmsCodesRepository {
  constructor(private readonly db: Database) {}

  /** Keeps the number's new code, replacing an earlier one. */
  async put(phone: string, codeHash: string, expires: number): Promise<void> {
    await this.db.run(
      "INSERT INTO sms_codes (phone, code_hash, expires) VALUES (?, ?, ?) ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires = excluded.expires",
      [phone, codeHash, expires],
    );
  }

  /** Uses up the number's code if it is this one and still valid: true once, on one instance. */
  async spend(phone: string, codeHash: string, now: number): Promise<boolean> {
    const spent = await this.db.run(
      "DELETE FROM sms_codes WHERE phone = ? AND code_hash = ? AND expires > ?",
      [phone, codeHash, now],
    );
    return spent === 1;
  }

  async delete(phone: string): Promise<void> {
    await this.db.run("DELETE FROM sms_codes WHERE phone = ?", [phone]);
  }
}

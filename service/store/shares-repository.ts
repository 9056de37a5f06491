/*
 * Each method runs a single statement through the shared database handle, so none needs a
 * transaction. A share is read by its id alone, while deleting one also needs the owner's id.
 * Short links sit in their own table, and no query ties one to a share row.
 */
import type { Database } from "./database";
import type { ShareRow } from "./rows";

/** Shared conversations, and the short links that lead to them. */
export class SharesRepository {
  constructor(private readonly db: Database) {}

  async add(share: ShareRow): Promise<void> {
    await this.db.run("INSERT INTO shares (share_id, user_id, created_at, messages) VALUES (?, ?, ?, ?)", [
      share.share_id,
      share.user_id,
      share.created_at,
      share.messages,
    ]);
  }

  get(shareId: string): Promise<ShareRow | undefined> {
    return this.db.get<ShareRow>(
      "SELECT share_id, user_id, created_at, messages FROM shares WHERE share_id = ?",
      [shareId],
    );
  }

  /** Deletes the share if the account made it; whether it did. */
  async delete(shareId: string, userId: number): Promise<boolean> {
    return (
      (await this.db.run("DELETE FROM shares WHERE share_id = ? AND user_id = ?", [shareId, userId])) > 0
    );
  }

  /**
   * The insert has no conflict clause, so a code that breaks a unique constraint rejects instead
   * of replacing the earlier URL.
   */
  async addShortLink(code: string, url: string): Promise<void> {
    await this.db.run("INSERT INTO short_links (code, url, created_at) VALUES (?, ?, ?)", [
      code,
      url,
      Date.now(),
    ]);
  }

  async shortLink(code: string): Promise<string | undefined> {
    return (await this.db.get<{ url: string }>("SELECT url FROM short_links WHERE code = ?", [code]))?.url;
  }
}

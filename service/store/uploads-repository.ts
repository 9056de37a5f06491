/*
 * Records uploads and the parsed files made from them, one statement per call. A parsed file's row
 * holds both its upload and its account, so a file id alone leads back to both.
 */
import type { Database } from "./database";
import type { UploadRow } from "./rows";

/** What is known of each uploaded file (its bytes are in the file store), and parsed documents. */
export class UploadsRepository {
  constructor(private readonly db: Database) {}

  async add(u: UploadRow): Promise<void> {
    await this.db.run(
      "INSERT INTO uploads (id, user_id, name, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [u.id, u.user_id, u.name, u.kind, u.mime, u.size, u.created_at],
    );
  }

  /**
   * The query doesn't filter by account; `user_id` in the row tells whose upload it is.
   */
  get(id: string): Promise<UploadRow | undefined> {
    return this.db.get<UploadRow>(
      "SELECT id, user_id, name, kind, mime, size, created_at FROM uploads WHERE id = ?",
      [id],
    );
  }

  /**
   * Without an ORDER BY the order is unspecified; an account with no uploads gives an empty array.
   */
  async idsOf(userId: number): Promise<string[]> {
    return (await this.db.all<{ id: string }>("SELECT id FROM uploads WHERE user_id = ?", [userId])).map(
      (r) => r.id,
    );
  }

  async addParsedFile(fileId: string, uploadId: string, userId: number): Promise<void> {
    await this.db.run("INSERT INTO parsed_files (file_id, upload_id, user_id) VALUES (?, ?, ?)", [
      fileId,
      uploadId,
      userId,
    ]);
  }

  parsedFile(fileId: string): Promise<{ upload_id: string; user_id: number } | undefined> {
    return this.db.get("SELECT upload_id, user_id FROM parsed_files WHERE file_id = ?", [fileId]);
  }
}

/*
 * Appends client events to the logs table and reads one account's events back, each as a single
 * statement with no transaction.
 */
import type { Database } from "./database";
import type { LogRow } from "./rows";

/** The event log the client sends, per account. */
export class LogsRepository {
  constructor(private readonly db: Database) {}

  async add(l: LogRow): Promise<void> {
    await this.db.run(
      "INSERT INTO logs (user_id, page_id, event_name, comment, time) VALUES (?, ?, ?, ?, ?)",
      [l.user_id, l.page_id, l.event_name, l.comment, l.time],
    );
  }

  /**
   * Sorted by row id, not by time, which is whatever the caller put in the row.
   */
  ofUser(userId: number): Promise<LogRow[]> {
    return this.db.all<LogRow>(
      "SELECT user_id, page_id, event_name, comment, time FROM logs WHERE user_id = ? ORDER BY id",
      [userId],
    );
  }
}

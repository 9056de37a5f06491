import { type Database, isForeignKeyViolation } from "./database";
import type { AnswerRow } from "./rows";

const UPSERT =
  "INSERT INTO answers (conv_id, user_id, json) SELECT CAST(? AS TEXT), CAST(? AS INTEGER), CAST(? AS TEXT) WHERE EXISTS (SELECT 1 FROM users WHERE id = ?) ON CONFLICT (conv_id, user_id) DO UPDATE SET json = excluded.json";

/** Each account's answers under their conv ids (ids are made by the clients), as streamed. */
export class AnswersRepository {
  constructor(private readonly db: Database) {}

  /**
   * Keeps answers, replacing earlier forms of each; an answer whose account is gone is skipped.
   * A lazy write is seen at once but may reach the disk later (progress of a stream).
   */
  async put(answers: readonly AnswerRow[], options: { lazy?: boolean } = {}): Promise<void> {
    if (answers.length === 0) return;
    try {
      await this.db.transaction(async (tx) => {
        for (const a of answers) await tx.run(UPSERT, [a.conv_id, a.user_id, JSON.stringify(a), a.user_id]);
      }, options);
    } catch (error) {
      // An account deleted between the check and the write, on an engine of several writers.
      if (!isForeignKeyViolation(error)) throw error;
      if (answers.length > 1) for (const a of answers) await this.put([a], options);
    }
  }

  async get(convId: string, userId: number): Promise<AnswerRow | undefined> {
    const r = await this.db.get<{ json: string }>(
      "SELECT json FROM answers WHERE conv_id = ? AND user_id = ?",
      [convId, userId],
    );
    return r ? (JSON.parse(r.json) as AnswerRow) : undefined;
  }

  async ofUser(userId: number): Promise<AnswerRow[]> {
    const rows = await this.db.all<{ json: string }>("SELECT json FROM answers WHERE user_id = ?", [userId]);
    return rows.map((r) => JSON.parse(r.json) as AnswerRow);
  }
}

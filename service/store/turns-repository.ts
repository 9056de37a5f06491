import { type Database, isForeignKeyViolation } from "./database";
import type { TurnRow } from "./rows";

/** The questions and answers of model sessions, sent as history with the next question. */
export class TurnsRepository {
  constructor(private readonly db: Database) {}

  /** Keeps a turn; a retry of the same turn replaces it. False when the account is gone. */
  async put(t: TurnRow): Promise<boolean> {
    try {
      const changed = await this.db.run(
        "INSERT INTO turns (user_id, session_id, turn, engine, question, answer) SELECT CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT) WHERE EXISTS (SELECT 1 FROM users WHERE id = ?) ON CONFLICT (user_id, session_id, turn) DO UPDATE SET engine = excluded.engine, question = excluded.question, answer = excluded.answer",
        [t.user_id, t.session_id, t.turn, t.engine, t.question, t.answer, t.user_id],
      );
      return changed > 0;
    } catch (error) {
      if (isForeignKeyViolation(error)) return false;
      throw error;
    }
  }

  /** The last `limit` turns of a session before `turn`, oldest first. */
  async before(
    userId: number,
    sessionId: string,
    engine: string,
    turn: number,
    limit: number,
  ): Promise<TurnRow[]> {
    const rows = await this.db.all<TurnRow>(
      "SELECT user_id, session_id, turn, engine, question, answer FROM turns WHERE user_id = ? AND session_id = ? AND engine = ? AND turn < ? ORDER BY turn DESC LIMIT ?",
      [userId, sessionId, engine, turn, limit],
    );
    return rows.reverse();
  }
}

import type { SqlRow, SqlValue } from "./sqlite";

/** What one statement (or script) did. */
export interface RunResult {
  rows: SqlRow[];
  /** Rows changed by the last statement. */
  changes: number;
  /** Row id of the last insert on the connection. */
  lastInsertRowid: number;
}

/** One open connection that runs SQL with bound arguments; what a platform provides. */
export interface SqlRunner {
  run(sql: string, args: SqlValue[]): Promise<RunResult>;
  close(): Promise<void>;
}

/** A value bound to a statement's "?" placeholder. */
export type SqlValue = string | number | null;

/** Statements on one database; "?" marks each bound value, in either engine. */
export interface Queryable {
  /** The rows of a statement that returns rows (a SELECT, or a write with RETURNING). */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a write; the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface TransactionOptions {
  /**
   * The commit is seen at once by every reader, but may reach the disk a little later: for
   * what a crash may lose (an answer's progress, not its end).
   */
  lazy?: boolean;
}

/**
 * The service's database: SQLite in a file (or in memory), or PostgreSQL. A write has reached
 * the disk when its promise resolves, unless it was made lazily.
 */
export interface Database extends Queryable {
  readonly engine: "sqlite" | "postgres";
  /** Runs `fn` in one transaction: all its writes or none. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** A write refused because the row it names (an account, most often) is gone. */
export function isForeignKeyViolation(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503";
}

/** A write refused because a row with the same unique key exists (made by another instance). */
export function isUniqueViolation(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

import type { ConflictAlgorithm, OpenDatabaseOptions, SqliteDatabase, SqlRow, SqlValue } from "./sqlite";
import type { SqlRunner } from "./sqlite-runner";

const CONFLICTS: ReadonlySet<ConflictAlgorithm> = new Set(["rollback", "abort", "fail", "ignore", "replace"]);

/** Quotes a table or column name; names come from code, but quoting keeps any of them inert. */
export function quoteIdentifier(name: string): string {
  if (name.length === 0 || name.includes("\0")) throw new Error(`invalid SQL name: ${JSON.stringify(name)}`);
  return `"${name.replaceAll('"', '""')}"`;
}

function orRule(conflict: ConflictAlgorithm | undefined): string {
  if (conflict === undefined) return "";
  if (!CONFLICTS.has(conflict)) throw new Error(`unknown conflict rule: ${String(conflict)}`);
  return ` OR ${conflict.toUpperCase()}`;
}

function bindable(value: SqlValue | undefined): SqlValue {
  return value === undefined ? null : value;
}

/** The SqliteDatabase operations over a platform's runner: statements built here, values always bound. */
export class RunnerDatabase implements SqliteDatabase {
  private _closed = false;

  constructor(private readonly runner: SqlRunner) {}

  private async run(sql: string, args: SqlValue[] = []) {
    if (this._closed) throw new Error("database is closed");
    return this.runner.run(sql, args.map(bindable));
  }

  async execute(sql: string, args?: SqlValue[]): Promise<void> {
    await this.run(sql, args);
  }

  async query(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    return (await this.run(sql, args)).rows;
  }

  async insert(
    table: string,
    values: Record<string, SqlValue>,
    conflict?: ConflictAlgorithm,
  ): Promise<number> {
    const columns = Object.keys(values);
    const target = `INSERT${orRule(conflict)} INTO ${quoteIdentifier(table)}`;
    const sql =
      columns.length === 0
        ? `${target} DEFAULT VALUES`
        : `${target} (${columns.map(quoteIdentifier).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
    const result = await this.run(
      sql,
      columns.map((c) => bindable(values[c])),
    );
    return result.changes > 0 ? result.lastInsertRowid : 0;
  }

  async update(
    table: string,
    values: Record<string, SqlValue>,
    where: string,
    whereArgs: SqlValue[] = [],
    conflict?: ConflictAlgorithm,
  ): Promise<number> {
    const columns = Object.keys(values);
    if (columns.length === 0) throw new Error("update without values");
    const sets = columns.map((c) => `${quoteIdentifier(c)} = ?`).join(", ");
    const sql = `UPDATE${orRule(conflict)} ${quoteIdentifier(table)} SET ${sets} WHERE ${where}`;
    const result = await this.run(sql, [...columns.map((c) => bindable(values[c])), ...whereArgs]);
    return result.changes;
  }

  async delete(table: string, where?: string, whereArgs: SqlValue[] = []): Promise<number> {
    const sql = `DELETE FROM ${quoteIdentifier(table)}${where ? ` WHERE ${where}` : ""}`;
    return (await this.run(sql, whereArgs)).changes;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this.runner.close();
  }
}

/**
 * Brings a freshly opened connection to the asked version: the creation step for a new file, the
 * upgrade step for an older one, both in one transaction with the version mark, so that a failed
 * step leaves the file as it was. A newer file is left as it is.
 */
export async function openVersioned(
  runner: SqlRunner,
  options: OpenDatabaseOptions,
): Promise<RunnerDatabase> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) throw new Error(`invalid database version: ${version}`);
  const db = new RunnerDatabase(runner);
  try {
    const rows = await db.query("PRAGMA user_version");
    const current = Number(rows[0]?.user_version ?? 0);
    if (current < version) {
      await db.execute("BEGIN IMMEDIATE");
      try {
        if (current === 0) await options.onCreate?.(db, version);
        else await options.onUpgrade?.(db, current, version);
        await db.execute(`PRAGMA user_version = ${version}`);
        await db.execute("COMMIT");
      } catch (error) {
        await db.execute("ROLLBACK").catch(() => undefined);
        throw error;
      }
    }
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

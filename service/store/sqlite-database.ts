import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Libsql from "libsql";
import type { Database, Queryable, SqlValue, TransactionOptions } from "./database";

type Connection = InstanceType<typeof Libsql>;
type Statement = Libsql.Statement<SqlValue[]>;

/** The statements of one connection, prepared once each. */
class Statements implements Queryable {
  private readonly cache = new Map<string, Statement>();

  constructor(private readonly connection: Connection) {}

  private statement(sql: string): Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.connection.prepare<SqlValue[]>(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  allNow<T>(sql: string, params: readonly SqlValue[] = []): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  runNow(sql: string, params: readonly SqlValue[] = []): number {
    const statement = this.statement(sql);
    // One that returns rows is read to its end: left half-read, it would hold up every commit.
    if (statement.reader) {
      statement.all(...params);
      return 0;
    }
    return statement.run(...params).changes;
  }

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.allNow<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.allNow<T>(sql, params)[0];
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.runNow(sql, params);
  }
}

/**
 * SQLite written in place: "service.db" in the data folder, in WAL mode with synchronous=FULL,
 * so each commit is on disk when it returns and a crash loses no acknowledged write. The
 * binding is synchronous; while a transaction awaits between its statements, every other
 * statement waits for it, so nothing slips into it from another request.
 */
export class SqliteDatabase implements Database {
  readonly engine = "sqlite";
  private readonly statements: Statements;
  private busy: Promise<void> | null = null;

  private constructor(private readonly connection: Connection) {
    this.statements = new Statements(connection);
  }

  /** Opens "service.db" in `dataDir`, or a database in memory for ":memory:". */
  static open(dataDir: string): SqliteDatabase {
    let file = ":memory:";
    if (dataDir !== ":memory:") {
      mkdirSync(dataDir, { recursive: true });
      file = join(dataDir, "service.db");
    }
    const connection = new Libsql(file);
    if (file !== ":memory:") {
      connection.pragma("journal_mode = WAL");
      connection.pragma("synchronous = FULL");
    }
    connection.pragma("foreign_keys = ON");
    connection.pragma("busy_timeout = 5000");
    return new SqliteDatabase(connection);
  }

  /** SQLite's integrity check of a database file ("ok" when sound). */
  static checkFile(file: string): string {
    if (!existsSync(file)) return "no such file";
    const connection = new Libsql(file);
    try {
      const rows = connection.prepare("PRAGMA integrity_check").all() as { integrity_check: string }[];
      return rows.map((r) => r.integrity_check).join("; ");
    } finally {
      connection.close();
    }
  }

  // Each statement runs in the same step as the last check that no transaction is open, so that
  // none lands inside another request's transaction.

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.statements.allNow<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    while (this.busy) await this.busy;
    return this.statements.runNow(sql, params);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    // Checked and taken in one step: nothing else runs between the last check and the taking.
    while (this.busy) await this.busy;
    let release = (): void => undefined;
    this.busy = new Promise((r) => {
      release = r;
    });
    // A lazy commit skips the fsync; the next full one syncs the log with it.
    if (options.lazy) this.connection.pragma("synchronous = NORMAL");
    try {
      this.connection.exec("BEGIN IMMEDIATE");
      try {
        const result = await fn(this.statements);
        this.connection.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec("ROLLBACK");
        throw error;
      }
    } finally {
      if (options.lazy) this.connection.pragma("synchronous = FULL");
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.connection.close();
  }
}

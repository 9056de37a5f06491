import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { KeyedQueue } from "../keyed-queue";
import { openVersioned } from "../runner-database";
import type { OpenDatabaseOptions, SqliteDatabase, SqliteFactory, SqlValue } from "../sqlite";
import type { RunResult, SqlRunner } from "../sqlite-runner";
import { checkDatabaseName, runStatement } from "../wasm-sqlite-engine";

let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

let tempCounter = 0;

/** Writes the bytes beside the file and renames them over it, so a reader never sees half a file. */
function writeAtomically(path: string, bytes: Uint8Array): void {
  const temp = `${path}.${process.pid}.${++tempCounter}.tmp`;
  const fd = openSync(temp, "w");
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
}

/**
 * One database file held in memory: loaded with sqlite3_deserialize when opened and written back
 * after every committed write transaction.
 */
class FileBackedConnection implements SqlRunner {
  private committed = false;
  private closed = false;
  users = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    readonly path: string,
    private readonly onClosed: () => void,
  ) {
    sqlite3.capi.sqlite3_commit_hook(
      db,
      () => {
        this.committed = true;
        return 0;
      },
      0,
    );
  }

  static open(sqlite3: Sqlite3Static, path: string, onClosed: () => void): FileBackedConnection {
    const { capi, wasm, oo1 } = sqlite3;
    const db = new oo1.DB(":memory:", "c");
    try {
      if (existsSync(path)) {
        const file = readFileSync(path);
        // A plain view: sqlite-wasm does not take Node's Buffer subclass.
        const bytes = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
        if (bytes.length > 0) {
          // The buffer belongs to SQLite from here on: it frees or grows it itself.
          const pointer = wasm.allocFromTypedArray(bytes);
          const rc = capi.sqlite3_deserialize(
            db,
            "main",
            pointer,
            bytes.length,
            bytes.length,
            capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
          );
          if (rc !== 0) throw new Error(`cannot load ${path}: ${capi.sqlite3_js_rc_str(rc)}`);
          // Fails here, not on the first query, when the file is no database.
          db.exec("SELECT count(*) FROM sqlite_schema");
        }
      }
    } catch (error) {
      db.close();
      throw error;
    }
    const connection = new FileBackedConnection(sqlite3, db, path, onClosed);
    // A new database exists as a file from its opening on.
    if (!existsSync(path)) connection.flush();
    return connection;
  }

  private flush(): void {
    writeAtomically(this.path, this.sqlite3.capi.sqlite3_js_db_export(this.db));
  }

  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    if (this.closed) throw new Error("database is closed");
    try {
      return runStatement(this.sqlite3, this.db, sql, args);
    } finally {
      if (this.committed && this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0) {
        this.committed = false;
        this.flush();
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (--this.users > 0) return;
    this.forceClose();
  }

  forceClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.sqlite3.capi.sqlite3_commit_hook(this.db, 0, 0);
    this.db.close();
    this.onClosed();
  }
}

/**
 * sqlite-wasm in this process, with databases as real files in one folder; the same engine the
 * browser runs, for tests and tools on Node.
 */
export class WasmSqliteFactory implements SqliteFactory {
  private readonly open_ = new Map<string, FileBackedConnection>();
  private readonly opening = new KeyedQueue();

  constructor(readonly folder: string) {}

  pathOf(name: string): string {
    return join(this.folder, checkDatabaseName(name));
  }

  async open(name: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const path = this.pathOf(name);
    return this.opening.run(path, () => this.openNow(path, options));
  }

  private async openNow(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const sqlite3 = await loadEngine();
    const shared = this.open_.get(path);
    if (shared) {
      // Opening a file that is open already gives the same connection.
      shared.users++;
      return openVersioned(shared, options);
    }
    const connection = FileBackedConnection.open(sqlite3, path, () => {
      if (this.open_.get(path) === connection) this.open_.delete(path);
    });
    this.open_.set(path, connection);
    return openVersioned(connection, options);
  }

  async deleteDatabase(name: string): Promise<void> {
    const path = this.pathOf(name);
    this.open_.get(path)?.forceClose();
    rmSync(path, { force: true });
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(this.pathOf(name));
  }
}

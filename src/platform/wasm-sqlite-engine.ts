import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlValue } from "./sqlite";
import type { RunResult } from "./sqlite-runner";

// The one place where SQL meets sqlite-wasm, shared by the browser's worker and Node, so that both
// run the same engine the same way.

type Cell = string | number | null | bigint | Uint8Array | Int8Array | ArrayBuffer;

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const CACHED_STATEMENTS = 64;

function toSqlValue(cell: Cell): SqlValue {
  if (typeof cell === "bigint") {
    if (cell > BigInt(Number.MAX_SAFE_INTEGER) || cell < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`integer out of range: ${cell}`);
    }
    return Number(cell);
  }
  if (cell instanceof ArrayBuffer) return new Uint8Array(cell);
  if (cell instanceof Int8Array) return new Uint8Array(cell.buffer, cell.byteOffset, cell.byteLength);
  return cell;
}

const normalised = (sql: string) => sql.trim().replace(/;\s*$/, "").trim();

/**
 * Statements kept compiled per connection: the history page is asked again and again, and a
 * fresh compile costs more than the few rows it reads. Scripts of several statements are not kept.
 */
const statements = new WeakMap<Database, Map<string, PreparedStatement | null>>();

function cachedStatement(sqlite3: Sqlite3Static, db: Database, sql: string): PreparedStatement | null {
  const sqlite3Sql = (stmt: PreparedStatement) => sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? "";
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  if (cache.has(sql)) {
    const hit = cache.get(sql) ?? null;
    // Keep the most recent at the end.
    cache.delete(sql);
    cache.set(sql, hit);
    return hit;
  }
  let stmt: PreparedStatement | null = db.prepare(sql);
  // prepare compiles only the first statement of a script; a script goes through exec instead.
  if (normalised(sqlite3Sql(stmt)) !== normalised(sql)) {
    stmt.finalize();
    stmt = null;
  }
  cache.set(sql, stmt);
  if (cache.size > CACHED_STATEMENTS) {
    const [oldest, old] = cache.entries().next().value as [string, PreparedStatement | null];
    cache.delete(oldest);
    old?.finalize();
  }
  return stmt;
}

interface RawExports {
  sqlite3_column_count(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const utf8 = new TextDecoder();

/**
 * Reads the rows through the raw exports: the wrapped API costs about three times as much per
 * cell, and a page of history is a thousand cells.
 */
function readRows(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement): SqlRow[] {
  const { capi, wasm } = sqlite3;
  const x = wasm.exports as RawExports;
  const p = Number(stmt.pointer);
  const count = x.sqlite3_column_count(p);
  const names: string[] = [];
  for (let i = 0; i < count; i++) names.push(capi.sqlite3_column_name(p, i) ?? `${i}`);
  const rows: SqlRow[] = [];
  for (;;) {
    const rc = x.sqlite3_step(p);
    if (rc === SQLITE_DONE) break;
    if (rc !== SQLITE_ROW) sqlite3.oo1.DB.checkRc(db, rc);
    const row: SqlRow = {};
    for (let i = 0; i < count; i++) {
      const name = names[i] as string;
      switch (x.sqlite3_column_type(p, i)) {
        case SQLITE_INTEGER: {
          const value = x.sqlite3_column_double(p, i);
          row[name] = Number.isSafeInteger(value) ? value : toSqlValue(capi.sqlite3_column_int64(p, i));
          break;
        }
        case SQLITE_FLOAT:
          row[name] = x.sqlite3_column_double(p, i);
          break;
        case SQLITE_TEXT: {
          const at = x.sqlite3_column_text(p, i);
          const size = x.sqlite3_column_bytes(p, i);
          row[name] = utf8.decode(wasm.heap8u().subarray(at, at + size));
          break;
        }
        case SQLITE_BLOB: {
          const at = x.sqlite3_column_blob(p, i);
          const size = x.sqlite3_column_bytes(p, i);
          row[name] = wasm.heap8u().slice(at, at + size);
          break;
        }
        default:
          row[name] = null;
      }
    }
    rows.push(row);
  }
  return rows;
}

/** Runs one statement or script with its arguments bound (to the first statement). */
export function runStatement(sqlite3: Sqlite3Static, db: Database, sql: string, args: SqlValue[]): RunResult {
  let rows: SqlRow[];
  const stmt = cachedStatement(sqlite3, db, sql);
  if (stmt) {
    try {
      if (args.length > 0 || stmt.parameterCount > 0) stmt.bind(args);
      rows = readRows(sqlite3, db, stmt);
    } finally {
      stmt.reset(true);
    }
  } else {
    const resultRows = db.exec({
      sql,
      bind: args.length > 0 ? args : undefined,
      rowMode: "object",
      returnValue: "resultRows",
    }) as Record<string, Cell>[];
    rows = resultRows.map((raw) => {
      const row: SqlRow = {};
      for (const key of Object.keys(raw)) row[key] = toSqlValue(raw[key] as Cell);
      return row;
    });
  }
  return {
    rows,
    changes: db.changes(),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

/** A plain name for a database file: no folders, so a name from outside cannot reach other files. */
export function checkDatabaseName(name: string): string {
  if (name.length === 0 || /[/\\\0]/.test(name) || name === "." || name === "..") {
    throw new Error(`invalid database name: ${JSON.stringify(name)}`);
  }
  return name;
}

import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlValue } from "./sqlite";
import type { RunResult } from "./sqlite-runner";

// The one place where SQL meets sqlite-wasm, shared by the browser's worker and Node, so that both
// run the same engine the same way.

type Cell = string | number | null | bigint | Uint8Array | Int8Array | ArrayBuffer;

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

/** Runs one statement or script with its arguments bound (to the first statement). */
export function runStatement(sqlite3: Sqlite3Static, db: Database, sql: string, args: SqlValue[]): RunResult {
  const resultRows = db.exec({
    sql,
    bind: args.length > 0 ? args : undefined,
    rowMode: "object",
    returnValue: "resultRows",
  }) as Record<string, Cell>[];
  const rows: SqlRow[] = resultRows.map((raw) => {
    const row: SqlRow = {};
    for (const key of Object.keys(raw)) row[key] = toSqlValue(raw[key] as Cell);
    return row;
  });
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

/*
 * Runs the Node SQLite factory on real files in a temporary folder made anew for each test.
 * Results are checked from two sides: through the open connection, and through a second factory
 * that loads the file from disk. The second one is needed because a factory shares one in-memory
 * connection per path and would also show uncommitted rows. The schema hooks log their calls,
 * which shows whether a database was created, upgraded or simply opened.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OpenDatabaseOptions, SqliteDatabase } from "../sqlite";
import { WasmSqliteFactory } from "./wasm-sqlite-factory";

let folder: string;
/**
 * Connections made through openNotes, waiting to be closed after the test.
 */
const open: SqliteDatabase[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tavoro-sqlite-"));
});

afterEach(async () => {
  // splice empties the list while handing over its contents, so the next test starts with none.
  // Tests may have closed or deleted a database already, so a rejection here is dropped.
  for (const db of open.splice(0)) await db.close().catch(() => undefined);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The table is created without the tag column whatever the version; only the upgrade hook adds it.
 * Pass an array as calls to see which hooks ran.
 */
function notesSchema(version = 1, calls: string[] = []): OpenDatabaseOptions {
  return {
    version,
    onCreate: async (db, v) => {
      calls.push(`create ${v}`);
      await db.execute("CREATE TABLE notes(id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT, n INTEGER)");
    },
    onUpgrade: async (db, from, to) => {
      calls.push(`upgrade ${from}->${to}`);
      await db.execute("ALTER TABLE notes ADD COLUMN tag TEXT");
    },
  };
}

async function openNotes(factory: WasmSqliteFactory, name = "a.db", options = notesSchema()) {
  const db = await factory.open(name, options);
  // Reached only after a successful open, so a refused database never enters the cleanup list.
  open.push(db);
  return db;
}

/** What another process would read from the file right now. */
async function readFromDisk(name: string, sql: string) {
  // A new factory has no open connections and must load the file. It gets no hooks, so the file
  // should already be at version 1.
  const db = await new WasmSqliteFactory(folder).open(name, { version: 1 });
  try {
    return await db.query(sql);
  } finally {
    await db.close();
  }
}

describe("WasmSqliteFactory", () => {
  it("creates a real file with the schema and keeps every committed write on disk", async () => {
    const calls: string[] = [];
    const db = await openNotes(new WasmSqliteFactory(folder), "a.db", notesSchema(1, calls));
    expect(calls).toEqual(["create 1"]);
    // The file is there right after opening, before any row is written; these 15 characters begin
    // every SQLite 3 file.
    expect(readFileSync(join(folder, "a.db")).subarray(0, 15).toString()).toBe("SQLite format 3");

    // insert answers with the new row's id, while update and delete answer with the number of rows
    // changed.
    expect(await db.insert("notes", { body: "one", n: 1 })).toBe(1);
    expect(await db.insert("notes", { body: "two", n: 2 })).toBe(2);
    expect(await db.update("notes", { body: "TWO" }, "n = ?", [2])).toBe(1);
    expect(await db.delete("notes", "n = ?", [1])).toBe(1);
    // The first connection is still open, so the writes must have reached the file without a
    // close.
    expect(await readFromDisk("a.db", "SELECT id, body FROM notes")).toEqual([{ id: 2, body: "TWO" }]);
    // Each flush writes a temporary file beside the database and renames it over; none may be left
    // behind.
    expect(readdirSync(folder)).toEqual(["a.db"]);
  });

  it("writes a transaction to disk only when it commits", async () => {
    const db = await openNotes(new WasmSqliteFactory(folder));
    await db.execute("BEGIN");
    await db.insert("notes", { body: "pending" });
    // Inside BEGIN the connection is not in autocommit mode, so the insert stays in memory and the
    // file keeps its empty table.
    expect(await readFromDisk("a.db", "SELECT body FROM notes")).toEqual([]);
    await db.execute("COMMIT");
    expect(await readFromDisk("a.db", "SELECT body FROM notes")).toEqual([{ body: "pending" }]);
  });

  it("upgrades an older file once and opens a current one without any step", async () => {
    const first = await new WasmSqliteFactory(folder).open("a.db", notesSchema(1));
    await first.insert("notes", { body: "old" });
    await first.close();

    const calls: string[] = [];
    const db = await openNotes(new WasmSqliteFactory(folder), "a.db", notesSchema(2, calls));
    expect(calls).toEqual(["upgrade 1->2"]);
    // The old row survives the upgrade and reads null in the added column.
    expect(await db.query("SELECT body, tag FROM notes")).toEqual([{ body: "old", tag: null }]);
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    await db.close();

    const again: string[] = [];
    await openNotes(new WasmSqliteFactory(folder), "a.db", notesSchema(2, again));
    // The stored version 2 equals the requested one, so neither hook may run.
    expect(again).toEqual([]);
  });

  it("leaves the file as it was when the upgrade step fails", async () => {
    const first = await new WasmSqliteFactory(folder).open("a.db", notesSchema(1));
    await first.insert("notes", { body: "kept" });
    await first.close();

    const failing: OpenDatabaseOptions = {
      version: 2,
      // The first statement succeeds and the second fails, so a step that was not undone as a
      // whole would leave the tag column behind.
      onUpgrade: async (db) => {
        await db.execute("ALTER TABLE notes ADD COLUMN tag TEXT");
        await db.execute("ALTER TABLE nowhere ADD COLUMN x TEXT");
      },
    };
    await expect(new WasmSqliteFactory(folder).open("a.db", failing)).rejects.toThrow(
      "no such table: nowhere",
    );
    expect(await readFromDisk("a.db", "PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    // Selecting every column matters: a leftover tag would appear as an extra key in the row.
    expect(await readFromDisk("a.db", "SELECT * FROM notes")).toEqual([{ id: 1, body: "kept", n: null }]);
  });

  it("raises SQL errors with SQLite's message and binds values as data", async () => {
    const db = await openNotes(new WasmSqliteFactory(folder));
    await expect(db.query("SELECT * FROM missing")).rejects.toThrow("no such table: missing");
    // Pasted into the SQL text, this would end the string and drop the table; bound as a value, it
    // comes back unchanged and the table can still be queried.
    const hostile = "x'); DROP TABLE notes; --";
    await db.insert("notes", { body: hostile });
    expect(await db.query("SELECT body FROM notes WHERE body = ?", [hostile])).toEqual([{ body: hostile }]);
  });

  it("reads every kind of value back as it was bound", async () => {
    const db = await openNotes(new WasmSqliteFactory(folder));
    // Covers values that are easily damaged: the largest integer in the range JavaScript numbers
    // hold exactly, text with a NUL in the middle that must not be cut there, and a zero-length
    // blob that must not turn into null.
    const values = [
      0,
      -7,
      2 ** 53 - 1,
      1.5,
      "",
      "中文\u0000尾",
      new Uint8Array([0, 1, 255]),
      new Uint8Array(0),
      null,
    ];
    // Builds "? AS v0, ? AS v1" and so on; distinct names keep the columns from sharing a key in
    // the row object, and their order then matches the list.
    const rows = await db.query(`SELECT ${values.map((_, i) => `? AS v${i}`).join(", ")}`, values);
    expect(Object.values(rows[0] ?? {})).toEqual(values);
    // This is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so an error is
    // expected in place of a wrong value.
    await expect(db.query("SELECT 9007199254740993 AS big")).rejects.toThrow("out of range");
    // A script of several statements runs whole.
    await db.execute("INSERT INTO notes(body) VALUES ('a'); INSERT INTO notes(body) VALUES ('b');");
    expect(await db.query("SELECT body FROM notes ORDER BY id")).toEqual([{ body: "a" }, { body: "b" }]);
  });

  it("replaces a conflicting row with the replace rule", async () => {
    const db = await openNotes(new WasmSqliteFactory(folder));
    await db.insert("notes", { id: 5, body: "a" });
    // Without a conflict rule the insert is refused, and the first row stays for the replace
    // below.
    await expect(db.insert("notes", { id: 5, body: "b" })).rejects.toThrow(/UNIQUE/);
    await db.insert("notes", { id: 5, body: "b" }, "replace");
    expect(await db.query("SELECT id, body FROM notes")).toEqual([{ id: 5, body: "b" }]);
  });

  it("gives concurrent opens of one file one connection, created once", async () => {
    const factory = new WasmSqliteFactory(folder);
    const calls: string[] = [];
    // Both opens start before either has finished. The factory queues them per path, so the second
    // finds the first one's connection and its finished schema.
    const [a, b] = await Promise.all([
      openNotes(factory, "a.db", notesSchema(1, calls)),
      openNotes(factory, "a.db", notesSchema(1, calls)),
    ]);
    expect(calls).toEqual(["create 1"]);
    await a.insert("notes", { body: "from a" });
    // This lowers the number of users from two to one, so the shared connection stays open.
    await a.close();
    // The other holder still has it open.
    expect(await b.query("SELECT body FROM notes")).toEqual([{ body: "from a" }]);
  });

  it("deletes a file, open or not, and tells whether one exists", async () => {
    const factory = new WasmSqliteFactory(folder);
    const db = await openNotes(factory, "a.db");
    await openNotes(factory, "b.db");
    expect(await factory.exists("a.db")).toBe(true);
    await factory.deleteDatabase("a.db");
    expect(await factory.exists("a.db")).toBe(false);
    expect(await factory.exists("b.db")).toBe(true);
    // Deleting closes the connection even while someone holds it, and the old handle must then
    // reject.
    await expect(db.query("SELECT 1")).rejects.toThrow("closed");
    // Deleting a file that does not exist passes silently; a rejection here would fail the test.
    await factory.deleteDatabase("never-was.db");
  });

  // Separators of either kind and ".." could lead out of the folder, so opening and deleting both
  // check the name before touching a file.
  it.each(["../escape.db", "a/b.db", "a\\b.db", "", ".."])("refuses the name %j", async (name) => {
    const factory = new WasmSqliteFactory(folder);
    await expect(factory.open(name, notesSchema())).rejects.toThrow("invalid database name");
    await expect(factory.deleteDatabase(name)).rejects.toThrow("invalid database name");
  });

  it("refuses a file that is no database and leaves it untouched", async () => {
    // The file needs content, because an empty one is taken as a new database.
    writeFileSync(
      join(folder, "junk.db"),
      "this is not a database, just text that is long enough ".repeat(20),
    );
    const before = readFileSync(join(folder, "junk.db"));
    await expect(new WasmSqliteFactory(folder).open("junk.db", notesSchema())).rejects.toThrow();
    // The load has to fail before anything is written back, so the bytes stay identical.
    expect(readFileSync(join(folder, "junk.db"))).toEqual(before);
  });
});

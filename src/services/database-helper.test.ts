/*
 * Exercises `DatabaseHelper` against real SQLite files in a temporary folder: schema and upgrade,
 * paging and clearing, one file per account, and the first page kept in preferences. Tests usually
 * write and read through a helper, then check the result by listing the folder or by opening the
 * same file on a second connection. The account name comes from a small mutable object, so a test
 * switches login by calling `forgetDatabase` and changing that object. One group takes the name
 * from a running reference service instead, through the default dependencies. Folder, factory, log
 * lines and the list of helpers are shared state, renewed or emptied around each test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, MemoryPreferences } from "../../test/platform-fakes";
import { type ReferenceService, startReferenceService } from "../../test/reference-service";
import { config } from "../config";
import { ChatMessage } from "../models/chat-message";
import { PreferenceKeys } from "../models/preference-keys";
import { SearchResult } from "../models/search-result";
import { WasmSqliteFactory } from "../platform/node/wasm-sqlite-factory";
import type { OpenDatabaseOptions, SqliteDatabase } from "../platform/sqlite";
import { forgetDatabase } from "../utils/database-reset";
import { setLogSink } from "../utils/log";
import { AuthService } from "./auth-service";
import { DatabaseHelper, databaseFileName } from "./database-helper";
import { HttpClient } from "./http-client";

// The order of the columns of version 2, as a new file must have them.
const COLUMNS_V2 = [
  "id",
  "text",
  "isUser",
  "thinkingText",
  "thinkingTime",
  "isThinking",
  "searchResults",
  "isSearchResult",
  "isLoading",
  "aiName",
  "aiAvatar",
  "msgType",
  "sessionGroupId",
  "sessionId",
  "queryId",
  "convId",
  "turn",
  "time",
  "engine",
  "imageUrls",
  "fileUrls",
  "fileIds",
  "fileNames",
  "query",
  "searchScopes",
  "enhance",
  "groupId",
  "position",
  "retry",
  "queryType",
  "status",
];
/** Made on opening, without a new version. */
const ADDED_LATER = ["errorText"];

/**
 * The order matters here: the upgrade test expects an old file to end with exactly these columns
 * in this sequence, followed by the ones in `ADDED_LATER`.
 */
const ADDED_IN_V2 = [
  "query",
  "searchScopes",
  "enhance",
  "groupId",
  "position",
  "retry",
  "queryType",
  "status",
];
/**
 * Filtering keeps the order, so the 31 names of version 2 less these 8 leave the 23 columns of the
 * old table, in the order its CREATE TABLE statement lists them.
 */
const COLUMNS_V1 = COLUMNS_V2.filter((c) => !ADDED_IN_V2.includes(c));

let folder: string;
let factory: WasmSqliteFactory;
let logLines: string[];
let restoreLog: ReturnType<typeof setLogSink>;
/**
 * `makeHelper` registers its helpers here; a test that constructs a `DatabaseHelper` itself must
 * push it too, or its database is not deleted after the test.
 */
const helpers: DatabaseHelper[] = [];

beforeEach(() => {
  // A new folder for each test lets the `readdirSync` checks compare the complete listing, with no
  // files left from another test.
  folder = mkdtempSync(join(tmpdir(), "tavoro-db-"));
  factory = new WasmSqliteFactory(folder);
  logLines = [];
  // `setLogSink` hands back the sink it replaced; `afterEach` needs that value to undo the
  // redirection.
  restoreLog = setLogSink((line) => logLines.push(line));
});

afterEach(async () => {
  setLogSink(restoreLog);
  // `splice(0)` empties the shared list while handing over its contents, so no helper reaches the
  // next test. The rejection is swallowed because one failed delete must not keep the remaining
  // helpers or the folder from being cleaned up.
  for (const h of helpers.splice(0)) await h.deleteDatabase().catch(() => undefined);
  rmSync(folder, { recursive: true, force: true });
});

/** A store whose account name is whatever `account.name` says when it is asked. */
function makeHelper(account: { name: string | Error } = { name: "alice" }, sqlite = factory) {
  // Holds only names that were handed out. A lookup that throws leaves no entry, so the length
  // counts successful lookups.
  const asked: string[] = [];
  const helper = new DatabaseHelper({
    userName: async () => {
      // Read inside the callback rather than when the helper is made, so a later change to
      // `account.name` counts from the next lookup on.
      const { name } = account;
      if (name instanceof Error) throw name;
      asked.push(name);
      return name;
    },
    sqlite: () => sqlite,
  });
  helpers.push(helper);
  return { helper, asked };
}

/**
 * `extra` is assigned after construction, so it can set any field, including those the constructor
 * has already filled in.
 */
function question(groupId: string, text: string, time: number, extra: Partial<ChatMessage> = {}) {
  return Object.assign(new ChatMessage(groupId, true, text, { time }), extra);
}

/**
 * `more` is spread last and therefore wins over the defaults: passing `status: 1` replaces the 0
 * given here.
 */
function answer(groupId: string, engine: string, text: string, time: number, more = {}) {
  return new ChatMessage(groupId, false, text, { time, engine, status: 0, ...more });
}

/** Reads a file as any other program would. */
async function onDisk<T>(name: string, read: (db: SqliteDatabase) => Promise<T>): Promise<T> {
  // A separate factory on the same folder gives a connection that shares nothing with the helper
  // under test. No create or upgrade callback is passed, and the schema tests still read
  // `user_version` 2 through it, so asking for version 1 here leaves a newer file as it is.
  const db = await new WasmSqliteFactory(folder).open(name, { version: 1 });
  try {
    // The `await` is needed: returning the bare promise would run `finally` and close the database
    // while `read` was still using it.
    return await read(db);
  } finally {
    await db.close();
  }
}

/**
 * `table_info` gives one row per column in table order, so comparing the names also checks their
 * order.
 */
const columnsOf = (db: SqliteDatabase) =>
  db.query("PRAGMA table_info(messages)").then((rows) => rows.map((r) => r.name));

/** A file as the first version of the app left it: the old table and a few rows. */
async function writeVersion1File(name: string) {
  const v1: OpenDatabaseOptions = {
    version: 1,
    // Runs because the file does not exist yet. The statement is written out by hand so that the
    // old layout does not depend on the helper's own schema code.
    onCreate: async (db) => {
      await db.execute(
        "CREATE TABLE messages(id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT, isUser INTEGER, thinkingText TEXT, thinkingTime INTEGER, isThinking INTEGER, searchResults TEXT, isSearchResult INTEGER, isLoading INTEGER, aiName TEXT, aiAvatar TEXT, msgType TEXT, sessionGroupId TEXT, sessionId TEXT, queryId TEXT, convId TEXT, turn INTEGER, time INTEGER, engine TEXT, imageUrls TEXT, fileUrls TEXT, fileIds TEXT, fileNames TEXT)",
      );
    },
  };
  const db = await new WasmSqliteFactory(folder).open(name, v1);
  // Guards the fixture itself: if the statement and `COLUMNS_V1` drifted apart, the upgrade tests
  // would start from a wrong table.
  expect(await columnsOf(db)).toEqual(COLUMNS_V1);
  // Columns not named here, such as `sessionGroupId` and `queryId`, stay null. There is no
  // `groupId` column yet, so `engine` is the only link between such a row and a conversation.
  const old = (engine: string, text: string, isUser: number, time: number) =>
    db.insert("messages", {
      text,
      isUser,
      isThinking: 0,
      isSearchResult: 0,
      isLoading: 0,
      msgType: "normal",
      engine,
      time,
      sessionId: "old-session",
      imageUrls: '["https://x.test/i.png"]',
    });
  await old("engine-e", "旧问题", 1, 100);
  await old("engine-e", "旧回答", 0, 101);
  await old("engine-f", "别的模型", 0, 102);
  // Closed before any helper opens the same file, so the upgrade starts from a finished file with
  // no other connection on it.
  await db.close();
}

describe("DatabaseHelper schema", () => {
  it("creates a version 2 file named after the account, with the columns in order and its indexes", async () => {
    const { helper } = makeHelper({ name: "alice" });
    // Constructing the helper opens nothing; this first operation is what creates the file.
    await helper.insertMessage(question("g", "hi", 1), "g");
    expect(readdirSync(folder)).toEqual(["alice_chat_messages.db"]);
    expect(logLines).toContain("create db for alice");
    await onDisk("alice_chat_messages.db", async (db) => {
      expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
      expect(await columnsOf(db)).toEqual([...COLUMNS_V2, ...ADDED_LATER]);
      // SQLite stores no SQL text for the indexes it makes by itself, so `sql IS NOT NULL` leaves
      // just those created by a statement.
      const indexes = await db.query(
        "SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'messages' AND sql IS NOT NULL ORDER BY name",
      );
      expect(indexes).toEqual([
        { name: "messages_group_question" },
        { name: "messages_group_time" },
        { name: "messages_session_group" },
      ]);
    });
  });

  it("upgrades a real version 1 file, keeping every row with null in the new columns", async () => {
    await writeVersion1File("alice_chat_messages.db");
    const { helper } = makeHelper({ name: "alice" });

    // The old rows have no group id. They are found through the second argument, which matches the
    // engine of rows whose `groupId` is null, so the engine-f row stays out.
    const page = await helper.getMessages("g-single-e", "engine-e", 0);
    expect(page.map((m) => [m.text, m.isUser, m.engine, m.groupId, m.status, m.query, m.retry])).toEqual([
      ["旧问题", true, "engine-e", "", null, null, null],
      ["旧回答", false, "engine-e", "", null, null, null],
    ]);
    expect(page[0]?.imageUrls).toEqual(["https://x.test/i.png"]);
    expect(page[0]?.msgType).toBe("normal");

    await onDisk("alice_chat_messages.db", async (db) => {
      expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
      // The added columns come last, which gives an upgraded file the same column order as a newly
      // created one.
      expect(await columnsOf(db)).toEqual([...COLUMNS_V1, ...ADDED_IN_V2, ...ADDED_LATER]);
      const added = [...ADDED_IN_V2, ...ADDED_LATER].join(", ");
      const rows = await db.query(`SELECT text, ${added} FROM messages ORDER BY id`);
      expect(rows).toEqual(
        ["旧问题", "旧回答", "别的模型"].map((text) => ({
          text,
          ...Object.fromEntries([...ADDED_IN_V2, ...ADDED_LATER].map((c) => [c, null])),
        })),
      );
    });
  });
});

describe("DatabaseHelper history", () => {
  it("pages 45 rows as 30, 15 and none, each page oldest first", async () => {
    const { helper } = makeHelper();
    for (let i = 0; i < 45; i++) await helper.insertMessage(question("g", `m${i}`, 1000 + i), "g");
    // This row is newer than all the others, so it would head the first page if the group
    // condition let it through.
    await helper.insertMessage(question("other", "elsewhere", 5000), "other");

    const first = await helper.getMessages("g", "", 0);
    const second = await helper.getMessages("g", "", 30);
    const third = await helper.getMessages("g", "", 45);
    // The newest 30 of 45 are m15 to m44, turned round to run oldest first. Offset 30 then leaves
    // m0 to m14, and offset 45 leaves nothing.
    expect(first.map((m) => m.text)).toEqual(Array.from({ length: 30 }, (_, i) => `m${i + 15}`));
    expect(second.map((m) => m.text)).toEqual(Array.from({ length: 15 }, (_, i) => `m${i}`));
    expect(third).toEqual([]);
  });

  it("pages messages of the same millisecond without gaps or repeats, in insertion order", async () => {
    const { helper } = makeHelper();
    for (let i = 0; i < 45; i++) await helper.insertMessage(question("g", `m${i}`, 7777), "g");
    // The older page is read first, so joining the two gives one run from m0 to m44. With equal
    // times only the row id can order them; without that tie-break a row could appear on both
    // pages or on neither.
    const pages = [...(await helper.getMessages("g", "", 30)), ...(await helper.getMessages("g", "", 0))];
    expect(pages.map((m) => m.text)).toEqual(Array.from({ length: 45 }, (_, i) => `m${i}`));
  });

  it("pages exactly as the plain statement over the conversation clause would", async () => {
    const { helper } = makeHelper();
    const db = await helper.database;
    // The reference for the comparison: one direct query with the same filter, order and page
    // size, however the helper builds its own statement.
    const plain =
      "SELECT * FROM messages WHERE groupId = ? OR (engine = ? AND groupId IS NULL) ORDER BY time DESC, id DESC LIMIT 30 OFFSET ?";
    // Times span only 41 values for up to 90 rows, so ties are frequent. An empty string and null
    // are both generated because they differ in the clause: a row with `groupId` "" is never
    // matched by engine.
    const row = fc.record({
      groupId: fc.constantFrom<string | null>("g1", "g2", "", null),
      engine: fc.constantFrom<string | null>("e1", "e2", "", null),
      time: fc.integer({ min: 0, max: 40 }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(row, { maxLength: 90 }),
        fc.constantFrom("g1", "g2", ""),
        fc.constantFrom("e1", "e2", ""),
        fc.nat({ max: 80 }),
        async (rows, groupId, filter, offset) => {
          // One transaction replaces the whole table for each generated case, which avoids a
          // commit per row. Inserting directly also allows a null `groupId`, which the old rows
          // have.
          await db.execute("BEGIN");
          await db.execute("DELETE FROM messages");
          for (const [i, r] of rows.entries())
            await db.insert("messages", { ...r, text: `m${i}`, isUser: 1 });
          await db.execute("COMMIT");
          // The statement yields newest first while the helper returns oldest first, hence the
          // reversal.
          const expected = (await db.query(plain, [groupId, filter, offset])).map((m) => m.text).reverse();
          const page = await helper.getMessages(groupId, filter, offset);
          expect(page.map((m) => m.text)).toEqual(expected);
        },
      ),
      { numRuns: 150 },
    );
  }, 30_000);

  it("shows a version 1 row of engine E only in E's single-model conversation, and clears it only there", async () => {
    await writeVersion1File("alice_chat_messages.db");
    const { helper } = makeHelper({ name: "alice" });
    await helper.insertMessage(answer("g-single-e", "engine-e", "新回答", 200), "g-single-e");
    await helper.insertMessage(answer("g-team", "engine-e", "群聊回答", 201), "g-team");

    const texts = async (groupId: string, filter: string) =>
      (await helper.getMessages(groupId, filter, 0)).map((m) => m.text);
    // The old rows and the new one come back as a single history, ordered by time: 100, 101, 200.
    expect(await texts("g-single-e", "engine-e")).toEqual(["旧问题", "旧回答", "新回答"]);
    expect(await texts("g-team", "")).toEqual(["群聊回答"]);
    // Nothing was ever stored under g-single-f; the row is found by its engine alone.
    expect(await texts("g-single-f", "engine-f")).toEqual(["别的模型"]);

    // Without an engine only rows carrying this group id are deleted, so the two old rows remain
    // until the call below names their engine.
    await helper.clearMessages("g-single-e");
    expect(await texts("g-single-e", "engine-e")).toEqual(["旧问题", "旧回答"]);
    await helper.clearMessages("g-single-e", { engine: "engine-e" });
    expect(await texts("g-single-e", "engine-e")).toEqual([]);
    // The other model's old row and the group chat are untouched.
    expect(await texts("g-single-f", "engine-f")).toEqual(["别的模型"]);
    expect(await texts("g-team", "")).toEqual(["群聊回答"]);
  });

  it("stores the message under the given group and reads every field back", async () => {
    const { helper } = makeHelper();
    // The message is built with a different group id on purpose, to show that the second argument
    // of `insertMessage` decides where it is stored.
    const m = answer("ignored", "engine-e", "答", 10, {
      searchResults: [new SearchResult("t", "https://l.test", "s", 1)],
      fileNames: [],
      queryId: "q",
      sessionGroupId: "sg",
      sessionId: "s",
      thinkingText: "想",
      thinkingTime: 3,
    });
    await helper.insertMessage(m, "g");
    const [back] = await helper.getMessages("g", "", 0);
    expect(back?.groupId).toBe("g");
    // Only the group id is put back before comparing, so every other field must survive the round
    // trip. As `m.toMap()` must still say "ignored", the insert may not change the message it was
    // given.
    expect({ ...back?.toMap(), groupId: "ignored" }).toEqual(m.toMap());
  });

  it("updates every row of a query id and nothing when no row has it", async () => {
    const { helper } = makeHelper();
    await helper.insertMessage(answer("g", "e", "first try", 1, { queryId: "q1", convId: "c1" }), "g");
    await helper.insertMessage(answer("g", "e", "other", 2, { queryId: "q2" }), "g");

    const retried = answer("g", "e", "second try", 1, { queryId: "q1", convId: "c2", retry: 1 });
    await helper.updateMessage(retried, "q1");
    // No row has q9, and the page below still holds two messages, so an update without a match
    // must not turn into an insert.
    await helper.updateMessage(answer("g", "e", "nobody", 3, { queryId: "q9" }), "q9");

    const page = await helper.getMessages("g", "", 0);
    expect(page.map((m) => [m.text, m.convId, m.retry])).toEqual([
      ["second try", "c2", 1],
      ["other", null, null],
    ]);
  });

  it("gives each model's session id of its newest answer in the session group", async () => {
    const { helper } = makeHelper();
    const add = (
      engine: string,
      sessionId: string | null,
      time: number,
      sessionGroupId = "sg",
      isUser = false,
    ) =>
      helper.insertMessage(
        Object.assign(answer("g", engine, "x", time, { sessionGroupId, sessionId }), { isUser }),
        "g",
      );
    // For engine a, the answer at time 5 beats the one at time 1. The row at 9 is a question and
    // the one at 10 belongs to another session group, so neither counts. Engine c has only a null
    // session id and is left out of the map.
    await add("a", "a-old", 1);
    await add("a", "a-new", 5);
    await add("b", "b-1", 3);
    await add("c", null, 4);
    await add("a", "a-question", 9, "sg", true);
    await add("a", "a-elsewhere", 10, "sg-2");

    expect(await helper.getSessions("sg")).toEqual(
      new Map([
        ["a", "a-new"],
        ["b", "b-1"],
      ]),
    );
    expect(await helper.getSessions("none")).toEqual(new Map());
  });

  it("gives each conversation's question inserted last, by row id rather than time", async () => {
    const { helper } = makeHelper();
    await helper.insertMessage(question("g1", "late in time", 9000), "g1");
    // Has the smaller time, 10 against 9000, but the larger row id, and is the one expected.
    await helper.insertMessage(question("g1", "inserted last", 10), "g1");
    await helper.insertMessage(answer("g1", "e", "an answer", 20), "g1");
    await helper.insertMessage(question("g2", "only one", 30, { engine: "e", queryId: "q" }), "g2");
    await helper.insertMessage(answer("g3", "e", "answers only", 40), "g3");

    const last = await helper.getLastUserMessages(["g1", "g2", "g3", "g-missing"]);
    // g3 holds only an answer and g-missing has no rows; both are absent from the map rather than
    // present with an empty value.
    expect([...last.keys()].sort()).toEqual(["g1", "g2"]);
    expect(last.get("g1")?.text).toBe("inserted last");
    const only = last.get("g2");
    // `engine` and `queryId` come back null although the row was stored with "e" and "q". These
    // messages are partial, so they should not be written back as if they were full rows.
    expect([only?.groupId, only?.isUser, only?.text, only?.time, only?.engine, only?.queryId]).toEqual([
      "g2",
      true,
      "only one",
      30,
      null,
      null,
    ]);
    expect(await helper.getLastUserMessages([])).toEqual(new Map());
  });

  it("finds the last questions of more conversations than one statement binds", async () => {
    const { helper } = makeHelper();
    // The two stored questions belong to the first and the last of 1200 ids, so a result covering
    // only one portion of the list would miss one of them.
    const ids = Array.from({ length: 1200 }, (_, i) => `g${i}`);
    await helper.insertMessage(question("g0", "first", 1), "g0");
    await helper.insertMessage(question("g1199", "last", 2), "g1199");
    const last = await helper.getLastUserMessages(ids);
    expect([...last.keys()].sort()).toEqual(["g0", "g1199"]);
  });
});

describe("DatabaseHelper accounts and opening", () => {
  it("keeps one file per account, brings an account's history back, and deletes only the current file", async () => {
    const account = { name: "alice" as string | Error };
    const { helper } = makeHelper(account);
    await helper.insertMessage(question("g", "alice's", 1), "g");

    // Called before the name changes, in the order of a real logout: the open file is let go
    // first, and the next operation asks for the name again.
    await forgetDatabase();
    account.name = "bob";
    expect(await helper.getMessages("g", "", 0)).toEqual([]);
    await helper.insertMessage(question("g", "bob's", 2), "g");

    await forgetDatabase();
    account.name = "alice";
    expect((await helper.getMessages("g", "", 0)).map((m) => m.text)).toEqual(["alice's"]);
    expect(readdirSync(folder).sort()).toEqual(["alice_chat_messages.db", "bob_chat_messages.db"]);

    await helper.deleteDatabase();
    expect(readdirSync(folder)).toEqual(["bob_chat_messages.db"]);
    // Logging in again as alice starts with an empty history.
    expect(await helper.getMessages("g", "", 0)).toEqual([]);
  });

  it("fails the operation when the user name cannot be learned, keeps nothing, and tries again next time", async () => {
    const account = { name: new Error("账号信息缺失") as string | Error };
    const { helper, asked } = makeHelper(account);
    // The lookup error must reach the caller unchanged. The checks after it show that no name is
    // remembered and no file is created under a wrong one.
    await expect(helper.insertMessage(question("g", "lost?", 1), "g")).rejects.toThrow("账号信息缺失");
    expect(helper.userName).toBeNull();
    expect(readdirSync(folder)).toEqual([]);

    account.name = "alice";
    await helper.insertMessage(question("g", "kept", 2), "g");
    // The failed attempt left no entry, so the single one proves that the second operation asked
    // again instead of reusing the earlier rejection.
    expect(asked).toEqual(["alice"]);
    expect((await helper.getMessages("g", "", 0)).map((m) => m.text)).toEqual(["kept"]);
  });

  it("opens once for concurrent first uses", async () => {
    let opens = 0;
    // Inherits everything from the real factory and replaces only `open`. Calling `factory.open`
    // rather than `this.open` avoids endless recursion and keeps the real instance as `this`.
    const counting = Object.assign(Object.create(factory) as WasmSqliteFactory, {
      open: (name: string, options: OpenDatabaseOptions) => {
        opens++;
        return factory.open(name, options);
      },
    });
    const { helper, asked } = makeHelper({ name: "alice" }, counting);
    // All three start before any of them is awaited, so they meet while the file is still being
    // opened and must share that one opening.
    await Promise.all([
      helper.insertMessage(question("g", "a", 1), "g"),
      helper.insertMessage(question("g", "b", 2), "g"),
      helper.getMessages("g", "", 0),
    ]);
    expect([opens, asked.length]).toEqual([1, 1]);
    expect(await helper.getMessages("g", "", 0)).toHaveLength(2);
  });

  it("finishes a write under way when the login ends, then closes the old file", async () => {
    const account = { name: "alice" as string | Error };
    const { helper } = makeHelper(account);
    // Opens the file beforehand, so that what is in flight below is the write and not the opening.
    await helper.getMessages("g", "", 0);
    const write = helper.insertMessage(question("g", "in flight", 1), "g");
    await forgetDatabase();
    account.name = "bob";
    await write;
    // Read on a separate connection to alice's file, which shows that the row was really stored
    // there although the login ended before the write was awaited.
    await onDisk("alice_chat_messages.db", async (db) => {
      expect(await db.query("SELECT text FROM messages")).toEqual([{ text: "in flight" }]);
    });
    expect(await helper.getMessages("g", "", 0)).toEqual([]);
    expect(helper.userName).toBe("bob");
  });

  it("does not keep a file whose opening began before the login ended", async () => {
    const account = { name: "alice" as string | Error };
    const { helper } = makeHelper(account);
    // Unlike the test above, nothing has been opened yet, so the login ends while the opening
    // itself is under way.
    const early = helper.insertMessage(question("g", "alice, early", 1), "g");
    await forgetDatabase();
    account.name = "bob";
    await early;
    await helper.insertMessage(question("g", "bob", 2), "g");
    // If the early opening had been kept as the current one, bob's message would have gone into
    // that file and this page would list alice's as well.
    expect((await helper.getMessages("g", "", 0)).map((m) => m.text)).toEqual(["bob"]);
    expect(helper.userName).toBe("bob");
  });

  it("names the file so that any user name stays inside the folder", async () => {
    expect(databaseFileName("13800138000")).toBe("13800138000_chat_messages.db");
    expect(databaseFileName("#guest")).toBe("#guest_chat_messages.db");
    // Both slashes are encoded, so the name cannot become a path. The percent sign is encoded too,
    // as %25, so a user name that literally contains %2F does not end up with the same file as one
    // containing a slash. Dots stay as they are.
    expect(databaseFileName("../a/b\\c%")).toBe("..%2Fa%2Fb%5Cc%25_chat_messages.db");

    const { helper } = makeHelper({ name: "../../escape" });
    await helper.insertMessage(question("g", "x", 1), "g");
    expect(readdirSync(folder)).toEqual(["..%2F..%2Fescape_chat_messages.db"]);
    expect(existsSync(join(folder, "..", "..", "escape_chat_messages.db"))).toBe(false);
  });

  it("deletes the named account's file even when nothing was opened since start", async () => {
    const { helper: first } = makeHelper({ name: "alice" });
    await first.insertMessage(question("g", "x", 1), "g");
    await first.deleteDatabase();
    await makeHelper({ name: "bob" }).helper.insertMessage(question("g", "y", 1), "g");

    // A second helper that has not opened anything: it has to ask for the account name to learn
    // which file to delete.
    const { helper } = makeHelper({ name: "bob" });
    await helper.deleteDatabase();
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("DatabaseHelper with the account from the reference service", () => {
  let service: ReferenceService;
  let preferences: MemoryPreferences;

  beforeAll(async () => {
    service = await startReferenceService();
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(async () => {
    preferences = new MemoryPreferences();
    // Runs after the outer `beforeEach`, so `factory` already points at this test's folder. The
    // helpers below are built without arguments and reach it through the platform.
    installTestPlatform({ preferences, sqlite: factory });
    config.set({ serviceHost: service.url });
    // Drops the shared client, so the login below does not go through one left from an earlier
    // test.
    HttpClient.resetInstance();
    // Must come before the login, since a fault left by the previous test could otherwise make it
    // fail.
    service.context!.faults.length = 0;
    await new AuthService().login("demo", "tavoro-demo");
  });

  it("asks the service for the name when the cached one is empty, and caches it", async () => {
    // An empty string rather than a missing key: it has to count as no name, or the file would be
    // called "_chat_messages.db".
    await preferences.setString(PreferenceKeys.username, "");
    const helper = new DatabaseHelper();
    helpers.push(helper);
    await helper.insertMessage(question("g", "hi", 1), "g");
    expect(readdirSync(folder)).toEqual(["demo_chat_messages.db"]);
    expect(await preferences.getString(PreferenceKeys.username)).toBe("demo");
  });

  it("fails while the account cannot be fetched and opens once it can", async () => {
    // Both sources have to fail: with a cached name still present, the helper would not need the
    // faulty account check at all.
    await preferences.remove(PreferenceKeys.username);
    service.context!.faults.push({ path: "/api/pay/accountcheck", kind: "500" });
    const helper = new DatabaseHelper();
    helpers.push(helper);
    await expect(helper.getMessages("g", "", 0)).rejects.toThrow();
    expect(readdirSync(folder)).toEqual([]);

    service.context!.faults.length = 0;
    await helper.insertMessage(question("g", "after", 2), "g");
    expect(readdirSync(folder)).toEqual(["demo_chat_messages.db"]);
  });
});

describe("DatabaseHelper's kept first pages", () => {
  it("keeps the newest page as read, and each write lands in it before the write is done", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PreferenceKeys.username, "alice");
    const helper = new DatabaseHelper({
      userName: async () => "alice",
      sqlite: () => factory,
      preferences: () => prefs,
    });
    helpers.push(helper);
    // 29 messages, one short of a full page of 30, so the next insert is the one that fills it.
    for (let i = 0; i < 29; i++) await helper.insertMessage(question("g", `q${i}`, 100 + i), "g");
    // Writes alone do not create a kept page; it exists only once the first page has been read.
    expect(await helper.cachedFirstPage("g", "")).toBeNull();
    await helper.getMessages("g", "", 0);
    // The page is awaited by polling, because `getMessages` may return before it has been stored.
    // The inserts below rely on it being there.
    await waitUntil(async () => (await helper.cachedFirstPage("g", ""))?.messages.length === 29);
    const textsKept = async () => {
      const page = (await helper.cachedFirstPage("g", ""))!;
      return { texts: page.messages.map((m) => m.text), complete: page.complete };
    };

    // the 30th fills the page: no greeting; a 31st pushes the oldest out
    await helper.insertMessage(answer("g", "e", "a", 200, { queryId: "q-1", status: 1 }), "g");
    expect(await textsKept()).toMatchObject({ complete: false });
    expect((await textsKept()).texts).toHaveLength(30);
    // older than the whole page: it belongs to a later page
    await helper.insertMessage(question("g", "older", 50), "g");
    await helper.insertMessage(question("g", "newest", 300), "g");
    const { texts } = await textsKept();
    expect(texts).toHaveLength(30);
    // The page held q0 to q28 and "a", 30 in all. "older", at time 50, lies before q0 at 100 and
    // is not taken in; "newest" then pushes q0 out, leaving q1 to q28 and the last two.
    expect(texts.slice(0, 2)).toEqual(["q1", "q2"]);
    expect(texts.slice(-2)).toEqual(["a", "newest"]);

    await helper.updateMessage(answer("g", "e", "a, ended", 200, { queryId: "q-1", status: 0 }), "q-1");
    const page = (await helper.cachedFirstPage("g", ""))!;
    // The updated answer stays second to last, since its time of 200 still comes before "newest"
    // at 300.
    expect(page.messages.at(-2)).toMatchObject({ text: "a, ended", status: 0 });
    // what is kept is what the database pages
    expect(page.messages.map((m) => m.toMap())).toEqual(
      (await helper.getMessages("g", "", 0)).map((m) => m.toMap()),
    );
  });
});

/**
 * Checks at once and then about every 5 ms, giving up after roughly five seconds. The limit is
 * tested only between checks, so a condition that never settles is not cut short, and one that
 * rejects ends the wait immediately.
 */
async function waitUntil(condition: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

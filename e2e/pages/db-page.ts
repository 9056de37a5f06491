// A bare page over the browser's database stack (worker, OPFS, DatabaseHelper), for the browser
// test and the benchmark; built with Vite like the app, served apart from it.
import { type BenchReport, runDatabaseBench } from "../../bench/database-bench-core";
import { ChatMessage } from "../../src/models/chat-message";
import { WorkerSqliteFactory } from "../../src/platform/web/worker-sqlite-factory";
import { DatabaseHelper } from "../../src/services/database-helper";
import { forgetDatabase } from "../../src/utils/database-reset";

const sqlite = new WorkerSqliteFactory();
let account = "alice";
const helper = new DatabaseHelper({ userName: async () => account, sqlite: () => sqlite });

export interface DbPage {
  /** Ends the login; the next access opens the named account's file. */
  switchAccount(name: string): Promise<void>;
  insert(groupId: string, text: string, time: number, isUser?: boolean): Promise<void>;
  texts(groupId: string, modelFilter: string, offset: number): Promise<string[]>;
  clear(groupId: string): Promise<void>;
  deleteDatabase(): Promise<void>;
  exists(fileName: string): Promise<boolean>;
  /** What a failing statement rejects with. */
  failingQuery(): Promise<string>;
  bench(rows: number): Promise<BenchReport>;
}

const page: DbPage = {
  async switchAccount(name) {
    await forgetDatabase();
    account = name;
  },
  insert: (groupId, text, time, isUser = true) =>
    helper.insertMessage(new ChatMessage(groupId, isUser, text, { time }), groupId),
  texts: async (groupId, modelFilter, offset) =>
    (await helper.getMessages(groupId, modelFilter, offset)).map((m) => m.text),
  clear: (groupId) => helper.clearMessages(groupId),
  deleteDatabase: () => helper.deleteDatabase(),
  exists: (fileName) => sqlite.exists(fileName),
  async failingQuery() {
    const db = await helper.database;
    try {
      await db.query("SELECT * FROM no_such_table WHERE x = ?", [1]);
      return "no error";
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
  bench: (rows) => runDatabaseBench(helper, rows),
};

(window as unknown as { dbPage: DbPage }).dbPage = page;
document.getElementById("state")!.textContent = "ready";

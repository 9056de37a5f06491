import { ChatMessage } from "../models/chat-message";
import type { SqliteDatabase, SqliteFactory, SqlRow, SqlValue } from "../platform/sqlite";
import { onForgetDatabase } from "../utils/database-reset";
import { log } from "../utils/log";
import { createDatabaseHelperDeps, type DatabaseHelperDeps } from "./database-helper-deps";
import { FIRST_PAGE_SLOTS, type FirstPage, FirstPageCache } from "./first-page-cache";

const VERSION = 2;
const PAGE_SIZE = 30;
/**
 * A conversation's kept page is read again once its writes have paused this long: longer than
 * the second between a streaming answer's writes, so that it is read once the answer is done and
 * not at every write (each write keeps the page current meanwhile).
 */
const FIRST_PAGE_REFRESH_MS = 3000;
// Well below SQLite's limit of bound values in one statement.
const MAX_IDS_PER_QUERY = 500;

const CREATE_MESSAGES =
  "CREATE TABLE messages(" +
  "id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT, isUser INTEGER, thinkingText TEXT, " +
  "thinkingTime INTEGER, isThinking INTEGER, searchResults TEXT, isSearchResult INTEGER, " +
  "isLoading INTEGER, aiName TEXT, aiAvatar TEXT, msgType TEXT, sessionGroupId TEXT, sessionId TEXT, " +
  "queryId TEXT, convId TEXT, turn INTEGER, time INTEGER, engine TEXT, imageUrls TEXT, fileUrls TEXT, " +
  "fileIds TEXT, fileNames TEXT, query TEXT, searchScopes TEXT, enhance INTEGER, groupId TEXT, " +
  "position INTEGER, retry INTEGER, queryType TEXT, status INTEGER)";

/** The columns version 2 added to the table of version 1, in the order they are added. */
const UPGRADE_TO_2 = [
  "ALTER TABLE messages ADD COLUMN query TEXT",
  "ALTER TABLE messages ADD COLUMN searchScopes TEXT",
  "ALTER TABLE messages ADD COLUMN enhance INTEGER",
  "ALTER TABLE messages ADD COLUMN groupId TEXT",
  "ALTER TABLE messages ADD COLUMN position INTEGER",
  "ALTER TABLE messages ADD COLUMN retry INTEGER",
  "ALTER TABLE messages ADD COLUMN queryType TEXT",
  "ALTER TABLE messages ADD COLUMN status INTEGER",
];

/** A conversation's rows: its own, and rows stored before messages had a group, by their model. */
const CONVERSATION = "groupId = ? OR (engine = ? AND groupId IS NULL)";

/**
 * One page of a conversation, newest first: the rows of the conversation clause above, ordered by
 * time (the row id breaks ties, so equal times page without gaps or repeats), 30 from the offset.
 * The clause's two terms never meet (one needs a group id, the other none), so each is read on
 * its own from the index in time order and merged, and only the 30 rows of the page are fetched:
 * the plain OR form sorts the whole conversation for every page.
 */
const HISTORY_PAGE =
  "SELECT * FROM messages WHERE id IN (SELECT id FROM (" +
  "SELECT id, time FROM messages WHERE groupId = ?1 " +
  "UNION ALL SELECT id, time FROM messages WHERE engine = ?2 AND groupId IS NULL " +
  `ORDER BY time DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ?3)) ORDER BY time DESC, id DESC`;

/**
 * Indexes for the history page, the last question of each conversation and the sessions of a
 * session group (each of them otherwise reads the whole table). Made if missing on
 * every opening; the schema version stays 2, and a build that knows nothing of them still reads
 * and writes the file.
 */
const INDEXES = [
  "CREATE INDEX IF NOT EXISTS messages_group_time ON messages(groupId, time)",
  "CREATE INDEX IF NOT EXISTS messages_group_question ON messages(groupId, isUser)",
  "CREATE INDEX IF NOT EXISTS messages_session_group ON messages(sessionGroupId)",
];

/**
 * Columns added after version 2, each made if missing on every opening like the indexes: a build
 * that knows nothing of them still reads and writes the file.
 */
const ADDED_COLUMNS: readonly { name: string; type: string }[] = [{ name: "errorText", type: "TEXT" }];

async function addMissingColumns(db: SqliteDatabase): Promise<void> {
  const present = new Set((await db.query("PRAGMA table_info(messages)")).map((c) => c.name));
  for (const { name, type } of ADDED_COLUMNS) {
    if (!present.has(name)) await db.execute(`ALTER TABLE messages ADD COLUMN ${name} ${type}`);
  }
}

const SESSIONS =
  "SELECT m.* FROM messages m INNER JOIN (" +
  "SELECT engine, MAX(time) AS max_time FROM messages WHERE sessionGroupId = ? AND isUser = 0 GROUP BY engine" +
  ") latest ON m.engine = latest.engine AND m.time = latest.max_time " +
  "WHERE m.sessionGroupId = ? AND m.isUser = 0";

/**
 * A page of rows (oldest first) with a row just inserted: after every row of its time or older,
 * as the history orders it; the oldest gives way when the page is over full.
 */
function withInserted(
  page: { rows: Record<string, unknown>[]; complete: boolean },
  row: Record<string, unknown>,
): { rows: Record<string, unknown>[]; complete: boolean } {
  const time = Number(row.time);
  let at = page.rows.length;
  while (at > 0 && Number(page.rows[at - 1]?.time) > time) at--;
  const rows = [...page.rows.slice(0, at), row, ...page.rows.slice(at)];
  if (rows.length <= PAGE_SIZE) return { rows, complete: page.complete && rows.length < PAGE_SIZE };
  return { rows: rows.slice(rows.length - PAGE_SIZE), complete: false };
}

/** The file of an account. Characters that would leave the folder are written as %XX. */
export function databaseFileName(userName: string): string {
  const safe = userName.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
    /[%/\\\u0000-\u001f]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
  return `${safe}_chat_messages.db`;
}

/** What a screen keeps of the store for the login it was opened under. */
export type LoginBoundStore = Pick<
  DatabaseHelper,
  "getMessages" | "getSessions" | "insertMessage" | "updateMessage" | "clearMessages" | "cachedFirstPage"
>;

/** A conversation as the store pages it: its group id and model filter. */
export interface PagedConversation {
  groupId: string;
  modelFilter: string;
}

export type { DatabaseHelperDeps };

/** The local message store: one SQLite file per account, opened on first use. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;

  /** The statements that make the store's indexes (the benchmark compares with and without). */
  static readonly indexStatements: readonly string[] = INDEXES;

  /** The process-wide store. */
  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  private _database: SqliteDatabase | null = null;
  private _userName: string | null = null;
  private _opening: Promise<SqliteDatabase> | null = null;
  // Grows whenever the login ends; an opening begun before that is not kept.
  private _generation = 0;
  private readonly _inUse = new Map<SqliteDatabase, number>();
  private readonly _retired = new Set<SqliteDatabase>();
  private readonly _learnUserName: () => Promise<string>;
  private readonly _sqlite: () => SqliteFactory;
  private readonly _firstPages: FirstPageCache;
  /** The model filter each conversation was paged with, for reading its newest page again. */
  private readonly _filters = new Map<string, string>();
  private readonly _refreshTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Conversations whose kept page was read from the file since start. */
  private readonly _keptSinceStart = new Set<string>();

  /** Neighbours not given are the running app's. */
  constructor(options: Partial<DatabaseHelperDeps> = {}) {
    const deps = createDatabaseHelperDeps(options);
    this._learnUserName = deps.userName;
    this._sqlite = deps.sqlite;
    this._firstPages = new FirstPageCache(deps.preferences);
    onForgetDatabase(() => this.forget());
  }

  /** The user name the open database belongs to. */
  get userName(): string | null {
    return this._userName;
  }

  /** The open connection; opened on first use, once even when several ask at the same time. */
  get database(): Promise<SqliteDatabase> {
    if (this._database) return Promise.resolve(this._database);
    if (!this._opening) {
      const opening = this._initDatabase();
      this._opening = opening;
      const clear = () => {
        if (this._opening === opening) this._opening = null;
      };
      opening.then(clear, clear);
    }
    return this._opening;
  }

  private async _initDatabase(): Promise<SqliteDatabase> {
    const generation = this._generation;
    const userName = await this._learnUserName();
    if (typeof userName !== "string" || userName.length === 0)
      throw new Error("用户名为空，无法打开本地数据库");
    const current = generation === this._generation;
    if (current) this._userName = userName;
    log("create db for ", userName);
    const db = await this._sqlite().open(databaseFileName(userName), {
      version: VERSION,
      onCreate: async (d) => {
        await d.execute(CREATE_MESSAGES);
      },
      onUpgrade: async (d, oldVersion) => {
        if (oldVersion < 2) for (const statement of UPGRADE_TO_2) await d.execute(statement);
      },
    });
    try {
      for (const statement of INDEXES) await db.execute(statement);
      await addMissingColumns(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    if (current && generation === this._generation) {
      this._database = db;
    } else {
      // The login ended while the file was opening: finish the operations that asked, keep nothing.
      this._retire(db);
    }
    return db;
  }

  /** Runs one operation on the connection; a connection forgotten meanwhile closes after it. */
  private async _use<T>(operation: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    const db = await this.database;
    this._inUse.set(db, (this._inUse.get(db) ?? 0) + 1);
    try {
      return await operation(db);
    } finally {
      const left = (this._inUse.get(db) ?? 1) - 1;
      if (left > 0) this._inUse.set(db, left);
      else {
        this._inUse.delete(db);
        if (this._retired.has(db)) this._closeWhenIdle(db);
      }
    }
  }

  private _retire(db: SqliteDatabase): void {
    this._retired.add(db);
    this._closeWhenIdle(db);
  }

  private _closeWhenIdle(db: SqliteDatabase): void {
    // A turn later, so that operations resuming with this connection right now are counted first.
    setTimeout(() => {
      if (!this._retired.has(db) || this._inUse.has(db)) return;
      this._retired.delete(db);
      db.close().catch((error: unknown) => log("关闭数据库失败: ", error));
    }, 0);
  }

  /**
   * Forgets the open database and its user name (the login ended); the next access opens the
   * file of whoever is logged in then. Writes already under way finish first, then it is closed.
   */
  forget(): void {
    this._forgetFirstPages();
    this._generation++;
    this._opening = null;
    const db = this._database;
    this._database = null;
    this._userName = null;
    if (db) this._retire(db);
  }

  /**
   * The store for the login of now. Once that login ends (the database is forgotten), every call
   * fails instead of reaching the file of whoever logs in next; calls already under way finish in
   * the file they began with.
   */
  forThisLogin(): LoginBoundStore {
    const generation = this._generation;
    const guard =
      <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> => {
        if (generation !== this._generation) {
          return Promise.reject(new Error("登录已结束，本地数据库不再写入"));
        }
        return operation.apply(this, args);
      };
    return {
      getMessages: guard(this.getMessages),
      getSessions: guard(this.getSessions),
      insertMessage: guard(this.insertMessage),
      updateMessage: guard(this.updateMessage),
      clearMessages: guard(this.clearMessages),
      cachedFirstPage: guard(this.cachedFirstPage),
    };
  }

  /**
   * The conversation's newest page as last read from the file, kept outside it: there before
   * the database engine is. Null when none is kept for this account and filter.
   */
  cachedFirstPage(groupId: string, modelFilter: string): Promise<FirstPage | null> {
    return this._firstPages.read(groupId, modelFilter);
  }

  /**
   * Reads the newest page of each of the first conversations (the list's order) from the file
   * once since start, so that each is kept for the next start; one after another.
   */
  async keepFirstPages(conversations: readonly PagedConversation[]): Promise<void> {
    const generation = this._generation;
    // the first of the list is read last, so that it counts as the one used last
    for (const c of conversations.slice(0, FIRST_PAGE_SLOTS).reverse()) {
      if (generation !== this._generation) return;
      if (this._keptSinceStart.has(c.groupId)) continue;
      await this.getMessages(c.groupId, c.modelFilter, 0);
    }
  }

  private _forgetFirstPages(): void {
    for (const timer of this._refreshTimers.values()) clearTimeout(timer);
    this._refreshTimers.clear();
    this._filters.clear();
    this._keptSinceStart.clear();
    this._firstPages.clear().catch(() => undefined);
  }

  /** After writes to a conversation it has paged, its kept page is read again once they pause. */
  private _refreshFirstPage(groupId: string): void {
    const modelFilter = this._filters.get(groupId);
    if (modelFilter === undefined) return;
    const pending = this._refreshTimers.get(groupId);
    if (pending) clearTimeout(pending);
    const generation = this._generation;
    this._refreshTimers.set(
      groupId,
      setTimeout(() => {
        this._refreshTimers.delete(groupId);
        if (generation !== this._generation) return;
        this.getMessages(groupId, modelFilter, 0).catch((error: unknown) =>
          log("对话首页缓存更新失败: ", error),
        );
      }, FIRST_PAGE_REFRESH_MS),
    );
  }

  /** Stores the message as a new row of the given conversation. */
  async insertMessage(message: ChatMessage, groupId: string): Promise<void> {
    const row: Record<string, SqlValue> = { ...message.toMap(), groupId };
    const generation = this._generation;
    await this._use((db) => db.insert("messages", row, "replace"));
    // a write that ends in the file of a login gone changes no kept page
    if (generation !== this._generation) return;
    await this._firstPages.patch(groupId, (page) => withInserted(page, row)).catch(() => undefined);
    this._refreshFirstPage(groupId);
  }

  /** Writes the message over every row of the given query id; returns how many rows there were. */
  async updateMessage(message: ChatMessage, queryId: string): Promise<number> {
    const row: Record<string, SqlValue> = { ...message.toMap() };
    const generation = this._generation;
    const changed = await this._use((db) => db.update("messages", row, "queryId = ?", [queryId], "replace"));
    if (changed > 0 && generation === this._generation) {
      await this._firstPages
        .patch(message.groupId, (page) => ({
          ...page,
          rows: page.rows.map((r) => (r.queryId === queryId ? { ...row } : r)),
        }))
        .catch(() => undefined);
      this._refreshFirstPage(message.groupId);
    }
    return changed;
  }

  /**
   * One page of a conversation, oldest first. `modelFilter` is the engine of a single-model
   * conversation ("" for a group chat); `offset` the number of messages already shown.
   */
  async getMessages(groupId: string, modelFilter: string, offset: number): Promise<ChatMessage[]> {
    if (!Number.isInteger(offset) || offset < 0) throw new RangeError(`invalid offset: ${offset}`);
    const token = this._firstPages.token(groupId);
    const generation = this._generation;
    const rows = await this._use((db) => db.query(HISTORY_PAGE, [groupId, modelFilter, offset]));
    const page = rows.map((row) => ChatMessage.fromMap(row)).reverse();
    const userName = this._userName;
    if (offset === 0 && userName && generation === this._generation) {
      // the newest page is kept as read, before the screen changes any of its messages
      this._filters.set(groupId, modelFilter);
      this._keptSinceStart.add(groupId);
      const maps = page.map((m) => m.toMap());
      this._firstPages
        .store(groupId, modelFilter, userName, maps, page.length < PAGE_SIZE, token)
        .catch(() => undefined);
    }
    return page;
  }

  /** For each model that answered in the session group, the session id of its newest answer. */
  async getSessions(sessionGroupId: string): Promise<Map<string, string>> {
    const rows = await this._use((db) => db.query(SESSIONS, [sessionGroupId, sessionGroupId]));
    const sessions = new Map<string, string>();
    for (const row of rows) {
      const { engine, sessionId } = row;
      if (typeof engine !== "string" || typeof sessionId !== "string") continue;
      sessions.set(engine, sessionId);
    }
    return sessions;
  }

  /** Each conversation's question inserted last (highest row id); conversations without one are absent. */
  async getLastUserMessages(groupIds: readonly string[]): Promise<Map<string, ChatMessage>> {
    const result = new Map<string, ChatMessage>();
    if (groupIds.length === 0) return result;
    const rows: SqlRow[] = [];
    await this._use(async (db) => {
      for (let start = 0; start < groupIds.length; start += MAX_IDS_PER_QUERY) {
        const ids = groupIds.slice(start, start + MAX_IDS_PER_QUERY);
        const sql =
          "SELECT * FROM messages m WHERE m.id IN (SELECT MAX(id) FROM messages " +
          `WHERE groupId IN (${ids.map(() => "?").join(",")}) AND isUser = 1 GROUP BY groupId)`;
        rows.push(...(await db.query(sql, ids)));
      }
    });
    for (const row of rows) {
      const groupId = typeof row.groupId === "string" ? row.groupId : "";
      const time = typeof row.time === "number" ? row.time : 0;
      const text = typeof row.text === "string" ? row.text : "";
      result.set(groupId, new ChatMessage(groupId, row.isUser === 1, text, { time }));
    }
    return result;
  }

  /**
   * Deletes a conversation's rows. Without `engine`, the rows of the group id alone (the service
   * cleared or dissolved the group); with it (even ""), the rows the conversation shows.
   */
  async clearMessages(groupId: string, options: { engine?: string } = {}): Promise<void> {
    const { engine } = options;
    // the kept page goes first: shown before the file is read, it must never bring rows back
    const pending = this._refreshTimers.get(groupId);
    if (pending) clearTimeout(pending);
    this._refreshTimers.delete(groupId);
    this._keptSinceStart.delete(groupId);
    await this._firstPages.drop(groupId).catch(() => undefined);
    await this._use((db) =>
      engine === undefined
        ? db.delete("messages", "groupId = ?", [groupId])
        : db.delete("messages", CONVERSATION, [groupId, engine]),
    );
    this._refreshFirstPage(groupId);
  }

  /**
   * Closes and deletes the account's file. When nothing was opened since start, the account is
   * the one the user name source names.
   */
  async deleteDatabase(): Promise<void> {
    this._forgetFirstPages();
    await this._opening?.catch(() => undefined);
    const db = this._database;
    this._database = null;
    if (db) {
      this._inUse.delete(db);
      await db.close();
    }
    const userName = this._userName ?? (await this._learnUserName());
    await this._sqlite().deleteDatabase(databaseFileName(userName));
    this._userName = null;
  }
}

import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import sqlite3InitModule, {
  type BindingSpec,
  type Database,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import type { AnswerStatusValue } from "../protocol/model";
import type { SearchSource } from "../protocol/search-source";

type Row = Record<string, string | number | null>;

export interface UserRow {
  id: number;
  username: string;
  nickname: string;
  avatar: string | null;
  phone: string | null;
}

export interface ModelRow {
  engine: string;
  version: string;
  engineName: string;
  /** Path of the icon on this service, made absolute when sent. */
  app_icon: string;
  flags: Record<string, 0 | 1>;
  greeting_sentence: string;
  /** Answered by the upstream model server, not by a script. */
  upstream?: boolean;
}

export interface GroupRow {
  group_id: string;
  user_id: number;
  group_name: string;
  group_icon: string;
  is_group: number;
  last_message: string;
  update_time: number;
  engines: string[];
}

export interface UploadRow {
  id: string;
  user_id: number;
  name: string;
  kind: "image" | "document";
  mime: string;
  size: number;
  created_at: number;
}

/** One question and answer of a model session, for the history sent with the next question. */
export interface TurnRow {
  user_id: number;
  session_id: string;
  turn: number;
  engine: string;
  question: string;
  answer: string;
}

/** One answer as it was streamed to its account: what a share of it shows. */
export interface AnswerRow {
  conv_id: string;
  user_id: number;
  engine: string;
  query: string;
  images: string[];
  files: string[];
  text: string;
  thinking: string | null;
  /** Whole seconds from the first thinking to the first answer text. */
  thinking_time: number | null;
  /** The search results, as sent. */
  sources: SearchSource[];
  status: AnswerStatusValue;
  time: number;
}

export interface ShareRow {
  share_id: string;
  user_id: number;
  created_at: number;
  /** The snapshot of the shared messages, as JSON text. */
  messages: string;
}

export interface LogRow {
  user_id: number;
  page_id: string;
  event_name: string;
  comment: string;
  time: number;
}

let sqlitePromise: Promise<Sqlite3Static> | null = null;

/** The wasm module is loaded once per process; each store opens its own database in it. */
function sqlite(): Promise<Sqlite3Static> {
  sqlitePromise ??= sqlite3InitModule();
  return sqlitePromise;
}

/** Loads a database file's bytes into `db` (which then owns them); SQLite's result code. */
function deserialize(s: Sqlite3Static, db: Database, bytes: Uint8Array, flags: number): number {
  const p = s.wasm.allocFromTypedArray(bytes);
  return s.capi.sqlite3_deserialize(
    db.pointer!,
    "main",
    p,
    bytes.length,
    bytes.length,
    s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | flags,
  );
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  avatar TEXT,
  phone TEXT UNIQUE,
  pw_salt TEXT,
  pw_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used INTEGER
);
CREATE TABLE IF NOT EXISTS models (
  engine TEXT PRIMARY KEY,
  sort INTEGER NOT NULL,
  json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS groups (
  group_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  group_name TEXT NOT NULL,
  group_icon TEXT NOT NULL,
  is_group INTEGER NOT NULL,
  last_message TEXT NOT NULL DEFAULT '',
  update_time INTEGER NOT NULL,
  engines TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS session_groups (
  session_group_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_active INTEGER NOT NULL,
  PRIMARY KEY (session_group_id, user_id)
);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS parsed_files (
  file_id TEXT PRIMARY KEY,
  upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS used_app_tokens (
  signature TEXT PRIMARY KEY,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS turns (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT NOT NULL,
  turn INTEGER NOT NULL,
  engine TEXT NOT NULL,
  question TEXT NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY (user_id, session_id, turn)
);
CREATE TABLE IF NOT EXISTS answers (
  conv_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  json TEXT NOT NULL,
  PRIMARY KEY (conv_id, user_id)
);
CREATE TABLE IF NOT EXISTS shares (
  share_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  messages TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS short_links (
  code TEXT PRIMARY KEY,
  url TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  page_id TEXT NOT NULL,
  event_name TEXT NOT NULL,
  comment TEXT NOT NULL,
  time INTEGER NOT NULL
);
`;

/**
 * The service's own records in one SQLite database. With a data folder the database lives in
 * memory and is exported to "service.db" (temp file, fsync, rename), so a crash leaves either the
 * old or the new file, never half of one. Writes are exported in batches, off the event loop:
 * every write of the same moment goes out in one export, and `flushed()` tells a caller when
 * its writes are on disk, which is when the service acknowledges them.
 */
export class ServiceStore {
  /** A login unused for this long has ended. */
  loginTtlMs = 30 * 86_400_000;

  private constructor(
    private readonly db: Database,
    private readonly s: Sqlite3Static,
    private readonly file: string | null,
  ) {}

  static async open(dataDir: string): Promise<ServiceStore> {
    const s = await sqlite();
    const db = new s.oo1.DB(":memory:");
    let file: string | null = null;
    if (dataDir !== ":memory:") {
      mkdirSync(dataDir, { recursive: true });
      file = join(dataDir, "service.db");
      if (existsSync(file)) {
        const bytes = new Uint8Array(readFileSync(file));
        if (bytes.length > 0) {
          const rc = deserialize(s, db, bytes, s.capi.SQLITE_DESERIALIZE_RESIZEABLE);
          if (rc !== 0) throw new Error(`cannot read ${file}: sqlite code ${rc}`);
        }
      }
    }
    db.exec("PRAGMA foreign_keys = ON;");
    db.exec(SCHEMA);
    // Files from before logins had a lifetime.
    const tokenColumns = db.selectObjects("PRAGMA table_info(tokens)").map((c) => c.name);
    if (!tokenColumns.includes("last_used")) db.exec("ALTER TABLE tokens ADD COLUMN last_used INTEGER");
    const store = new ServiceStore(db, s, file);
    store.markDirty();
    await store.flushed();
    return store;
  }

  /** The result of SQLite's integrity check of a database file ("ok" when sound). */
  static async checkFile(file: string): Promise<string> {
    const s = await sqlite();
    const db = new s.oo1.DB(":memory:");
    try {
      const rc = deserialize(s, db, new Uint8Array(readFileSync(file)), s.capi.SQLITE_DESERIALIZE_READONLY);
      if (rc !== 0) return `cannot read: sqlite code ${rc}`;
      return db.selectValues("PRAGMA integrity_check").map(String).join("; ");
    } finally {
      db.close();
    }
  }

  /** Writes what is left, then closes. */
  async close(): Promise<void> {
    await this.flushed().catch(() => undefined);
    this.db.close();
  }

  // ---- low level ----

  private all<T = Row>(sql: string, bind?: BindingSpec): T[] {
    return this.db.selectObjects(sql, bind) as T[];
  }

  private one<T = Row>(sql: string, bind?: BindingSpec): T | undefined {
    return this.db.selectObject(sql, bind) as T | undefined;
  }

  private run(sql: string, bind?: BindingSpec): number {
    this.db.exec({ sql, bind });
    return this.db.changes();
  }

  /** Runs `fn` in one transaction; the file follows in the next export. */
  write<T>(fn: () => T): T {
    const result = this.db.transaction(() => fn());
    this.markDirty();
    return result;
  }

  /** Exports written so far (each holds every write before it). */
  exports = 0;
  // Writes are numbered; `onDisk` is the number of the last one in the file.
  private written = 0;
  private onDisk = 0;
  private exporting: Promise<void> | null = null;
  private waiters: { upTo: number; resolve: () => void; reject: (error: unknown) => void }[] = [];

  private markDirty(): void {
    if (!this.file) return;
    this.written += 1;
    this.exportSoon();
  }

  /** Writes made so far; compare two readings to tell whether anything was written between them. */
  get writeCount(): number {
    return this.written;
  }

  /** Resolves once every write made so far is on disk; rejects when the file cannot be written. */
  flushed(): Promise<void> {
    if (!this.file || this.onDisk >= this.written) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiters.push({ upTo: this.written, resolve, reject });
      this.exportSoon();
    });
  }

  private exportSoon(): void {
    if (this.exporting) return;
    this.exporting = this.exportAll().then((ok) => {
      this.exporting = null;
      // A write that came as the last export ended.
      if (ok && this.onDisk < this.written) this.exportSoon();
    });
  }

  /** Exports until the file holds every write; false when writing the file failed. */
  private async exportAll(): Promise<boolean> {
    // Writes of the same moment (one request's, or many requests') share one export.
    await new Promise((r) => setImmediate(r));
    while (this.onDisk < this.written) {
      const upTo = this.written;
      try {
        await this.writeFile(this.s.capi.sqlite3_js_db_export(this.db));
      } catch (error) {
        // Nobody is told "saved" for what is not; the next write tries again.
        for (const w of this.waiters.splice(0)) w.reject(error);
        return false;
      }
      this.onDisk = upTo;
      this.exports += 1;
      const done = this.waiters.filter((w) => w.upTo <= upTo);
      this.waiters = this.waiters.filter((w) => w.upTo > upTo);
      for (const w of done) w.resolve();
    }
    return true;
  }

  private async writeFile(bytes: Uint8Array): Promise<void> {
    const file = this.file!;
    const tmp = `${file}.tmp`;
    const handle = await open(tmp, "w");
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
    // The rename itself lasts only once the folder is on disk too.
    const folder = await open(dirname(file), "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  // ---- users ----

  private static readonly USER_COLS = "id, username, nickname, avatar, phone";

  userIds(): number[] {
    return this.all<{ id: number }>("SELECT id FROM users ORDER BY id").map((r) => r.id);
  }

  userByName(username: string): UserRow | undefined {
    return this.one<UserRow>(`SELECT ${ServiceStore.USER_COLS} FROM users WHERE username = ?`, [username]);
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.one<UserRow>(`SELECT ${ServiceStore.USER_COLS} FROM users WHERE phone = ?`, [phone]);
  }

  userById(id: number): UserRow | undefined {
    return this.one<UserRow>(`SELECT ${ServiceStore.USER_COLS} FROM users WHERE id = ?`, [id]);
  }

  passwordOf(userId: number): { salt: string; hash: string } | undefined {
    const row = this.one<{ pw_salt: string | null; pw_hash: string | null }>(
      "SELECT pw_salt, pw_hash FROM users WHERE id = ?",
      [userId],
    );
    if (!row?.pw_salt || !row.pw_hash) return undefined;
    return { salt: row.pw_salt, hash: row.pw_hash };
  }

  createUser(user: {
    username: string;
    nickname: string;
    phone?: string | null;
    password?: { salt: string; hash: string };
  }): UserRow {
    return this.write(() => {
      this.run(
        "INSERT INTO users (username, nickname, avatar, phone, pw_salt, pw_hash, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?)",
        [
          user.username,
          user.nickname,
          user.phone ?? null,
          user.password?.salt ?? null,
          user.password?.hash ?? null,
          Date.now(),
        ],
      );
      return this.userByName(user.username)!;
    });
  }

  updateUser(id: number, fields: { nickname?: string; avatar?: string; phone?: string | null }): void {
    this.write(() => {
      if (fields.nickname !== undefined)
        this.run("UPDATE users SET nickname = ? WHERE id = ?", [fields.nickname, id]);
      if (fields.avatar !== undefined)
        this.run("UPDATE users SET avatar = ? WHERE id = ?", [fields.avatar, id]);
      if (fields.phone !== undefined) this.run("UPDATE users SET phone = ? WHERE id = ?", [fields.phone, id]);
    });
  }

  setPassword(id: number, password: { salt: string; hash: string }): void {
    this.write(() =>
      this.run("UPDATE users SET pw_salt = ?, pw_hash = ? WHERE id = ?", [password.salt, password.hash, id]),
    );
  }

  /** Deletes the account and, by cascade, its tokens, groups, sessions and uploads. */
  deleteUser(id: number): void {
    this.write(() => {
      this.run("DELETE FROM logs WHERE user_id = ?", [id]);
      this.run("DELETE FROM users WHERE id = ?", [id]);
    });
  }

  /**
   * Moves the phone number and the login `keepTokenHash` of `from` to `to`, then deletes `from`
   * with its other logins.
   */
  mergeUserInto(from: number, to: number, keepTokenHash: string): void {
    this.write(() => {
      const phone = this.userById(from)?.phone ?? null;
      this.run("UPDATE tokens SET user_id = ? WHERE user_id = ? AND token_hash = ?", [
        to,
        from,
        keepTokenHash,
      ]);
      this.run("DELETE FROM tokens WHERE user_id = ?", [from]);
      this.run("UPDATE users SET phone = NULL WHERE id = ?", [from]);
      if (phone !== null) this.run("UPDATE users SET phone = ? WHERE id = ?", [phone, to]);
      this.run("DELETE FROM logs WHERE user_id = ?", [from]);
      this.run("DELETE FROM users WHERE id = ?", [from]);
    });
  }

  // ---- login tokens (only their hashes are kept) ----

  addToken(tokenHash: string, userId: number, now = Date.now()): void {
    this.write(() =>
      this.run("INSERT INTO tokens (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)", [
        tokenHash,
        userId,
        now,
        now,
      ]),
    );
  }

  /**
   * The account of a login used within its lifetime. Use renews it (written at most once an
   * hour, so reads stay reads); an expired one is forgotten.
   */
  userByToken(tokenHash: string, now = Date.now()): UserRow | undefined {
    const row = this.one<UserRow & { created_at: number; last_used: number | null }>(
      "SELECT u.id, u.username, u.nickname, u.avatar, u.phone, t.created_at, t.last_used FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?",
      [tokenHash],
    );
    if (!row) return undefined;
    const { created_at, last_used, ...user } = row;
    const idle = now - (last_used ?? created_at);
    if (idle > this.loginTtlMs) {
      this.removeToken(tokenHash);
      return undefined;
    }
    if (idle > Math.min(this.loginTtlMs / 100, 3_600_000)) {
      this.write(() => this.run("UPDATE tokens SET last_used = ? WHERE token_hash = ?", [now, tokenHash]));
    }
    return user;
  }

  removeToken(tokenHash: string): void {
    this.write(() => this.run("DELETE FROM tokens WHERE token_hash = ?", [tokenHash]));
  }

  /** Ends every login of the account but `keepTokenHash`. */
  removeOtherTokens(userId: number, keepTokenHash: string): void {
    this.write(() =>
      this.run("DELETE FROM tokens WHERE user_id = ? AND token_hash != ?", [userId, keepTokenHash]),
    );
  }

  // ---- one-click tokens, each accepted once ----

  /** Marks a token used; false when it was used before. Forgets tokens that expired. */
  spendAppToken(signature: string, expiresSec: number, nowSec: number): boolean {
    return this.write(() => {
      this.run("DELETE FROM used_app_tokens WHERE expires < ?", [nowSec]);
      return (
        this.run("INSERT OR IGNORE INTO used_app_tokens (signature, expires) VALUES (?, ?)", [
          signature,
          expiresSec,
        ]) === 1
      );
    });
  }

  // ---- models ----

  putModels(models: ModelRow[]): void {
    this.write(() => {
      models.forEach((m, i) => {
        this.run("INSERT OR REPLACE INTO models (engine, sort, json) VALUES (?, ?, ?)", [
          m.engine,
          i,
          JSON.stringify(m),
        ]);
      });
    });
  }

  models(): ModelRow[] {
    return this.all<{ json: string }>("SELECT json FROM models ORDER BY sort").map((r) => JSON.parse(r.json));
  }

  // ---- turns of model sessions ----

  /** Keeps a turn; a retry of the same turn replaces it. */
  putTurn(t: TurnRow): void {
    this.write(() =>
      this.run(
        "INSERT OR REPLACE INTO turns (user_id, session_id, turn, engine, question, answer) VALUES (?, ?, ?, ?, ?, ?)",
        [t.user_id, t.session_id, t.turn, t.engine, t.question, t.answer],
      ),
    );
  }

  /** The last `limit` turns of a session before `turn`, oldest first. */
  turnsBefore(userId: number, sessionId: string, engine: string, turn: number, limit: number): TurnRow[] {
    return this.all<TurnRow>(
      "SELECT * FROM turns WHERE user_id = ? AND session_id = ? AND engine = ? AND turn < ? ORDER BY turn DESC LIMIT ?",
      [userId, sessionId, engine, turn, limit],
    ).reverse();
  }

  // ---- groups ----

  private static toGroup(r: Row): GroupRow {
    return {
      group_id: String(r.group_id),
      user_id: Number(r.user_id),
      group_name: String(r.group_name),
      group_icon: String(r.group_icon),
      is_group: Number(r.is_group),
      last_message: String(r.last_message ?? ""),
      update_time: Number(r.update_time),
      engines: JSON.parse(String(r.engines)) as string[],
    };
  }

  groupsOf(userId: number): GroupRow[] {
    return this.all("SELECT * FROM groups WHERE user_id = ? ORDER BY update_time DESC, rowid DESC", [
      userId,
    ]).map(ServiceStore.toGroup);
  }

  group(groupId: string): GroupRow | undefined {
    const r = this.one("SELECT * FROM groups WHERE group_id = ?", [groupId]);
    return r ? ServiceStore.toGroup(r) : undefined;
  }

  putGroup(g: GroupRow): void {
    this.write(() =>
      this.run(
        "INSERT OR REPLACE INTO groups (group_id, user_id, group_name, group_icon, is_group, last_message, update_time, engines) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        [
          g.group_id,
          g.user_id,
          g.group_name,
          g.group_icon,
          g.is_group,
          g.last_message,
          g.update_time,
          JSON.stringify(g.engines),
        ],
      ),
    );
  }

  deleteGroup(groupId: string): void {
    this.write(() => this.run("DELETE FROM groups WHERE group_id = ?", [groupId]));
  }

  // ---- session groups ----

  touchSessionGroup(sessionGroupId: string, userId: number, now = Date.now()): void {
    this.write(() =>
      this.run(
        "INSERT INTO session_groups (session_group_id, user_id, last_active) VALUES (?, ?, ?) ON CONFLICT (session_group_id, user_id) DO UPDATE SET last_active = excluded.last_active",
        [sessionGroupId, userId, now],
      ),
    );
  }

  sessionGroupLastActive(sessionGroupId: string, userId: number): number | undefined {
    const r = this.one<{ last_active: number }>(
      "SELECT last_active FROM session_groups WHERE session_group_id = ? AND user_id = ?",
      [sessionGroupId, userId],
    );
    return r?.last_active;
  }

  // ---- uploads ----

  addUpload(u: UploadRow): void {
    this.write(() =>
      this.run(
        "INSERT INTO uploads (id, user_id, name, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        [u.id, u.user_id, u.name, u.kind, u.mime, u.size, u.created_at],
      ),
    );
  }

  upload(id: string): UploadRow | undefined {
    return this.one<UploadRow>("SELECT * FROM uploads WHERE id = ?", [id]);
  }

  uploadIdsOf(userId: number): string[] {
    return this.all<{ id: string }>("SELECT id FROM uploads WHERE user_id = ?", [userId]).map((r) => r.id);
  }

  addParsedFile(fileId: string, uploadId: string, userId: number): void {
    this.write(() =>
      this.run("INSERT INTO parsed_files (file_id, upload_id, user_id) VALUES (?, ?, ?)", [
        fileId,
        uploadId,
        userId,
      ]),
    );
  }

  parsedFile(fileId: string): { upload_id: string; user_id: number } | undefined {
    return this.one("SELECT upload_id, user_id FROM parsed_files WHERE file_id = ?", [fileId]);
  }

  // ---- answers, shares and short links ----

  /** Keeps an answer under its conv id, per account (ids are made by the clients). */
  putAnswer(a: AnswerRow): void {
    this.write(() =>
      this.run("INSERT OR REPLACE INTO answers (conv_id, user_id, json) VALUES (?, ?, ?)", [
        a.conv_id,
        a.user_id,
        JSON.stringify(a),
      ]),
    );
  }

  answer(convId: string, userId: number): AnswerRow | undefined {
    const r = this.one<{ json: string }>("SELECT json FROM answers WHERE conv_id = ? AND user_id = ?", [
      convId,
      userId,
    ]);
    return r ? (JSON.parse(r.json) as AnswerRow) : undefined;
  }

  addShare(share: ShareRow): void {
    this.write(() =>
      this.run("INSERT INTO shares (share_id, user_id, created_at, messages) VALUES (?, ?, ?, ?)", [
        share.share_id,
        share.user_id,
        share.created_at,
        share.messages,
      ]),
    );
  }

  /** Deletes the share if the account made it; whether it did. */
  deleteShare(shareId: string, userId: number): boolean {
    return (
      this.write(() => this.run("DELETE FROM shares WHERE share_id = ? AND user_id = ?", [shareId, userId])) >
      0
    );
  }

  share(shareId: string): ShareRow | undefined {
    return this.one<ShareRow>("SELECT * FROM shares WHERE share_id = ?", [shareId]);
  }

  addShortLink(code: string, url: string): void {
    this.write(() =>
      this.run("INSERT INTO short_links (code, url, created_at) VALUES (?, ?, ?)", [code, url, Date.now()]),
    );
  }

  shortLink(code: string): string | undefined {
    return this.one<{ url: string }>("SELECT url FROM short_links WHERE code = ?", [code])?.url;
  }

  // ---- user event log ----

  addLog(l: LogRow): void {
    this.write(() =>
      this.run("INSERT INTO logs (user_id, page_id, event_name, comment, time) VALUES (?, ?, ?, ?, ?)", [
        l.user_id,
        l.page_id,
        l.event_name,
        l.comment,
        l.time,
      ]),
    );
  }

  logsOf(userId: number): LogRow[] {
    return this.all<LogRow>(
      "SELECT user_id, page_id, event_name, comment, time FROM logs WHERE user_id = ? ORDER BY id",
      [userId],
    );
  }
}

/// <reference lib="webworker" />
// The browser's SQLite: sqlite-wasm in this worker, every database a real file in the origin's
// private file system through the SAH-pool VFS (no cross-origin isolation needed).
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { checkDatabaseName, runStatement } from "../wasm-sqlite-engine";
import type {
  SqliteRequest,
  SqliteResponse,
  SqliteResults,
  SqliteWorkerError,
} from "./sqlite-worker-protocol";

declare const self: DedicatedWorkerGlobalScope;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

interface OpenFile {
  db: Database;
  path: string;
  users: number;
}

// Room for a few accounts' files with their journals; grown on demand.
const INITIAL_CAPACITY = 8;
const INSTALL_ATTEMPTS = 40;

let engine: Promise<Engine> | null = null;
const handles = new Map<number, OpenFile>();
const byPath = new Map<string, number>();
let nextHandle = 1;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  // After a reload the previous page's worker may still hold the pool's handles for a moment.
  let lastError: unknown;
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: INITIAL_CAPACITY });
    } catch (error) {
      lastError = error;
      await sleep(Math.min(50 * (attempt + 1), 250));
    }
  }
  throw lastError;
}

function loadEngine(): Promise<Engine> {
  if (engine) return engine;
  const starting = (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await installPool(sqlite3);
    await pool.reserveMinimumCapacity(INITIAL_CAPACITY);
    return { sqlite3, pool };
  })();
  engine = starting;
  // A failed start is tried again by the next request.
  starting.catch(() => {
    if (engine === starting) engine = null;
  });
  return starting;
}

function fileOf(handle: number): OpenFile {
  const file = handles.get(handle);
  if (!file) throw new Error("database is closed");
  return file;
}

function closeHandle(handle: number, force: boolean): void {
  const file = handles.get(handle);
  if (!file) return;
  if (!force && --file.users > 0) return;
  handles.delete(handle);
  byPath.delete(file.path);
  file.db.close();
}

/**
 * The pool reads a name as a URL path: "#" and "?" would cut it short (so a database and its
 * journal could share one file), and "%" would be read as an escape. They are written as %XX.
 */
function poolPath(name: string): string {
  const safe = checkDatabaseName(name).replace(
    /[%#?]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
  return `/${safe}`;
}

async function handle(request: SqliteRequest): Promise<SqliteResults[keyof SqliteResults]> {
  const { sqlite3, pool } = await loadEngine();
  switch (request.op) {
    case "open": {
      const path = poolPath(request.name);
      const existing = byPath.get(path);
      if (existing !== undefined) {
        fileOf(existing).users++;
        return existing;
      }
      // A database and its journal each take a slot of the pool.
      if (pool.getCapacity() - pool.getFileCount() < 2) await pool.addCapacity(4);
      const db = new pool.OpfsSAHPoolDb(path);
      const id = nextHandle++;
      handles.set(id, { db, path, users: 1 });
      byPath.set(path, id);
      return id;
    }
    case "run":
      return runStatement(sqlite3, fileOf(request.handle).db, request.sql, request.args);
    case "close":
      closeHandle(request.handle, false);
      return null;
    case "delete": {
      const path = poolPath(request.name);
      const open = byPath.get(path);
      if (open !== undefined) closeHandle(open, true);
      pool.unlink(path);
      return null;
    }
    case "exists":
      return pool.getFileNames().includes(poolPath(request.name));
  }
}

function describeError(error: unknown): SqliteWorkerError {
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    return {
      name: error.name,
      message: error.message,
      ...(typeof resultCode === "number" ? { resultCode } : {}),
    };
  }
  return { name: "Error", message: String(error) };
}

// Requests are handled one after another, in the order they came, so a connection never sees
// two statements at once and a close follows the writes sent before it.
let queue: Promise<void> = Promise.resolve();

self.addEventListener("message", (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqliteResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: describeError(error) };
    }
    self.postMessage(response);
  });
});

// Started by the page ahead of the first open: the engine loads at once, so that the first
// request finds it ready.
void loadEngine().catch(() => undefined);

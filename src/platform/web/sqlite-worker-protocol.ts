import type { SqlValue } from "../sqlite";
import type { RunResult } from "../sqlite-runner";

/** Requests to the SQLite worker; each carries an id that its answer repeats. */
export type SqliteRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "run"; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: "close"; handle: number }
  | { id: number; op: "delete"; name: string }
  | { id: number; op: "exists"; name: string };

export interface SqliteResults {
  open: number;
  run: RunResult;
  close: null;
  delete: null;
  exists: boolean;
}

/** An error as it crosses the worker boundary. */
export interface SqliteWorkerError {
  name: string;
  message: string;
  resultCode?: number;
}

export type SqliteResponse =
  | { id: number; ok: true; result: SqliteResults[keyof SqliteResults] }
  | { id: number; ok: false; error: SqliteWorkerError };

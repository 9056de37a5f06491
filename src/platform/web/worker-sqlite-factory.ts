import { KeyedQueue } from "../keyed-queue";
import { openVersioned } from "../runner-database";
import type { OpenDatabaseOptions, SqliteDatabase, SqliteFactory, SqlValue } from "../sqlite";
import type { RunResult, SqlRunner } from "../sqlite-runner";
import type {
  SqliteRequest,
  SqliteResponse,
  SqliteResults,
  SqliteWorkerError,
} from "./sqlite-worker-protocol";

/** What the factory needs of a worker; a real `Worker` has it. */
export interface SqliteWorkerPort {
  postMessage(message: SqliteRequest): void;
  addEventListener(type: "message", listener: (event: MessageEvent<SqliteResponse>) => void): void;
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
}

/** An error raised by SQLite in the worker, with its result code when it had one. */
export class SqliteError extends Error {
  readonly resultCode: number | undefined;
  constructor(error: SqliteWorkerError) {
    super(error.message);
    this.name = error.name;
    this.resultCode = error.resultCode;
  }
}

type Distribute<T> = T extends unknown ? Omit<T, "id"> : never;
type Request = Distribute<SqliteRequest>;

interface Pending {
  resolve(value: SqliteResults[keyof SqliteResults]): void;
  reject(error: Error): void;
}

function startWorker(): SqliteWorkerPort {
  return new Worker(new URL("./sqlite-worker.ts", import.meta.url), { type: "module", name: "sqlite" });
}

class WorkerConnection implements SqlRunner {
  constructor(
    private readonly factory: WorkerSqliteFactory,
    private readonly handle: number,
  ) {}

  run(sql: string, args: SqlValue[]): Promise<RunResult> {
    return this.factory.request({ op: "run", handle: this.handle, sql, args }) as Promise<RunResult>;
  }

  async close(): Promise<void> {
    await this.factory.request({ op: "close", handle: this.handle });
  }
}

/** The browser's SQLite: every call is a message to one worker, answered under the same id. */
export class WorkerSqliteFactory implements SqliteFactory {
  private port: SqliteWorkerPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly opening = new KeyedQueue();

  /** `onStartFailure`: the worker or its WebAssembly did not load, or a file would not open. */
  constructor(
    private readonly createPort: () => SqliteWorkerPort = startWorker,
    private readonly onStartFailure: () => void = () => undefined,
  ) {}

  /** The worker loads its WebAssembly as soon as it runs: start it before anything is opened. */
  warm(): void {
    this.connect();
  }

  private connect(): SqliteWorkerPort {
    if (this.port) return this.port;
    const port = this.createPort();
    port.addEventListener("message", (event) => this.answer(event.data));
    port.addEventListener("error", (event) => {
      // A worker that cannot even start fails every call waiting on it; the next call starts anew.
      const error = new Error(`SQLite worker failed: ${event.message || "could not start"}`);
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
      if (this.port === port) this.port = null;
      this.onStartFailure();
    });
    this.port = port;
    return port;
  }

  private answer(response: SqliteResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(new SqliteError(response.error));
  }

  request(request: Request): Promise<SqliteResults[keyof SqliteResults]> {
    const port = this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      port.postMessage({ ...request, id } as SqliteRequest);
    });
  }

  async open(name: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    return this.opening.run(name, async () => {
      let handle: number;
      try {
        handle = (await this.request({ op: "open", name })) as number;
      } catch (error) {
        this.onStartFailure();
        throw error;
      }
      return openVersioned(new WorkerConnection(this, handle), options);
    });
  }

  async deleteDatabase(name: string): Promise<void> {
    await this.request({ op: "delete", name });
  }

  async exists(name: string): Promise<boolean> {
    return (await this.request({ op: "exists", name })) as boolean;
  }
}

/*
 * Runs the repositories' shared SQL on a pool of PostgreSQL connections. Each statement passes
 * through Statements, which renumbers its placeholders and hands it to the driver. Outside a
 * transaction the Statements object wraps the pool; inside one, a fresh object wraps the
 * transaction's own connection, so work belongs to the transaction only if it goes through the tx
 * handed to the callback.
 */
import postgres from "postgres";
import type { Database, Queryable, SqlValue, TransactionOptions } from "./database";

type Client = postgres.Sql<Record<string, never>>;
type Connection = postgres.Sql<Record<string, never>> | postgres.TransactionSql<Record<string, never>>;

/** "?" placeholders as PostgreSQL's "$1", "$2", … (no statement here holds a "?" of its own). */
function numbered(sql: string): string {
  let n = 0;
  // "a = ? AND b = ?" becomes "a = $1 AND b = $2", so params must stand in the order of their
  // marks.
  return sql.replace(/\?/g, () => `$${++n}`);
}

class Statements implements Queryable {
  constructor(private readonly connection: Connection) {}

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const rows = await this.connection.unsafe(numbered(sql), params as SqlValue[], { prepare: true });
    // Copies the driver's result object, which carries extra fields such as count, into a plain
    // array.
    return [...rows] as T[];
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const result = await this.connection.unsafe(numbered(sql), params as SqlValue[], { prepare: true });
    // An insert that ON CONFLICT DO NOTHING skipped counts 0; callers compare this with 1 to learn
    // whether they won.
    return result.count;
  }
}

/**
 * PostgreSQL, shared by every instance of the service. Commits are durable (the server's
 * synchronous_commit) unless made lazily. Whole numbers of 64 bits (times in ms, counts) come
 * back as numbers.
 */
export class PostgresDatabase implements Database {
  readonly engine = "postgres";
  private readonly statements: Statements;

  private constructor(private readonly client: Client) {
    this.statements = new Statements(client);
  }

  static open(url: string, maxConnections = 10): PostgresDatabase {
    // The driver would return 64-bit integers as strings; the bigint type makes them numbers,
    // exact up to 2^53 - 1.
    const client = postgres(url, {
      max: maxConnections,
      onnotice: () => undefined,
      types: {
        bigint: { to: 20, from: [20], serialize: (v: number) => String(v), parse: (v: string) => Number(v) },
      },
    }) as unknown as Client;
    return new PostgresDatabase(client);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.statements.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.statements.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.statements.run(sql, params);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const result = await this.client.begin(async (tx) => {
      // LOCAL ends with the transaction, so the pooled connection goes back with its usual
      // setting.
      if (options.lazy) await tx.unsafe("SET LOCAL synchronous_commit = off");
      // Wrapped in an object so that any result of fn, an array included, passes through begin
      // unchanged.
      return { value: await fn(new Statements(tx)) };
    });
    return (result as { value: T }).value;
  }

  async close(): Promise<void> {
    // Gives running queries up to five seconds before the connections are cut.
    await this.client.end({ timeout: 5 });
  }
}

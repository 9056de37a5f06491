export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export type ConflictAlgorithm = "rollback" | "abort" | "fail" | "ignore" | "replace";

export interface OpenDatabaseOptions {
  version: number;
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
  onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

/** One open database file. */
export interface SqliteDatabase {
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Inserts a row; returns its row id. */
  insert(table: string, values: Record<string, SqlValue>, conflict?: ConflictAlgorithm): Promise<number>;
  /** Returns the count of changed rows. */
  update(
    table: string,
    values: Record<string, SqlValue>,
    where: string,
    whereArgs?: SqlValue[],
    conflict?: ConflictAlgorithm,
  ): Promise<number>;
  /** Returns the count of deleted rows. */
  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  close(): Promise<void>;
}

/** Opens and removes database files by name. */
export interface SqliteFactory {
  open(name: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
  deleteDatabase(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Starts the engine ahead of the first open, where starting it takes a while. */
  warm?(): void;
}

/*
 * Opens the service's database and hands out one object that holds a repository for each kind of
 * record. Opening picks the engine from the location, migrates the schema, and only then builds
 * the repositories, so none of them meets an outdated table. All repositories share the one
 * Database, which is also exposed for transactions of a caller's own and is closed once for all of
 * them.
 */
import { AnswersRepository } from "./answers-repository";
import { AttemptsRepository } from "./attempts-repository";
import type { Database } from "./database";
import { GroupsRepository } from "./groups-repository";
import { LoginsRepository } from "./logins-repository";
import { LogsRepository } from "./logs-repository";
import { migrate } from "./migrations";
import { ModelsRepository } from "./models-repository";
import { PostgresDatabase } from "./postgres-database";
import { SharesRepository } from "./shares-repository";
import { SmsCodesRepository } from "./sms-codes-repository";
import { SqliteDatabase } from "./sqlite-database";
import { TurnsRepository } from "./turns-repository";
import { UploadsRepository } from "./uploads-repository";
import { UsersRepository } from "./users-repository";

/** Where the records live: a PostgreSQL address, else SQLite in the data folder (or memory). */
export interface StoreLocation {
  /**
   * Not read when databaseUrl is set.
   */
  dataDir: string;
  databaseUrl?: string | null;
}

/** The service's records: one database, one repository per concern. */
export class ServiceStore {
  readonly users: UsersRepository;
  readonly logins: LoginsRepository;
  readonly models: ModelsRepository;
  readonly groups: GroupsRepository;
  readonly uploads: UploadsRepository;
  readonly turns: TurnsRepository;
  readonly answers: AnswersRepository;
  readonly shares: SharesRepository;
  readonly logs: LogsRepository;
  readonly attempts: AttemptsRepository;
  readonly smsCodes: SmsCodesRepository;

  /**
   * Private, so that a store can only be had through open, after the migration has run.
   */
  private constructor(readonly db: Database) {
    this.users = new UsersRepository(db);
    this.logins = new LoginsRepository(db);
    this.models = new ModelsRepository(db);
    this.groups = new GroupsRepository(db);
    this.uploads = new UploadsRepository(db);
    this.turns = new TurnsRepository(db);
    this.answers = new AnswersRepository(db);
    this.shares = new SharesRepository(db);
    this.logs = new LogsRepository(db);
    this.attempts = new AttemptsRepository(db);
    this.smsCodes = new SmsCodesRepository(db);
  }

  /** Opens the database and brings its schema up to date. */
  static async open(where: StoreLocation | string): Promise<ServiceStore> {
    // A bare string is a data folder and therefore means SQLite.
    const location = typeof where === "string" ? { dataDir: where } : where;
    const db = location.databaseUrl
      ? PostgresDatabase.open(location.databaseUrl)
      : SqliteDatabase.open(location.dataDir);
    try {
      await migrate(db);
    } catch (error) {
      // A failing close is ignored, so that the caller gets the migration's error and not this
      // one; the connection or file is not left open behind it.
      await db.close().catch(() => undefined);
      throw error;
    }
    return new ServiceStore(db);
  }

  /** SQLite's integrity check of a database file ("ok" when sound). */
  static async checkFile(file: string): Promise<string> {
    return SqliteDatabase.checkFile(file);
  }

  /**
   * Ends the database under every repository, so call it when no more reads or writes will follow.
   */
  close(): Promise<void> {
    return this.db.close();
  }
}

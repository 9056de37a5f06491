import { type Platform, platform } from "../platform/index";
import type { Preferences } from "../platform/preferences";
import type { SqliteFactory } from "../platform/sqlite";
import { ProfileService } from "./profile-service";

/**
 * The store's neighbours in the running app: the account's cached name (else fetched), and the
 * platform's SQLite when a file is opened; any given in `overrides` is used instead.
 */
export function createDatabaseHelperDeps(
  overrides: Partial<DatabaseHelperDeps> = {},
  p: () => Platform = platform,
): DatabaseHelperDeps {
  return {
    userName: overrides.userName ?? (() => new ProfileService().fetchCachedUserName()),
    sqlite: overrides.sqlite ?? (() => p().sqlite),
    preferences: overrides.preferences ?? (() => p().preferences),
  };
}

export interface DatabaseHelperDeps {
  /** Where the account's name comes from; the cached name, else the account fetched from the service. */
  userName: () => Promise<string>;
  /** The SQLite layer; the platform's by default. */
  sqlite: () => SqliteFactory;
  /** Where the newest pages of recent conversations are kept beside the file; the platform's by default. */
  preferences: () => Preferences;
}

import { afterAll } from "vitest";
import { ServiceStore } from "../service/store/service-store";
import { type PostgresServer, startPostgres } from "./postgres-server";

export type Engine = "sqlite" | "postgres";
export const ENGINES: Engine[] = ["sqlite", "postgres"];

/**
 * Opens fresh stores on either engine for the tests of one file: SQLite in memory, or a new
 * database on a PostgreSQL server started for the file (once, on first use).
 */
export function storeEngines(): {
  open(engine: Engine): Promise<ServiceStore>;
  databaseUrl(): Promise<string>;
} {
  let server: Promise<PostgresServer> | null = null;
  const opened: ServiceStore[] = [];
  afterAll(async () => {
    for (const s of opened.splice(0)) await s.close().catch(() => undefined);
    if (server) await (await server).stop();
  });
  const databaseUrl = async () => {
    server ??= startPostgres();
    return (await server).createDatabase();
  };
  return {
    databaseUrl,
    async open(engine) {
      const store =
        engine === "sqlite"
          ? await ServiceStore.open(":memory:")
          : await ServiceStore.open({ dataDir: ":memory:", databaseUrl: await databaseUrl() });
      opened.push(store);
      return store;
    },
  };
}

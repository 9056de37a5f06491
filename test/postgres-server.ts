import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import postgres from "postgres";
import { freePort } from "./free-port";

// A PostgreSQL server of a test's own: a fresh cluster in a temp folder, on a free loopback
// port, run by Debian's server binaries. As root (as in CI) the server runs as the "postgres"
// user, since PostgreSQL refuses to run as root.

export interface PostgresServer {
  /** Address of the cluster's "postgres" database, as the superuser "tavoro". */
  url: string;
  /** A fresh, empty database on the server; its address. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of the newest installed server's binaries, or null when none is installed. */
export function postgresBinDir(): string | null {
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, "bin", "postgres")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], "bin");
  }
  try {
    return execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

const asRoot = process.getuid?.() === 0;

/** The command line, run as the "postgres" user when we are root. */
function command(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
}

async function untilReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const end = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres exited (${server.exitCode}): ${log()}`);
    const sql = postgres(url, { max: 1, connect_timeout: 2, onnotice: () => undefined });
    try {
      await sql`SELECT 1`;
      return;
    } catch (error) {
      if (Date.now() > end) throw new Error(`postgres did not start: ${String(error)} ${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      await sql.end({ timeout: 1 }).catch(() => undefined);
    }
  }
}

/**
 * Starts a cluster. `durable: false` (the default for tests) skips fsync, which only a crash of
 * the machine would need; benchmarks keep it on.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<PostgresServer> {
  const bin = postgresBinDir();
  if (!bin) throw new Error("no PostgreSQL server is installed (Debian: apt-get install postgresql)");
  const dir = mkdtempSync(join(tmpdir(), "tavoro-pg-"));
  const data = join(dir, "data");
  if (asRoot) chownSync(dir, ...postgresIds());
  const [initCmd, initArgs] = command(join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "tavoro",
    "-A",
    "trust",
    "-E",
    "UTF8",
    "--no-locale",
    "--no-sync",
  ]);
  execFileSync(initCmd, initArgs, { stdio: "pipe" });
  const port = await freePort();
  const [cmd, args] = command(join(bin, "postgres"), [
    "-D",
    data,
    "-h",
    "127.0.0.1",
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    `fsync=${options.durable ? "on" : "off"}`,
    "-c",
    "max_connections=300",
    "-c",
    "shared_buffers=128MB",
  ]);
  const server = spawn(cmd, args, { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  server.stderr!.on("data", (c: Buffer) => {
    log = (log + c.toString()).slice(-4000);
  });
  const url = `postgres://tavoro@127.0.0.1:${port}/postgres`;
  try {
    await untilReady(url, server, () => log);
  } catch (error) {
    server.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let databases = 0;
  return {
    url,
    async createDatabase(name = `t${process.pid}_${++databases}`) {
      const sql = postgres(url, { max: 1, onnotice: () => undefined });
      try {
        await sql.unsafe(`CREATE DATABASE "${name}"`);
      } finally {
        await sql.end({ timeout: 1 });
      }
      return `postgres://tavoro@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      if (server.exitCode === null) {
        const exited = new Promise((r) => server.once("exit", r));
        // Fast shutdown: open connections are ended. (Through pg_ctl: runuser passes no signal on.)
        const [stopCmd, stopArgs] = command(join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "fast", "-w"]);
        try {
          execFileSync(stopCmd, stopArgs, { stdio: "pipe" });
        } catch {
          server.kill("SIGKILL");
        }
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresIds(): [number, number] {
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return [uid, gid];
}

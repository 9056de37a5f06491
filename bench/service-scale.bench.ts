// The reference service's store against the data it holds, and the service under load:
// (1) the median and p99 of one durable answer write with 10 MB, 200 MB and 1 GB stored, on the
//     embedded store (SQLite in WAL mode) and on PostgreSQL (fsync on);
// (2) 500 concurrent streamed answers, through the nginx front to three instances on PostgreSQL
//     and on one embedded instance: all finish?, time to first event (p50, p99), the batch's
//     time, each instance's memory;
// (3) the embedded service's memory (RSS) with 10 MB and with 1 GB stored.
//   npx tsx bench/service-scale.bench.ts
// Settings: BENCH_SIZES_MB (default "10,200,1024"), BENCH_WRITES (writes per size, 300),
// BENCH_STREAMS (500), BENCH_ENGINES ("sqlite,postgres").
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ServiceProcess, startServiceProcess } from "../service/service-process";
import { ServiceStore } from "../service/store/service-store";
import { groupIdFor, login, queryBody } from "../service/test-support";
import { answerRow } from "../test/answer-row";
import { startNginxFront } from "../test/nginx-front";
import { type PostgresServer, startPostgres } from "../test/postgres-server";

/**
 * Runs the write, load and memory benchmarks one after another and prints their figures to the
 * console. One temporary folder holds the stores' data, and one optional PostgreSQL server serves
 * both the write and the load runs. The write and memory runs first fill a store to a target size
 * with the same helper, while the load runs begin on new stores. The service processes started
 * here are recorded in a shared list, so the closing block can end leftovers before it stops the
 * database server and deletes the folder.
 */
const sizesMb = (process.env.BENCH_SIZES_MB ?? "10,200,1024").split(",").map(Number);
/**
 * An unset, non-numeric or zero value falls back to the default, since NaN and 0 are both falsy.
 */
const writes = Number(process.env.BENCH_WRITES) || 300;
const streams = Number(process.env.BENCH_STREAMS) || 500;
const engines = (process.env.BENCH_ENGINES ?? "sqlite,postgres").split(",");
const dir = mkdtempSync(join(tmpdir(), "tavoro-bench-scale-"));
/**
 * Stays null unless "postgres" is among the engines; the `pg!` uses below rely on being reached
 * only in that case.
 */
let pg: PostgresServer | null = null;
const children: ServiceProcess[] = [];

/**
 * Picks an element by rank without interpolating: for 300 values, q 0.99 takes index 297, the
 * third largest. The cap keeps q = 1 inside the array, and an empty list gives 0. The input is
 * copied because sort works in place.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

/** Bytes the store holds on disk. */
async function storedBytes(store: ServiceStore, folder: string): Promise<number> {
  if (store.db.engine === "postgres") {
    const r = await store.db.get<{ size: number }>("SELECT pg_database_size(current_database()) AS size");
    return Number(r?.size ?? 0);
  }
  let total = 0;
  // Recent writes may sit only in the write-ahead log, so it counts towards the size too. A file
  // that does not exist adds nothing.
  for (const name of ["service.db", "service.db-wal"]) {
    try {
      total += statSync(join(folder, name)).size;
    } catch {
      // no log yet
    }
  }
  return total;
}

/** Adds answers of 1.9 KB (below PostgreSQL's compression threshold) until `bytes` are stored. */
async function fillTo(store: ServiceStore, folder: string, userId: number, bytes: number): Promise<void> {
  // Measures again after every batch, so the row estimate needs no precision: a batch that falls
  // short is followed by another. A store already at the target gets no rows.
  for (;;) {
    const have = await storedBytes(store, folder);
    if (have >= bytes) return;
    // Assumes about 2100 bytes a row. With 10 MB missing that is 10485760 / 2100, so 4994 rows;
    // with 1 GB missing the cap applies and the fill takes several batches. The floor of 1000
    // avoids a long tail of tiny batches near the target.
    const rows = Math.max(1000, Math.min(200_000, Math.ceil((bytes - have) / 2100)));
    // A new prefix for each batch keeps its conv_id values apart from those of earlier batches, as
    // the numbering restarts at 1.
    const start = `fill-${randomUUID()}-`;
    if (store.db.engine === "postgres") {
      await store.db.run(
        "INSERT INTO answers (conv_id, user_id, json) SELECT ? || g, ?, repeat(md5(g::text), 59) FROM generate_series(1, ?) g",
        [start, userId, rows],
      );
    } else {
      // The placeholders come in another order than in the PostgreSQL statement: the row count is
      // bound first, because the recursive counter precedes the insert.
      await store.db.transaction((tx) =>
        tx.run(
          "WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ?) INSERT INTO answers (conv_id, user_id, json) SELECT ? || x, ?, hex(randomblob(950)) FROM n",
          [rows, start, userId],
        ),
      );
      // Folded into the file, as a running service's checkpoints do.
      await store.db.run("PRAGMA wal_checkpoint(TRUNCATE)");
    }
  }
}

async function writeCost(engine: string): Promise<void> {
  const folder = join(dir, `write-${engine}`);
  const store =
    engine === "postgres"
      ? await ServiceStore.open({
          dataDir: folder,
          databaseUrl: await pg!.createDatabase(`bench_${Date.now()}`),
        })
      : await ServiceStore.open(folder);
  const user = await store.users.create({ username: "bench", nickname: "bench" });
  const text = "答".repeat(680); // about 2 KB of JSON
  // The same store grows from size to size, so the sizes should ascend: a target below what is
  // already stored adds nothing, and the writes are then timed on the larger store.
  for (const size of sizesMb) {
    const t0 = performance.now();
    await fillTo(store, folder, user.id, size * 1048576);
    const filled = performance.now() - t0;
    const times: number[] = [];
    // Writes go one at a time, each awaited before the next, so a time holds no queueing behind
    // other writes of this loop.
    for (let i = 0; i < writes; i++) {
      const t = performance.now();
      await store.answers.put([answerRow(user.id, randomUUID(), text, { time: Date.now() })]);
      times.push(performance.now() - t);
    }
    console.log(
      `write  ${engine.padEnd(8)} ${mb(await storedBytes(store, folder)).padStart(8)} stored: median ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))} (${writes} writes; filled in ${(filled / 1000).toFixed(1)} s)`,
    );
  }
  await store.close();
}

/**
 * Reads Linux's /proc, so the process must still be running. The kernel reports kB, hence the
 * factor 1024; VmHWM is the highest resident size so far. A missing field gives 0.
 */
function rssOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb("VmRSS"), peak: kb("VmHWM") };
}

/** `streams` answers at once through `entry`; the figures of the batch. */
async function load(label: string, entry: string, instances: ServiceProcess[]): Promise<void> {
  // All streams share one login and one group, obtained before the clock starts.
  const cookie = await login(entry);
  const groupId = await groupIdFor(entry, cookie, "tavoro-chat");
  const firstEvents: number[] = [];
  let finished = 0;
  const t0 = performance.now();
  // Each request catches its own error, so one failure lowers the finished count instead of
  // rejecting the whole batch.
  await Promise.all(
    Array.from({ length: streams }, async (_, i) => {
      const start = performance.now();
      try {
        const r = await fetch(`${entry}/api/engine/sseQuery`, {
          method: "POST",
          headers: { "content-type": "application/json", cookie },
          body: JSON.stringify(queryBody(groupId, { query: `第 ${i} 个问题`, conv_id: randomUUID() })),
        });
        const reader = r.body!.getReader();
        let text = "";
        const decoder = new TextDecoder();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Taken at the first chunk of the body and counted from before the request. A request
          // that fails earlier adds no value, so the quantiles cover only streams that delivered
          // something.
          if (text === "") firstEvents.push(performance.now() - start);
          text += decoder.decode(value, { stream: true });
        }
        // Searched in the whole collected text, because the marker may be split between two
        // chunks. A stream that closes without it counts as unfinished.
        if (text.includes('"all_done"')) finished++;
      } catch {
        // counted as not finished
      }
    }),
  );
  const batch = performance.now() - t0;
  const memory = instances.map((p, i) => {
    const m = rssOf(p.process.pid!);
    return `#${i + 1} ${mb(m.rss)} (peak ${mb(m.peak)})`;
  });
  console.log(
    `load   ${label}: ${finished}/${streams} finished; first event p50 ${ms(quantile(firstEvents, 0.5))}, p99 ${ms(quantile(firstEvents, 0.99))}; batch ${(batch / 1000).toFixed(2)} s; RSS ${memory.join(", ")}`,
  );
}

async function loadRuns(): Promise<void> {
  const common = { TAVORO_STREAM_DELAY_MS: "30", TAVORO_TEST_MODE: "" };
  if (engines.includes("postgres")) {
    const env = {
      ...common,
      TAVORO_DATABASE_URL: await pg!.createDatabase(`load_${Date.now()}`),
      TAVORO_APP_TOKEN_KEY: "bench-key",
      TAVORO_UPLOADS_DIR: join(dir, "uploads"),
    };
    const { freePort } = await import("../test/free-port");
    // The port is chosen before anything starts: the instances need it for ALLOWED_HOSTS, while
    // the front needs the instances' URLs and so starts after them.
    const port = await freePort();
    const three = await Promise.all(
      ["a", "b", "c"].map((n) =>
        startServiceProcess({
          ...env,
          TAVORO_DATA_DIR: join(dir, `load-${n}`),
          ALLOWED_HOSTS: `127.0.0.1:${port}`,
        }),
      ),
    );
    // Recorded before the front starts, so the final cleanup reaches the instances even if the
    // front fails.
    children.push(...three);
    const front = await startNginxFront(
      three.map((p) => p.url),
      port,
    );
    try {
      await load("nginx → 3 instances on PostgreSQL", front.url, three);
    } finally {
      await front.stop();
      for (const p of three) p.process.kill("SIGTERM");
      await Promise.all(three.map((p) => p.exited));
    }
  }
  if (engines.includes("sqlite")) {
    const one = await startServiceProcess({ ...common, TAVORO_DATA_DIR: join(dir, "load-embedded") });
    children.push(one);
    try {
      await load("one embedded instance", one.url, [one]);
    } finally {
      one.process.kill("SIGTERM");
      await one.exited;
    }
  }
}

/** The embedded service's memory on a data folder holding `bytes`, after some calls. */
async function memoryWith(bytes: number): Promise<void> {
  const folder = join(dir, `memory-${bytes}`);
  const store = await ServiceStore.open(folder);
  const user = await store.users.create({ username: "filler", nickname: "f" });
  await fillTo(store, folder, user.id, bytes);
  const stored = await storedBytes(store, folder);
  // Closed before the service process opens the same folder, so the measured memory belongs to
  // that process alone.
  await store.close();
  const svc = await startServiceProcess({ TAVORO_DATA_DIR: folder, TAVORO_TEST_MODE: "" });
  children.push(svc);
  try {
    const cookie = await login(svc.url);
    for (let i = 0; i < 20; i++) await groupIdFor(svc.url, cookie, "tavoro-chat");
    const m = rssOf(svc.process.pid!);
    console.log(`memory embedded service with ${mb(stored)} stored: RSS ${mb(m.rss)} (peak ${mb(m.peak)})`);
  } finally {
    svc.process.kill("SIGTERM");
    await svc.exited;
  }
}

try {
  if (engines.includes("postgres")) pg = await startPostgres({ durable: true });
  for (const engine of engines) await writeCost(engine);
  await loadRuns();
  if (engines.includes("sqlite")) {
    // Only the first and last sizes are used, 10 and 1024 MB by default; a single size is measured
    // once.
    await memoryWith(sizesMb[0]! * 1048576);
    if (sizesMb.length > 1) await memoryWith(sizesMb.at(-1)! * 1048576);
  }
} finally {
  // Normally the runs have already ended their processes; this catches those left when an error
  // cut a run short.
  for (const c of children) if (c.process.exitCode === null) c.process.kill("SIGKILL");
  await pg?.stop();
  rmSync(dir, { recursive: true, force: true });
}

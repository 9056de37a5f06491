// Host under abuse, on loopback: (1) health-check latency while password logins run at 23 a
// second (every one a full scrypt check); (2) the host's memory after 50 query bodies of 11 MiB
// each; (3) how long one small write takes while the database holds big questions.
//   npx tsx bench/host-abuse.bench.ts [seconds]
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { call, groupIdFor, login, queryBody } from "../service/test-support";
import { startReferenceService } from "../test/reference-service";

const seconds = Number(process.argv[2]) || 5;
const dir = await mkdtemp(join(tmpdir(), "tavoro-bench-abuse-"));
const svc = await startReferenceService({ dataDir: dir });
const base = svc.url;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

// (1) Logins at 23 a second, right passwords (no limit applies), health checks every 50 ms.
{
  const health: number[] = [];
  let logins = 0;
  const end = Date.now() + seconds * 1000;
  const loginLoop = (async () => {
    const pending: Promise<unknown>[] = [];
    while (Date.now() < end) {
      pending.push(login(base).then(() => logins++));
      await new Promise((r) => setTimeout(r, 1000 / 23));
    }
    await Promise.all(pending);
  })();
  while (Date.now() < end) {
    const t = performance.now();
    await fetch(`${base}/healthz`).then((r) => r.text());
    health.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 50));
  }
  await loginLoop;
  health.sort((a, b) => a - b);
  console.log(
    `health check during ${logins} logins in ${seconds} s: p50 ${quantile(health, 0.5).toFixed(1)} ms, ` +
      `p99 ${quantile(health, 0.99).toFixed(1)} ms, max ${health.at(-1)!.toFixed(1)} ms (${health.length} checks)`,
  );
}

// (2) 50 query bodies of 11 MiB.
const cookie = await login(base);
const groupId = await groupIdFor(base, cookie, "tavoro-echo");
{
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  const big = JSON.stringify(
    queryBody(groupId, { engine: "tavoro-echo", query: "长".repeat((11 * 1048576) / 3) }),
  );
  const statuses = new Map<number, number>();
  for (let i = 0; i < 50; i++) {
    const r = await fetch(`${base}/api/engine/sseQuery`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: big,
    });
    await r.text();
    statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
  }
  globalThis.gc?.();
  const after = process.memoryUsage().rss;
  console.log(
    `50 bodies of 11 MiB: answers ${[...statuses].map(([s, n]) => `${n}×${s}`).join(", ")}; ` +
      `rss of the process (host and caller) ${(before / 1048576).toFixed(0)} MB → ${(after / 1048576).toFixed(0)} MB`,
  );
}

// (3) An unrelated small write while the database holds the longest questions allowed.
{
  for (let i = 0; i < 20; i++) {
    const r = await fetch(`${base}/api/engine/sseQuery`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify(queryBody(groupId, { engine: "tavoro-echo", query: "问".repeat(20_000) })),
    });
    await r.text();
  }
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    await call(base, "/api/log/userLog", {
      cookie,
      json: { pageID: "bench", eventName: "w", comment: String(i) },
    });
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  console.log(
    `a small acknowledged write beside 20 questions of 20,000 characters: p50 ${quantile(times, 0.5).toFixed(1)} ms, ` +
      `max ${times.at(-1)!.toFixed(1)} ms`,
  );
}

await svc.close();
await rm(dir, { recursive: true, force: true });

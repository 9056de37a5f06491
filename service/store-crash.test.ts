/*
 * Tests durability from outside, over HTTP, with the service in a child process that can be killed
 * without ending the test. All rounds share one data folder and one growing list of acknowledged
 * comments, so each restart is checked against every earlier round. A round starts the service,
 * compares its logs with the list, sets the writers going and kills it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ServiceStore } from "./store";
import { call, login, result } from "./test-support";

// The service process is killed (SIGKILL) in the middle of a stream of writes, eight times over.
// Whatever it acknowledged before it died must be there after it restarts, in a sound file.

const KILLS = 8;
const WRITERS = 4;
const dir = mkdtempSync(join(tmpdir(), "tavoro-crash-"));
/**
 * Kept at module level so that `afterAll` can stop a process left running by a failed test.
 */
let child: ChildProcess | null = null;

afterAll(() => {
  child?.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so the address is read from the output, gathered up
 * because a line may arrive in parts.
 */
function start(): Promise<{ url: string; process: ChildProcess }> {
  const proc = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      TAVORO_DATA_DIR: dir,
      TAVORO_TEST_MODE: "1",
      TAVORO_LOG_LEVEL: "silent",
      TAVORO_DIST_DIR: join(dir, "no-client"),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /Tavoro host on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ url: m[1]!, process: proc });
    });
    // Once the promise has resolved this reject does nothing, so the later kills raise no error
    // here.
    proc.once("exit", (code) => reject(new Error(`service exited (${code}) before listening: ${out}`)));
  });
}

async function comments(url: string, cookie: string): Promise<Set<string>> {
  const r = await call(url, "/__test/logs?username=demo", { method: "GET", cookie });
  return new Set(result<{ logs: { comment: string }[] }>(r).logs.map((l) => l.comment));
}

describe("the service store under SIGKILL", () => {
  it(`keeps every acknowledged write through ${KILLS} kills`, { timeout: 180_000 }, async () => {
    const acknowledged: string[] = [];
    // Rounds 0 to 8: eight that end in a kill, and a last one that only checks.
    for (let round = 0; round <= KILLS; round++) {
      // Must run before `start`, because opening the store exports the file anew and would replace
      // what the kill left.
      if (round > 0) expect(await ServiceStore.checkFile(join(dir, "service.db"))).toBe("ok");
      const { url, process: proc } = await start();
      const cookie = await login(url);
      const stored = await comments(url, cookie);
      // Checked one way only: a write may be stored although its answer never arrived.
      const missing = acknowledged.filter((c) => !stored.has(c));
      expect(missing, `lost after kill ${round}`).toEqual([]);
      if (round === KILLS) {
        proc.kill("SIGTERM");
        break;
      }

      // Writers keep writing; the kill comes at a different point of the stream each round.
      let killed = false;
      const writer = async (w: number) => {
        for (let i = 0; !killed; i++) {
          const comment = `r${round}-w${w}-${i}`;
          try {
            const r = await call(url, "/api/log/userLog", {
              cookie,
              json: { pageID: "crash", eventName: "w", comment },
            });
            if (r.body.code === 0) acknowledged.push(comment);
          } catch {
            return; // the connection died with the process: not acknowledged
          }
        }
      };
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
      const before = acknowledged.length;
      // Round 0 waits for 10 more acknowledgements, round 7 for 59.
      const target = before + 10 + round * 7;
      while (acknowledged.length < target) await new Promise((r) => setTimeout(r, 5));
      // Listens before killing, so that the exit cannot be missed.
      const exited = new Promise((r) => proc.once("exit", r));
      proc.kill("SIGKILL");
      killed = true;
      await exited;
      // Lets the last answers be counted before the next round compares.
      await Promise.all(writers);
    }
    expect(acknowledged.length).toBeGreaterThan(KILLS * 10);
  });
});

/*
 * Runs the real service as a child process on one temporary data folder and compares what clients
 * were told with what a restart still holds. Each round checks the database file, starts the
 * service, and looks for everything acknowledged in earlier rounds before adding new load. The
 * workers share two growing arrays with the main loop, which polls their lengths to decide when to
 * kill. The last round only verifies.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type ServiceProcess, startServiceProcess } from "./service-process";
import { ServiceStore } from "./store/service-store";
import { call, groupIdFor, login, queryBody, result } from "./test-support";

// The service process is killed (SIGKILL) in the middle of a stream of writes, eight times over.
// Whatever it acknowledged before it died must be there after it restarts, in a sound file: log
// lines it answered, and answers whose stream sent "all_done".

const KILLS = 8;
const WRITERS = 4;
const ASKERS = 4;
const dir = mkdtempSync(join(tmpdir(), "tavoro-crash-"));
let child: ServiceProcess | null = null;

afterAll(() => {
  // A failed expectation leaves the child running, so it is killed here before its data folder is
  // removed.
  child?.process.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

async function comments(url: string, cookie: string): Promise<Set<string>> {
  const r = await call(url, "/__test/logs?username=demo", { method: "GET", cookie });
  return new Set(result<{ logs: { comment: string }[] }>(r).logs.map((l) => l.comment));
}

async function finishedAnswers(url: string): Promise<Set<string>> {
  const r = await call(url, "/__test/answers?username=demo", { method: "GET" });
  const answers = result<{ answers: { conv_id: string; status: number }[] }>(r).answers;
  // An answer stored with any status but 0 is left out, so a half-kept answer counts as lost.
  return new Set(answers.filter((a) => a.status === 0).map((a) => a.conv_id));
}

describe("the service store under SIGKILL", () => {
  it(`keeps every acknowledged write through ${KILLS} kills`, { timeout: 240_000 }, async () => {
    const acknowledged: string[] = [];
    const answered: string[] = [];
    // With 8 kills this makes nine starts: rounds 0 to 7 end in a kill, and round 8 checks what
    // the last one left.
    for (let round = 0; round <= KILLS; round++) {
      // Round 0 has no file yet. Later the check runs between processes, on the file exactly as
      // the kill left it.
      if (round > 0) expect(await ServiceStore.checkFile(join(dir, "service.db"))).toBe("ok");
      child = await startServiceProcess({ TAVORO_DATA_DIR: dir, TAVORO_STREAM_DELAY_MS: "0" });
      const { url, process: proc } = child;
      const cookie = await login(url);
      const stored = await comments(url, cookie);
      // Only this direction is checked: a line may be stored without being acknowledged, when the
      // kill falls before the reply arrives.
      expect(
        acknowledged.filter((c) => !stored.has(c)),
        `log lines lost after kill ${round}`,
      ).toEqual([]);
      const kept = await finishedAnswers(url);
      expect(
        answered.filter((c) => !kept.has(c)),
        `answers lost after kill ${round}`,
      ).toEqual([]);
      if (round === KILLS) {
        proc.kill("SIGTERM");
        break;
      }

      // Writers and askers keep going; the kill comes at a different point each round.
      let killed = false;
      const writer = async (w: number) => {
        for (let i = 0; !killed; i++) {
          // Round, writer and counter make each comment unique, so a lost line cannot hide behind
          // an equal one in the set.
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
      const groupId = await groupIdFor(url, cookie, "tavoro-echo");
      const asker = async (a: number) => {
        for (let i = 0; !killed; i++) {
          const convId = `r${round}-a${a}-${i}`;
          try {
            const r = await fetch(`${url}/api/engine/sseQuery`, {
              method: "POST",
              headers: { "content-type": "application/json", cookie },
              body: JSON.stringify(
                queryBody(groupId, { engine: "tavoro-echo", query: convId, conv_id: convId }),
              ),
            });
            const reader = r.body!.getReader();
            const decoder = new TextDecoder();
            let text = "";
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              // Text accumulates across chunks because the final event, or one character of it,
              // may arrive split.
              text += decoder.decode(value, { stream: true });
              // The caller has seen the answer's last event whole: from here on it counts as kept.
              if (/"event":"all_done"[^\n]*\n\n/.test(text)) {
                answered.push(convId);
                break;
              }
            }
            await reader.cancel().catch(() => undefined);
          } catch {
            return;
          }
        }
      };
      const workers = [
        ...Array.from({ length: WRITERS }, (_, w) => writer(w)),
        ...Array.from({ length: ASKERS }, (_, a) => asker(a)),
      ];
      // Targets count from the current totals: round 0 waits for 10 more lines and 3 more answers,
      // round 7 for 59 and 10.
      const target = acknowledged.length + 10 + round * 7;
      const answersTarget = answered.length + 3 + round;
      while (acknowledged.length < target || answered.length < answersTarget) {
        await new Promise((r) => setTimeout(r, 5));
      }
      proc.kill("SIGKILL");
      killed = true;
      await child.exited;
      // Once all workers have settled, nothing more is pushed to the arrays before the next round
      // compares them.
      await Promise.all(workers);
    }
    // Guards against a run that passes because little was written; the round targets already add
    // up to 276 lines and 52 answers.
    expect(acknowledged.length).toBeGreaterThan(KILLS * 10);
    expect(answered.length).toBeGreaterThan(KILLS * 3);
  });
});

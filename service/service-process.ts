import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

/** A service host run as its own process, as `npm run serve` runs it. */
export interface ServiceProcess {
  url: string;
  process: ChildProcess;
  /** Resolves when the process has exited, with its exit code (null when killed). */
  exited: Promise<number | null>;
  /** What it wrote to its standard error so far. */
  stderr(): string;
}

/** Starts `service/main.ts` in test mode on a free loopback port; resolves once it listens. */
export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const proc = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      TAVORO_TEST_MODE: "1",
      TAVORO_LOG_LEVEL: "silent",
      TAVORO_DIST_DIR: join(env.TAVORO_DATA_DIR ?? "/nonexistent", "no-client"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  proc.stderr!.on("data", (c: Buffer) => {
    err += c.toString();
  });
  const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
  return new Promise((resolve, reject) => {
    proc.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /Tavoro host on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ url: m[1]!, process: proc, exited, stderr: () => err });
    });
    void exited.then((code) => reject(new Error(`service exited (${code}) before listening: ${out}${err}`)));
  });
}

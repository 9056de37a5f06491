import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";

const port = Number(process.env.E2E_PORT ?? 18080);
/** A second host for the fault journeys, whose fault rules would disturb the others. */
export const faultPort = port + 2;
const chromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

// Every log of the run goes here (`npm test` gives the folder; alone, a fresh one): the log
// scan reads them once every journey has run. Set before the workers start, so they share it.
process.env.TAVORO_TEST_LOG_DIR ??= mkdtempSync(join(tmpdir(), "tavoro-logs-"));
const logDir = process.env.TAVORO_TEST_LOG_DIR;
mkdirSync(logDir, { recursive: true });

function host(listen: number, name: string) {
  return {
    command: "npx tsx service/main.ts",
    url: `http://127.0.0.1:${listen}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(listen),
      TAVORO_DATA_DIR: ":memory:",
      TAVORO_TEST_MODE: "1",
      TAVORO_STREAM_DELAY_MS: "15",
      TAVORO_LOG_FILE: join(logDir, `service-${name}.log`),
      TAVORO_SECRET_WITNESS_FILE: join(logDir, `secrets-${name}.jsonl`),
    },
  };
}

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  fullyParallel: false,
  workers: 4,
  // A browser journey that fails twice in a row is a failure; once may be the loaded machine.
  retries: process.env.CI ? 1 : 0,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    // The offline journey turns the worker on for itself; elsewhere it would hide requests from routes.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromium,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  projects: [
    { name: "journeys", testIgnore: /log-scan\.spec\.ts/ },
    // Last: it reads what every journey (and, under `npm test`, every unit test) wrote.
    { name: "log-scan", testMatch: /log-scan\.spec\.ts/, dependencies: ["journeys"] },
  ],
  webServer: [host(port, "e2e"), host(faultPort, "faults")],
});

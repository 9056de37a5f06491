import { appendFileSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Under `npm test` the tests' console joins the run's logs, which the last browser test scans.
const logDir = process.env.TAVORO_TEST_LOG_DIR;
const consoleLog = logDir ? join(logDir, `vitest-console-${process.pid}.log`) : null;

export default defineConfig({
  plugins: [react()],
  test: {
    // A safety net, not a speed goal: a loaded machine may take several times longer.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    onConsoleLog(text) {
      if (consoleLog) appendFileSync(consoleLog, text.endsWith("\n") ? text : `${text}\n`);
    },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "service/**/*.test.ts", "test/**/*.test.ts", "protocol/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["test/setup-dom.ts"],
        },
      },
    ],
  },
});

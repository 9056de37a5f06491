// Runs every test: unit and component (Vitest), the Android plugin's Java (JUnit, when a JDK
// is there), then the browser journeys (Playwright), and ends with one line of the totals of all.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureChromium } from "./chromium.mjs";
import { runJvmTests } from "./jvm-tests.mjs";

const args = process.argv.slice(2);
const e2eOnly = args.includes("--e2e-only");
const unitOnly = args.includes("--unit-only");
const out = mkdtempSync(join(tmpdir(), "tavoro-test-"));
// Every log line of the run lands here; the last browser test scans them all for secrets.
process.env.TAVORO_TEST_LOG_DIR = join(out, "logs");
mkdirSync(process.env.TAVORO_TEST_LOG_DIR, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };
const notes = [];
/**
 * Kept apart from the failed count because a runner can exit badly without reporting any failed
 * test; the final exit code is 0 only when both agree that all went well.
 */
let ok = true;

/**
 * Blocks until the child ends. A child killed by a signal or never started has a null status, so
 * it counts as a failure. `env` is laid over process.env as it stands at the call, which is how
 * the log folder set above reaches the runners.
 */
function run(cmd, cmdArgs, env = {}) {
  const r = spawnSync(cmd, cmdArgs, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status === 0;
}

/**
 * Null stands for a report that is absent or not valid JSON, as when a runner dies before writing
 * it; the callers turn that into a failure.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

if (!e2eOnly) {
  const file = join(out, "vitest.json");
  const passed = run("npx", [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${file}`,
  ]);
  const report = readJson(file);
  if (report) {
    totals.passed += report.numPassedTests;
    totals.failed += report.numFailedTests;
    totals.skipped += report.numPendingTests + report.numTodoTests;
  }
  if (!passed || !report) {
    ok = false;
    // Without a report there are no counts to add, so one failure is entered by hand; otherwise
    // the last line could read "0 failed" on a run that exits with 1.
    if (!report) totals.failed += 1;
  }
}

if (!e2eOnly) {
  const jvm = runJvmTests();
  totals.passed += jvm.passed;
  totals.failed += jvm.failed;
  totals.skipped += jvm.skipped;
  if (jvm.failed > 0) ok = false;
  if (jvm.notRun) notes.push(`JVM tests skipped: ${jvm.notRun}`);
}

if (!unitOnly) {
  const chromium = ensureChromium();
  // The journeys are not run when the build fails; that failure counts as one in the totals.
  if (!run("npx", ["vite", "build", "--logLevel", "warn"])) {
    ok = false;
    totals.failed += 1;
  } else {
    const file = join(out, "playwright.json");
    const passed = run("npx", ["playwright", "test", "--reporter=list,json"], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: file,
    });
    const report = readJson(file);
    if (report?.stats) {
      // Playwright calls a test flaky when it failed and then passed on a retry. It counts as
      // passed here, so 10 expected and 1 flaky add 11.
      totals.passed += report.stats.expected + report.stats.flaky;
      totals.failed += report.stats.unexpected;
      totals.skipped += report.stats.skipped;
    }
    if (!passed || !report) {
      ok = false;
      if (!report) totals.failed += 1;
    }
  }
}

for (const note of notes) console.log(`\n${note}`);
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : "";
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(ok && totals.failed === 0 ? 0 : 1);

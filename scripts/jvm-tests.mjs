// Compiles the Android app's own Java against stub declarations of the Capacitor and Android
// types it uses, runs its JUnit tests on the JDK, and ends with a totals line of its own.
// `node scripts/jvm-tests.mjs` runs it alone; scripts/test.mjs runs it with the other runners.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(root, "android/app/src");
const mainJava = join(app, "main/java");
const testJava = join(app, "test-jvm/java");
// Debian's junit4 package, and the hamcrest it needs at run time.
const JUNIT = "/usr/share/java/junit4.jar";
const HAMCREST = "/usr/share/java/hamcrest-core.jar";
// A safety net against a hung run, not a speed goal.
const RUN_LIMIT_MS = 5 * 60_000;

function onPath(name) {
  const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return r.status === 0 && r.stdout.trim() !== "";
}

function javaFiles(dir) {
  return readdirSync(dir, { recursive: true })
    .filter((f) => f.endsWith(".java"))
    .map((f) => join(dir, f));
}

/** The Debian packages of the tools that are missing, each with what it gives. */
function missingTools() {
  const missing = [];
  if (!onPath("javac") || !onPath("java"))
    missing.push({ pkg: "default-jdk-headless", gives: "JDK (javac)" });
  if (!existsSync(JUNIT) || !existsSync(HAMCREST)) missing.push({ pkg: "junit4", gives: "JUnit 4" });
  return missing;
}

/** The JDK and JUnit, installed from Debian's packages when run as root. */
function ensureTools() {
  let missing = missingTools();
  if (missing.length > 0 && process.getuid?.() === 0 && onPath("apt-get")) {
    const pkgs = missing.map((m) => m.pkg);
    console.log(`installing ${pkgs.join(" ")} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", ...pkgs], { stdio: "inherit", env });
    missing = missingTools();
  }
  return missing;
}

/** The stubs' folder names the Capacitor version they were copied from; an upgrade must re-check them. */
function stubsFolder() {
  const dirs = readdirSync(join(app, "test-jvm")).filter((d) => d.startsWith("stubs-capacitor-"));
  if (dirs.length !== 1)
    return { error: `expected one stubs-capacitor-<version> folder, found ${dirs.length}` };
  const stubbed = dirs[0].slice("stubs-capacitor-".length);
  const pkg = JSON.parse(readFileSync(join(root, "node_modules/@capacitor/android/package.json"), "utf8"));
  if (pkg.version !== stubbed) {
    return {
      error:
        `the stubs were copied from @capacitor/android ${stubbed}, but ${pkg.version} is installed: ` +
        "compare them with its Java sources and rename the folder",
    };
  }
  return { dir: join(app, "test-jvm", dirs[0]) };
}

/** A run that could not get as far as its tests: one failure, with the totals line it would have printed. */
function broken(message) {
  console.log(`JVM tests: ${message}`);
  console.log("0 passed, 1 failed");
  return { passed: 0, failed: 1, skipped: 0, notRun: null };
}

function javac(args) {
  return (
    spawnSync("javac", ["-Xlint:all", "-Werror", "-encoding", "UTF-8", ...args], { stdio: "inherit" })
      .status === 0
  );
}

/**
 * Runs the JVM suite and returns its totals; `notRun` gives the reason when the JDK or JUnit
 * is missing (under CI a missing tool is a failure instead).
 */
export function runJvmTests() {
  const missing = ensureTools();
  if (missing.length > 0) {
    const reason =
      `no ${missing.map((m) => m.gives).join(" and no ")} ` +
      `(on Debian: apt-get install ${missing.map((m) => m.pkg).join(" ")})`;
    if (process.env.CI) return broken(`cannot run: ${reason}`);
    return { passed: 0, failed: 0, skipped: 0, notRun: reason };
  }
  const stubs = stubsFolder();
  if (stubs.error) return broken(stubs.error);
  const out = mkdtempSync(join(tmpdir(), "tavoro-jvm-"));
  try {
    const classes = join(out, "main");
    const tests = join(out, "test");
    mkdirSync(classes);
    mkdirSync(tests);
    // The app's code at the oldest language level its build may use, so no newer API slips in.
    if (!javac(["--release", "8", "-d", classes, ...javaFiles(stubs.dir), ...javaFiles(mainJava)]))
      return broken("the app's Java does not compile");
    if (!javac(["-cp", `${classes}:${JUNIT}`, "-d", tests, ...javaFiles(testJava)]))
      return broken("the tests do not compile");
    const testClasses = javaFiles(testJava)
      .filter((f) => f.endsWith("Test.java"))
      .map((f) => relative(testJava, f).slice(0, -".java".length).split(sep).join("."));
    const r = spawnSync(
      "java",
      ["-cp", [classes, tests, JUNIT, HAMCREST].join(":"), "com.tavoro.app.JvmTestMain", ...testClasses],
      { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"], timeout: RUN_LIMIT_MS },
    );
    process.stdout.write(r.stdout ?? "");
    const totals = /(\d+) passed, (\d+) failed(?:, (\d+) skipped)?\s*$/.exec(r.stdout ?? "");
    if (!totals)
      return broken(`the run ended without its totals (${r.error?.message ?? `exit ${r.status}`})`);
    const [passed, failed, skipped] = totals.slice(1).map((n) => Number(n ?? 0));
    // A run that exits badly with nothing failed (a crash after the totals) still fails.
    return { passed, failed: failed === 0 && r.status !== 0 ? 1 : failed, skipped, notRun: null };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const result = runJvmTests();
  if (result.notRun) console.log(`JVM tests skipped: ${result.notRun}`);
  process.exit(result.failed === 0 ? 0 : 1);
}

// Finds the Chromium the browser tests drive; never a downloaded browser build.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * `command` is a shell builtin, so the lookup goes through sh. The name enters the command line
 * unquoted, so callers pass plain literals. A failed lookup or empty output gives null.
 */
function onPath(name) {
  const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : null;
}

/**
 * A set CHROMIUM_PATH decides alone: when its file does not exist the result is null, with no
 * fallback to the PATH.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  return onPath("chromium") ?? onPath("chromium-browser");
}

function hasCjkFont() {
  const r = spawnSync("sh", ["-c", "fc-list :lang=zh family 2>/dev/null | head -n 1"], { encoding: "utf8" });
  // The pipeline's status is that of `head`, which succeeds even when fc-list is absent, so the
  // non-empty output is what shows a font.
  return r.status === 0 && r.stdout.trim() !== "";
}

function hasEmojiFont() {
  const r = spawnSync("sh", ["-c", "fc-list 2>/dev/null | grep -i 'color emoji' | head -n 1"], {
    encoding: "utf8",
  });
  return r.status === 0 && r.stdout.trim() !== "";
}

/** Returns the path of Chromium, installing Debian's package when allowed. */
export function ensureChromium() {
  let path = findChromium();
  // Windows has no process.getuid; the optional call then yields undefined, and isRoot is false.
  const isRoot = process.getuid?.() === 0;
  const canApt = isRoot && onPath("apt-get") !== null;
  const missing = [];
  if (!path) missing.push("chromium");
  if (!hasCjkFont()) missing.push("fonts-wqy-microhei");
  if (!hasEmojiFont()) missing.push("fonts-noto-color-emoji");
  // Fonts alone can trigger an install, but missing fonts never throw; only a missing browser
  // does. A set CHROMIUM_PATH rules out installing anything.
  if (missing.length > 0 && canApt && !process.env.CHROMIUM_PATH) {
    console.log(`installing ${missing.join(" ")} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: "inherit", env });
    path = findChromium();
  }
  if (!path) {
    throw new Error(
      "Chromium not found. Install Debian's chromium (apt-get install chromium fonts-wqy-microhei fonts-noto-color-emoji) " +
        "or set CHROMIUM_PATH to a Chromium binary.",
    );
  }
  return path;
}

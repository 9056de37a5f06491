// Runs every benchmark under bench/ with tsx, one after another, and prints their figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const only = process.argv.slice(2);
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let ok = true;
for (const file of files) {
  console.log(`\n=== ${file}\n`);
  const r = spawnSync("npx", ["tsx", join("bench", file)], { stdio: "inherit" });
  if (r.status !== 0) ok = false;
}
process.exit(ok ? 0 : 1);

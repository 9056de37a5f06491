// Refuses colours written outside the theme: every colour of the client is a token in
// src/app/theme.css, so that contrast is checked and changed in one place. Pictures inside
// url(…) and canvas drawing code are not styles and are left alone.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");
const THEME = join(src, "app", "theme.css");
const COLOUR = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(/;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (/\.(css|tsx)$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name)) yield path;
  }
}

const faults = [];
for (const file of files(src)) {
  if (file === THEME) continue;
  readFileSync(file, "utf8")
    .split("\n")
    .forEach((line, i) => {
      const text = line.replace(/url\([^)]*\)|url\("[^"]*"\)/g, "");
      if (COLOUR.test(text)) faults.push(`${relative(root, file)}:${i + 1}: ${line.trim()}`);
    });
}
if (faults.length > 0) {
  console.error("Colours belong in src/app/theme.css as tokens; use var(--…) here:");
  for (const f of faults) console.error(`  ${f}`);
  process.exit(1);
}

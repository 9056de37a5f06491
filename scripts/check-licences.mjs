// Lists the licences of the production dependencies and refuses a copyleft licence in anything
// the client bundle is built from: the packages that files under src/ import, and theirs. The
// service may use copyleft programs that run as processes of their own (its voice does).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import parseSpdx from "spdx-expression-parse";
import ts from "typescript";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Licence families whose terms reach the work they are built into, strongly or file by file. */
const COPYLEFT =
  /^(A?GPL|LGPL|MPL|EPL|EUPL|CDDL|CPAL|OSL|RPL|SSPL|QPL|CECILL|MS-RL|Sleepycat|CC-BY-SA|CC-BY-NC)/i;

/** Modules that the build's plugins make, and the package each one brings along. */
const VIRTUAL = { "virtual:pwa-register": "workbox-window" };

/** The folder of package `name` as Node finds it from `fromDir`, or null. */
function packageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

function manifestOf(dir) {
  return JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
}

/** The licence as package.json states it (the old "licenses" list joined with OR). */
function licenceOf(manifest) {
  if (typeof manifest.license === "string") return manifest.license;
  if (manifest.license?.type) return manifest.license.type;
  if (Array.isArray(manifest.licenses)) return manifest.licenses.map((l) => l.type ?? l).join(" OR ");
  return "UNKNOWN";
}

/** Whether the expression leaves a choice without copyleft; an unreadable one never does. */
function permissive(expression) {
  let tree;
  try {
    tree = parseSpdx(expression);
  } catch {
    return false;
  }
  const walk = (node) => {
    if (node.license) return !COPYLEFT.test(node.license);
    return node.conjunction === "or"
      ? walk(node.left) || walk(node.right)
      : walk(node.left) && walk(node.right);
  };
  return walk(tree);
}

/** Every package reached from these names through their dependencies: dir → { name, version, licence }. */
function closure(names, fromDir) {
  const found = new Map();
  const visit = (name, from, via) => {
    const dir = packageDir(name, from);
    if (!dir) {
      if (!via.optional) throw new Error(`${name} (needed by ${via.by}) is not installed`);
      return;
    }
    if (found.has(dir)) return;
    const manifest = manifestOf(dir);
    found.set(dir, { name, version: manifest.version, licence: licenceOf(manifest) });
    const optional = manifest.optionalDependencies ?? {};
    for (const dep of Object.keys({ ...manifest.dependencies, ...optional })) {
      visit(dep, dir, { by: name, optional: dep in optional });
    }
  };
  for (const name of names) visit(name, fromDir, { by: "package.json", optional: false });
  return found;
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The packages the client's own files import. */
function clientImports() {
  const names = new Set();
  for (const file of sourceFiles(join(root, "src"))) {
    for (const { fileName } of ts.preProcessFile(readFileSync(file, "utf8"), true, true).importedFiles) {
      if (fileName in VIRTUAL) names.add(VIRTUAL[fileName]);
      else if (/^(\.|\/|node:|virtual:)/.test(fileName)) continue;
      else {
        const parts = fileName.split("/");
        names.add(fileName.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]);
      }
    }
  }
  return names;
}

const manifest = manifestOf(root);
const production = closure(Object.keys(manifest.dependencies ?? {}), root);
const client = closure(clientImports(), join(root, "src"));

const byLicence = new Map();
for (const { name, licence } of production.values()) {
  byLicence.set(licence, [...(byLicence.get(licence) ?? []), name]);
}
console.log(`check-licences: ${production.size} production packages (project: ${manifest.license})`);
for (const [licence, names] of [...byLicence].sort((a, b) => b[1].length - a[1].length)) {
  const shown = permissive(licence) ? `${names.length}` : `${names.length}: ${names.sort().join(", ")}`;
  console.log(`  ${licence} — ${shown}`);
}

if (typeof manifest.license !== "string") {
  console.error("check-licences: package.json names no licence");
  process.exit(1);
}
const refused = [...client].filter(([, p]) => !permissive(p.licence));
if (refused.length > 0) {
  for (const [dir, p] of refused) {
    console.error(
      `check-licences: ${p.name}@${p.version ?? ""} (${relative(root, dir).split(sep).join("/") || "."}) is ${p.licence}, which the client bundle may not hold`,
    );
  }
  process.exit(1);
}
console.log(`check-licences: the client bundle's ${client.size} packages hold no copyleft licence`);

// Refuses imports that break the client's layering. Every import of every file under src/ is
// read with the TypeScript parser and handed to each rule below; a rule that objects prints
// its reason, and the check fails. Add a rule by appending to RULES.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Low to high: a module may import from its own layer and the layers below it, never above.
 * Each entry names top-level parts of src/: folders, or files without their extension.
 */
export const LAYERS = [
  ["listenable"],
  ["navigation"],
  ["models", "utils", "config"],
  ["platform"],
  ["services"],
  ["providers"],
  ["conversation"],
  // The input panel's engine: beside the conversation, which it never reads; the screen joins them.
  ["composer"],
  ["widgets"],
  ["screens"],
  ["app"],
  ["main", "share-main"],
];

/** The top-level part of src/ a path (relative to src, posix) belongs to. */
function partOf(srcPath) {
  return srcPath.split("/")[0].replace(/\.(ts|tsx)$/, "");
}

/** The layer index of a path relative to src, or -1 for a part no layer names. */
export function layerOf(srcPath) {
  const part = partOf(srcPath);
  return LAYERS.findIndex((layer) => layer.includes(part));
}

const isTest = (srcPath) => /\.test\.tsx?$/.test(srcPath);

/**
 * An import as the rules see it: `from` and `to` are paths relative to src (posix, no
 * extension for `to`); `to` is null for a package import, whose name is then in `specifier`.
 * `names` are the imported bindings ("default", "*" for a namespace), `typeOnly` when the
 * whole import is erased at build time.
 * @typedef {{ from: string, to: string | null, specifier: string, names: string[], typeOnly: boolean, line: number }} ImportRecord
 */

/** @type {{ name: string, check: (imp: ImportRecord) => string | null }[]} */
export const RULES = [
  {
    // Start-up picks the platform; state objects get its facilities from the create…Deps
    // factory beside them, so that tests hand in their own.
    name: "platform",
    check(imp) {
      if (imp.to !== "platform/index" || isTest(imp.from)) return null;
      if (!imp.names.includes("platform") && !imp.names.includes("*")) return null;
      if (imp.from === "main.tsx" || /-deps\.tsx?$/.test(imp.from)) return null;
      return "platform() is read only in main.tsx and *-deps.ts files: take the facility from a create…Deps factory";
    },
  },
  {
    name: "layers",
    check(imp) {
      // Tests sit above what they test and may reach any layer.
      if (imp.to === null || isTest(imp.from)) return null;
      const from = layerOf(imp.from);
      const to = layerOf(imp.to);
      if (from === -1) return `${partOf(imp.from)} is in no layer: add it to LAYERS`;
      if (to === -1) return `${partOf(imp.to)} is in no layer: add it to LAYERS`;
      if (to > from) return `${partOf(imp.from)} may not import ${partOf(imp.to)}, which sits above it`;
      return null;
    },
  },
];

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) yield path;
  }
}

function importNames(clause) {
  if (!clause) return [];
  const names = clause.name ? ["default"] : [];
  const bindings = clause.namedBindings;
  if (bindings && ts.isNamespaceImport(bindings)) names.push("*");
  else if (bindings) for (const el of bindings.elements) names.push((el.propertyName ?? el.name).text);
  return names;
}

/** Every static import, re-export and dynamic import of one file. */
export function readImports(file, srcDir) {
  const text = readFileSync(file, "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const from = relative(srcDir, file).split(sep).join("/");
  /** @type {ImportRecord[]} */
  const out = [];
  const add = (node, specifier, names, typeOnly) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    let to = null;
    if (specifier.startsWith(".")) {
      const target = posix.normalize(posix.join(posix.dirname(from), specifier));
      to = target.replace(/\.(ts|tsx|js|mjs|css)$/, "");
      if (to.startsWith("..")) to = null; // outside src: assets, test support
    }
    out.push({ from, to, specifier, names, typeOnly, line });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      add(node, node.moduleSpecifier.text, importNames(clause), !!clause?.isTypeOnly);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const names =
        node.exportClause && ts.isNamedExports(node.exportClause)
          ? node.exportClause.elements.map((el) => (el.propertyName ?? el.name).text)
          : ["*"];
      add(node, node.moduleSpecifier.text, names, node.isTypeOnly);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      add(node, node.arguments[0].text, ["*"], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** Every objection, as "file:line: reason (rule)". */
export function checkLayers(srcDir = join(root, "src")) {
  const problems = [];
  for (const file of sourceFiles(srcDir)) {
    for (const imp of readImports(file, srcDir)) {
      for (const rule of RULES) {
        const reason = rule.check(imp);
        if (reason)
          problems.push(`src/${imp.from}:${imp.line}: ${reason} (${rule.name}: "${imp.specifier}")`);
      }
    }
  }
  return problems;
}

/**
 * The wire's types sit below both sides: protocol/ imports nothing but itself (no package, no
 * Node or DOM module), and src/ and service/ reach each other only through it.
 */
export function checkProtocol() {
  const problems = [];
  const scan = (dir, allowed, reason) => {
    for (const file of sourceFiles(join(root, dir))) {
      for (const imp of readImports(file, root)) {
        if (/\.test\.tsx?$/.test(imp.from)) continue;
        const target = imp.specifier.startsWith(".")
          ? posix.normalize(posix.join(posix.dirname(imp.from), imp.specifier))
          : null;
        const top = target?.split("/")[0] ?? null;
        if (!allowed(top)) problems.push(`${imp.from}:${imp.line}: ${reason} (protocol: "${imp.specifier}")`);
      }
    }
  };
  scan("protocol", (top) => top === "protocol", "protocol/ holds the wire's types and imports only itself");
  scan("src", (top) => top !== "service", "the client reaches the service only through protocol/");
  scan("service", (top) => top !== "src", "the service reaches the client only through protocol/");
  return problems;
}

/**
 * The service's layers, low to high: the wire's types (protocol/, outside), leaf helpers, the
 * store, the domain (models, answers, upstream, logins), routes, the app, the host. A folder
 * names every file below it; a file at the top names itself, without its extension.
 */
export const SERVICE_LAYERS = [
  [
    "envelope",
    "html-text",
    "secret-witness",
    "asr-limits",
    "request-body",
    "attempt-counter",
    "store-failure",
  ],
  ["store", "store/", "file-store"],
  [
    "models/",
    "upstream/",
    "speech/",
    "answer-book",
    "config",
    "context",
    "app-token",
    "asr-recogniser",
    "login-throttle",
    "login-tokens",
    "quotas",
    "passwords",
    "query-recorder",
    "quotas",
    "seed",
    "sms-codes",
    "speech-voice",
    "sse-pieces",
    "upload-rules",
  ],
  ["routes/", "require-login", "fault-hook", "web-view-cookie-route"],
  ["app"],
  [
    "host",
    "host-guard",
    "content-security-policy",
    "forward-target",
    "socket-forward",
    "static-assets",
    "main",
  ],
];

/** The service layer of a path relative to service/ (posix, no extension), or -1. */
export function serviceLayerOf(path) {
  return SERVICE_LAYERS.findIndex((layer) =>
    layer.some((entry) => (entry.endsWith("/") ? path.startsWith(entry) : path === entry)),
  );
}

// Test support sits above everything it starts, like the tests.
const isServiceTest = (path) => /\.test$/.test(path) || path === "test-support" || path.startsWith("test-");

/** Imports in service/ that point up, and files no layer names. */
export function checkServiceLayers(dir = join(root, "service")) {
  const problems = [];
  for (const file of sourceFiles(dir)) {
    for (const imp of readImports(file, dir)) {
      const from = imp.from.replace(/\.ts$/, "");
      if (isServiceTest(from) || imp.to === null) continue;
      const to = imp.to;
      const a = serviceLayerOf(from);
      const b = serviceLayerOf(to);
      if (a === -1)
        problems.push(
          `service/${imp.from}:${imp.line}: ${from} is in no layer: add it to SERVICE_LAYERS (service-layers)`,
        );
      else if (b === -1)
        problems.push(
          `service/${imp.from}:${imp.line}: ${to} is in no layer: add it to SERVICE_LAYERS (service-layers)`,
        );
      else if (b > a)
        problems.push(
          `service/${imp.from}:${imp.line}: ${from} may not import ${to}, which sits above it (service-layers)`,
        );
    }
  }
  return problems;
}

/** Import circles among the non-test files of one folder, each as "a → b → … → a". */
export function findCircles(dir) {
  const graph = new Map();
  for (const file of sourceFiles(dir)) {
    const from = relative(dir, file)
      .split(sep)
      .join("/")
      .replace(/\.tsx?$/, "");
    if (/\.test$/.test(from) || from === "test-support") continue;
    const targets = readImports(file, dir)
      .filter((imp) => imp.to !== null && !/\.(css|svg|png|json)$/.test(imp.specifier))
      .map((imp) => imp.to);
    graph.set(from, targets);
  }
  const circles = [];
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, "open");
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === "open") circles.push([...stack.slice(stack.indexOf(next)), next].join(" → "));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, "done");
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return circles;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const circles = [
    ...findCircles(join(root, "src")).map((c) => `src: import circle ${c} (circles)`),
    ...findCircles(join(root, "service")).map((c) => `service: import circle ${c} (circles)`),
  ];
  const problems = [...checkLayers(), ...checkProtocol(), ...checkServiceLayers(), ...circles];
  for (const line of problems) console.error(line);
  if (problems.length > 0) {
    console.error(`check-layers: ${problems.length} import(s) against the layer rules`);
    process.exit(1);
  }
  console.log("check-layers: imports point down");
}

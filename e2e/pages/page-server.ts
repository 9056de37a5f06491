import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import type { InlineConfig } from "vite";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".map": "application/json",
};

/** Builds one page of this folder with Vite, as the app is built, into `outDir`. */
export async function buildPage(entry: string, outDir: string, extra: InlineConfig = {}): Promise<void> {
  const { build } = await import("vite");
  const root = resolve("e2e/pages");
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    ...extra,
    build: {
      ...extra.build,
      outDir,
      emptyOutDir: true,
      target: "es2022",
      assetsDir: "static",
      rollupOptions: { input: join(root, entry) },
    },
  });
}

/** Serves a folder on loopback; no cross-origin isolation headers, as on the real host. */
export async function serveFolder(
  dir: string,
  index: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(dir, path.endsWith("/") ? `${path}${index}` : path);
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export interface PageServer {
  /** The page's address. */
  url: string;
  /** Stops serving and removes the build. */
  close(): Promise<void>;
}

/** Builds one page of this folder into a temporary folder and serves it on loopback. */
export async function startPage(entry: string, extra: InlineConfig = {}): Promise<PageServer> {
  const outDir = await mkdtemp(join(tmpdir(), `tavoro-${entry.replace(/\.html$/, "")}-page-`));
  await buildPage(entry, outDir, extra);
  const server = await serveFolder(outDir, entry);
  return {
    url: `${server.url}${entry}`,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".css": "text/css",
};

/** Builds the database page with Vite, as the app is built (module worker, wasm as an asset). */
export async function buildDbPage(outDir: string): Promise<void> {
  const { build } = await import("vite");
  const root = resolve("e2e/pages");
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    define: { __APP_VERSION__: JSON.stringify("0.0.0-db-page") },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      assetsDir: "static",
      rollupOptions: { input: join(root, "db.html") },
    },
    worker: { format: "es" },
  });
}

/** Serves a folder on loopback; no cross-origin isolation headers, as on the real host. */
export async function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(dir, path.endsWith("/") ? `${path}db.html` : path);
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

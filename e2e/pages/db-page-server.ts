import { buildPage, serveFolder as serve } from "./page-server";

/** Builds the database page with Vite, as the app is built (module worker, wasm as an asset). */
export function buildDbPage(outDir: string): Promise<void> {
  return buildPage("db.html", outDir, {
    define: { __APP_VERSION__: JSON.stringify("0.0.0-db-page") },
    worker: { format: "es" },
  });
}

/** Serves the built database page on loopback. */
export function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  return serve(dir, "db.html");
}

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildPage, serveFolder } from "./page-server";

export interface MarkdownPageServer {
  /** The page's address. */
  url: string;
  close(): Promise<void>;
}

/**
 * Builds a Markdown page with Vite into a temporary folder and serves it on loopback: the app's
 * widget alone ("markdown.html"), or beside its peers for the benchmark ("markdown-peers.html").
 */
export async function startMarkdownPage(entry = "markdown.html"): Promise<MarkdownPageServer> {
  const react = (await import("@vitejs/plugin-react")).default;
  const outDir = await mkdtemp(join(tmpdir(), "tavoro-markdown-page-"));
  await buildPage(entry, outDir, { plugins: [react()] });
  const server = await serveFolder(outDir, entry);
  return {
    url: `${server.url}${entry}`,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

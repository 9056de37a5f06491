import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildPage, serveFolder } from "./page-server";

export interface MarkdownPageServer {
  /** The page's address. */
  url: string;
  close(): Promise<void>;
}

/** Builds the Markdown page with Vite into a temporary folder and serves it on loopback. */
export async function startMarkdownPage(): Promise<MarkdownPageServer> {
  const react = (await import("@vitejs/plugin-react")).default;
  const outDir = await mkdtemp(join(tmpdir(), "tavoro-markdown-page-"));
  await buildPage("markdown.html", outDir, { plugins: [react()] });
  const server = await serveFolder(outDir, "markdown.html");
  return {
    url: `${server.url}markdown.html`,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

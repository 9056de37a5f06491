import { type PageServer, startPage } from "./page-server";

export type MarkdownPageServer = PageServer;

/**
 * Builds a Markdown page with Vite into a temporary folder and serves it on loopback: the app's
 * widget alone ("markdown.html"), or beside its peers for the benchmark ("markdown-peers.html").
 */
export async function startMarkdownPage(entry = "markdown.html"): Promise<MarkdownPageServer> {
  const react = (await import("@vitejs/plugin-react")).default;
  return startPage(entry, { plugins: [react()] });
}

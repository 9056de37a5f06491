import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildPage, serveFolder } from "./page-server";

/** Builds the audio page with Vite into a temporary folder and serves it on loopback. */
export async function startAudioPage(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), "tavoro-audio-page-"));
  await buildPage("audio.html", outDir);
  const server = await serveFolder(outDir, "audio.html");
  return {
    url: `${server.url}audio.html`,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

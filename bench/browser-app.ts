// What the benchmarks of the app in Chromium share: the app built as it ships, the host serving it
// with a fresh embedded reference service on loopback, and Chromium dressed as the journeys' phone.
// Logging in and opening conversations are the journeys' own helpers (e2e/support.ts).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { BrowserContextOptions, LaunchOptions } from "playwright-core";
import { build } from "vite";
import { loadHostConfig, loadServiceConfig, type ServiceConfig } from "../service/config";
import type { ServiceContext } from "../service/context";
import { buildHost } from "../service/host";

/** Debian's Chromium (or CHROMIUM_PATH), without the background work that would blur the figures. */
export const CHROMIUM: LaunchOptions = {
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
};

/** The phone of the journeys: its viewport, touch and language. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
};

/** Builds the app with its own Vite config into a fresh temporary folder. */
export async function buildApp({ minify = true } = {}): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "tavoro-bench-dist-"));
  await build({
    configFile: "vite.config.ts",
    logLevel: "error",
    build: { outDir: dir, emptyOutDir: true, minify },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * The host serving a build, with an in-memory service in test mode (`service` changes its
 * settings); not listening yet, so that a benchmark can add its hooks first.
 */
export async function appHost(
  distDir: string,
  service: Partial<ServiceConfig> = {},
): Promise<{ app: FastifyInstance; service: ServiceContext }> {
  const host = await buildHost(
    { ...loadHostConfig({}), port: 0, distDir },
    loadServiceConfig({}, { dataDir: ":memory:", testMode: true, logLevel: "silent", ...service }),
  );
  if (!host.service) throw new Error("the host has no embedded service");
  return { app: host.app, service: host.service };
}

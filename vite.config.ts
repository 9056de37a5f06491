import { cp } from "node:fs/promises";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import pkg from "./package.json" with { type: "json" };

const THEME = "#00A7B0";

/** The app refers to its images as "assets/images/…"; ship that folder beside the bundle. */
function appImages(): Plugin {
  let outDir = "dist";
  return {
    name: "app-images",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Before the service worker is generated, so that its precache lists them.
    async writeBundle() {
      await cp(resolve("assets/images"), resolve(outDir, "assets/images"), { recursive: true });
    },
  };
}

/**
 * The installable shell: the start page, the main bundle, the SQLite worker and its WebAssembly
 * and the app's images are precached, so that a start without a network shows the stored
 * conversations. Formula code and fonts are cached when first used. Nothing of the service (its
 * API, event streams, socket, pages and files) is ever cached or answered by the worker.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    registerType: "autoUpdate",
    injectRegister: false,
    manifestFilename: "manifest.webmanifest",
    includeAssets: ["favicon.png", "app-icons/apple-touch-icon.png"],
    manifest: {
      name: "Tavoro",
      short_name: "Tavoro",
      description: "多模型 AI 对话",
      lang: "zh-CN",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      theme_color: THEME,
      background_color: "#F8F7F5",
      icons: [
        { src: "app-icons/icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "app-icons/icon-512.png", sizes: "512x512", type: "image/png" },
        { src: "app-icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        { src: "app-icons/icon.svg", sizes: "any", type: "image/svg+xml" },
      ],
    },
    workbox: {
      globPatterns: ["index.html", "static/*.{js,css}", "static/sqlite3-*.wasm", "assets/images/*.png"],
      // Formulas are cached the first time an answer needs them.
      globIgnores: ["static/katex-*", "static/mhchem-*"],
      // The SQLite WebAssembly is near a megabyte.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      navigateFallback: "index.html",
      // Service pages are real documents of the service host, never the app's shell.
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:[?#].*)?$/],
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && /^\/static\/(?:katex|mhchem|KaTeX_[^/]+\.woff2)/.test(url.pathname),
          handler: "CacheFirst",
          options: {
            cacheName: "tavoro-lazy-assets",
            expiration: { maxEntries: 80 },
          },
        },
      ],
    },
  });
}

export default defineConfig({
  plugins: [
    react(),
    appImages(),
    offlineShell(),
    // Brotli and gzip files beside the text and WebAssembly files, for the host to serve as they are.
    compression({
      include: /\.(?:html|css|js|mjs|json|svg|wasm|webmanifest)$/,
      threshold: 1024,
      algorithms: ["brotliCompress", "gzip"],
    }),
  ],
  base: "./",
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: "dist",
    assetsDir: "static",
    target: "es2022",
    sourcemap: true,
    // the app, and the page of a shared conversation
    rolldownOptions: { input: { index: resolve("index.html"), share: resolve("share.html") } },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});

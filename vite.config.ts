import { cp } from "node:fs/promises";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import pkg from "./package.json" with { type: "json" };

/** The app refers to its images as "assets/images/…"; ship that folder beside the bundle. */
function appImages(): Plugin {
  let outDir = "dist";
  return {
    name: "app-images",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await cp(resolve("assets/images"), resolve(outDir, "assets/images"), { recursive: true });
    },
  };
}

export default defineConfig({
  plugins: [react(), appImages()],
  base: "./",
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { outDir: "dist", assetsDir: "static", target: "es2022", sourcemap: true },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});

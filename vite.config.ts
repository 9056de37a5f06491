import { cp } from "node:fs/promises";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import pkg from "./package.json" with { type: "json" };

/** The app refers to its images as "assets/images/…"; ship that folder beside the bundle. */
function appImages(): Plugin {
  return {
    name: "app-images",
    apply: "build",
    async closeBundle() {
      await cp(resolve("assets"), resolve("dist/assets"), { recursive: true });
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

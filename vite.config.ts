import { cpSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

const ASSETS_DIR = resolve(import.meta.dirname, "assets");

/**
 * The game's images live in `assets/` and are addressed as "/assets/…" at run time.
 * The development server serves them from the project root as they are; the build
 * copies them to `dist/assets/`, and Vite's own bundle goes to `dist/bundle/` so the
 * two never mix.
 */
function copyGameAssets(): Plugin {
  return {
    name: "palmora-copy-game-assets",
    apply: "build",
    closeBundle() {
      if (existsSync(ASSETS_DIR)) {
        cpSync(ASSETS_DIR, resolve(import.meta.dirname, "dist", "assets"), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  publicDir: false,
  plugins: [copyGameAssets()],
  build: {
    assetsDir: "bundle",
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});

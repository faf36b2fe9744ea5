import { cpSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

const ASSETS_DIR = resolve(import.meta.dirname, "assets");
const FRAMEWORK_SOURCES = resolve(import.meta.dirname, "node_modules", "phaser", "src");
const FRAMEWORK_ENTRY = resolve(import.meta.dirname, "src", "platform", "phaserBuild.js");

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

/**
 * The framework's sources test build switches with `typeof NAME`; its own builds fix them, and
 * so does this one: both renderers, no sound, no debugging hooks. The switches that its builds
 * leave unset are left alone, as they are there.
 */
const FRAMEWORK_SWITCHES: Record<string, boolean> = {
  CANVAS_RENDERER: true,
  WEBGL_RENDERER: true,
  WEBGL_DEBUG: false,
  FEATURE_SOUND: false,
};

/** "phaser" is the custom entry of the framework (src/platform/phaserBuild.js), built from its sources. */
function frameworkFromSources(): Plugin {
  const switches = new RegExp(`typeof (${Object.keys(FRAMEWORK_SWITCHES).join("|")})\\b`, "g");
  return {
    name: "palmora-framework-from-sources",
    enforce: "pre",
    // The development server keeps the packaged framework: its sources are CommonJS, which only
    // a bundler joins.
    apply: "build",
    resolveId(source) {
      if (source === "phaser") return FRAMEWORK_ENTRY;
      if (source.startsWith("phaser-src/")) return resolve(FRAMEWORK_SOURCES, source.slice("phaser-src/".length));
      return null;
    },
    transform(code, id) {
      if (!id.startsWith(FRAMEWORK_SOURCES) || !code.includes("typeof ")) return null;
      return { code: code.replace(switches, (_match, name: string) => String(FRAMEWORK_SWITCHES[name])), map: null };
    },
  };
}

export default defineConfig({
  publicDir: false,
  plugins: [frameworkFromSources(), copyGameAssets()],
  build: {
    assetsDir: "bundle",
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});

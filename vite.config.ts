import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { avatarSheetPath } from "./src/avatars/avatarSheets";
import { AVATAR_COUNT } from "./src/net/protocol";
import {
  LEFT_OUT_MODULE,
  LEFT_OUT_SOURCE,
  narrowModules,
  rewriteFrameworkFile,
  trimmedRequest,
} from "./src/platform/frameworkTrim";
import { HASHED_FILES, isKeptOffline, OFFLINE_CANDIDATES } from "./src/platform/offlineFiles";
import { terrainAssetList } from "./src/world/terrainAssets";

const ASSETS_DIR = resolve(import.meta.dirname, "assets");
const ICONS_DIR = resolve(import.meta.dirname, "icons");
const OUT_DIR = resolve(import.meta.dirname, "dist");
/** The palette's sea (src/platform/palette.css), behind the island and around the installed app. */
const SEA_COLOUR = "#0b2a3a";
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
    // Before the worker's list of files is made, which counts them.
    writeBundle() {
      if (existsSync(ASSETS_DIR)) cpSync(ASSETS_DIR, join(OUT_DIR, "assets"), { recursive: true });
      if (existsSync(ICONS_DIR)) cpSync(ICONS_DIR, join(OUT_DIR, "icons"), { recursive: true });
    },
  };
}

/**
 * The page the worker keeps and answers every later visit with (src/platform/offlineFiles.ts):
 * the page as the build writes it, without the image hints, which only a visit over the network
 * gains from. From the worker, a hint costs a round through it for every image before the first
 * paint, and the boot scene's loader asks for the same images through it again.
 */
export const KEPT_PAGE = "app.html";

/**
 * Hints in the page for every image the boot scene queues, in its order, so that the browser
 * fetches them while the script still arrives and starts; the boot scene's loader then finds them
 * in the browser's cache. The framework's image elements ask for them as plain images (no CORS
 * mode), and a hint must ask the same way to be used. The page without them is written beside
 * it, for the worker.
 */
function preloadCatalogueImages(): Plugin {
  const paths = [
    ...terrainAssetList(() => false).map((asset) => asset.path),
    ...Array.from({ length: AVATAR_COUNT }, (_, id) => avatarSheetPath(id)),
  ];
  return {
    name: "palmora-preload-catalogue-images",
    apply: "build",
    transformIndexHtml: () =>
      paths.map((href) => ({
        tag: "link",
        attrs: { rel: "preload", as: "image", href },
        injectTo: "head" as const,
      })),
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") throw new Error("The build wrote no index.html");
        const hints = /\n\s*<link rel="preload" as="image" href="[^"]*">/g;
        const found = String(page.source).match(hints)?.length ?? 0;
        if (found !== paths.length) throw new Error(`The page carries ${found} image hints, not ${paths.length}`);
        this.emitFile({ type: "asset", fileName: KEPT_PAGE, source: String(page.source).replace(hints, "") });
      },
    },
  };
}

/** The tag Vite writes for the page's entry, which it always loads as a module. */
const MODULE_ENTRY_TAG = /<script type="module" crossorigin src="(\/bundle\/[^"]+\.js)"><\/script>/;

/**
 * The bundle as one classic deferred script instead of a module: the browser keeps the compiled
 * code of a classic script that the worker stored, from the worker's install on, and skips
 * compiling it on a return visit; a module script from the worker is compiled afresh at each
 * start. Deferred, it still runs once the page is parsed, as a module did.
 */
function classicEntryScript(): Plugin {
  return {
    name: "palmora-classic-entry-script",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        if (!MODULE_ENTRY_TAG.test(html)) throw new Error("The built page has no module entry script to make classic");
        return html.replace(MODULE_ENTRY_TAG, '<script defer src="$1"></script>');
      },
    },
  };
}

/** Text files that compress well; the images are compressed PNG already. */
const COMPRESSIBLE = /\.(html|js|css|webmanifest|json|svg)$/;

/**
 * Brotli and gzip copies beside every text file of the build, made once here so that the server
 * sends the best one a browser accepts without compressing anything per request.
 */
function precompressBuild(): Plugin {
  return {
    name: "palmora-precompress-build",
    apply: "build",
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const entry of readdirSync(OUT_DIR, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
          const file = join(entry.parentPath, entry.name);
          const bytes = readFileSync(file);
          writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The installable app: its manifest, and the worker that keeps the built files by content (the
 * hashed bundle by name, the page, manifest, icons and the catalogue's images by revision) and
 * answers every later visit from them, the server reached or not. The page registers the worker
 * itself, from its bundle; a new version waits until the player reloads.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: "prompt",
    filename: "sw.js",
    manifestFilename: "manifest.webmanifest",
    includeManifestIcons: false,
    manifest: {
      name: "Palmora",
      short_name: "Palmora",
      description: "Un jeu pour se retrouver sur une île en pixel art.",
      lang: "fr",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "any",
      theme_color: SEA_COLOUR,
      background_color: SEA_COLOUR,
      icons: [
        { src: "/icons/icon_192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon_512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/icon_512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globDirectory: OUT_DIR,
      globPatterns: [OFFLINE_CANDIDATES],
      manifestTransforms: [
        (entries) => ({ manifest: entries.filter((entry) => isKeptOffline(entry.url)), warnings: [] }),
      ],
      dontCacheBustURLsMatching: HASHED_FILES,
      // "/?renderer=canvas" is the page as well, and the page is answered with the kept one.
      ignoreURLParametersMatching: [/.*/],
      directoryIndex: KEPT_PAGE,
      // Only the page's own files are answered; every other request goes to the server as it is.
      navigateFallback: null,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      mode: "production",
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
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

/** A file of the framework's sources as frameworkTrim.ts names it: below its folder, with "/". */
function frameworkPath(file: string): string {
  return relative(FRAMEWORK_SOURCES, file).split(sep).join("/");
}

/**
 * "phaser" is the custom entry of the framework (src/platform/phaserBuild.js), built from its
 * sources without the parts that src/platform/frameworkTrim.ts leaves out.
 */
function frameworkFromSources(): Plugin {
  const switches = new RegExp(`typeof (${Object.keys(FRAMEWORK_SWITCHES).join("|")})\\b`, "g");
  const narrow = new Map(narrowModules().map((module) => [module.id, module.source]));
  return {
    name: "palmora-framework-from-sources",
    enforce: "pre",
    // The development server keeps the packaged framework: its sources are CommonJS, which only
    // a bundler joins.
    apply: "build",
    resolveId(source, importer) {
      if (source === "phaser") return FRAMEWORK_ENTRY;
      if (importer?.startsWith(FRAMEWORK_SOURCES)) {
        const trimmed = trimmedRequest(frameworkPath(importer), source);
        if (trimmed !== undefined) return trimmed === LEFT_OUT_MODULE ? trimmed : trimmed.id;
      }
      if (source.startsWith("phaser-src/")) return resolve(FRAMEWORK_SOURCES, source.slice("phaser-src/".length));
      return null;
    },
    load(id) {
      if (id === LEFT_OUT_MODULE) return LEFT_OUT_SOURCE;
      return narrow.get(id) ?? null;
    },
    transform(code, id) {
      if (!id.startsWith(FRAMEWORK_SOURCES)) return null;
      const rewritten = rewriteFrameworkFile(frameworkPath(id), code);
      return {
        code: rewritten.replace(switches, (_match, name: string) => String(FRAMEWORK_SWITCHES[name])),
        map: null,
      };
    },
  };
}

export default defineConfig({
  publicDir: false,
  plugins: [
    frameworkFromSources(),
    classicEntryScript(),
    copyGameAssets(),
    preloadCatalogueImages(),
    installableApp(),
    precompressBuild(),
  ],
  build: {
    assetsDir: "bundle",
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // One classic script (see classicEntryScript), strict as the modules it is made of, with its
    // style sheets in their own file: the page's policy refuses styles that a script inserts.
    modulePreload: false,
    cssCodeSplit: false,
    rolldownOptions: { output: { format: "iife", codeSplitting: false, strict: true } },
  },
});

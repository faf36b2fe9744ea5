/**
 * The shipped client and how long a phone takes to show it, for the client benchmark: the size
 * of every file of the bundle, raw and gzipped, and the time from navigation to the island on
 * screen on a throttled phone profile (4× slower CPU, a slow mobile link, a 390 × 844 touch screen
 * at three device pixels per CSS pixel). The island is on screen at the first frame drawn after
 * the game scene has laid out the terrain, which is the first step of its creation.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";

/** A slow mobile link: 400 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const PHONE_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const PHONE_CPU_SLOWDOWN = 4;
const LOAD_RUNS = 5;
const LOAD_TIMEOUT_MS = 120_000;

export interface ShippedFile {
  path: string;
  bytes: number;
  gzipBytes: number;
}

/** The script and style files that the page loads, under `bundle/` of the build. */
export function shippedFiles(distDir: string): ShippedFile[] {
  const bundleDir = join(distDir, "bundle");
  return readdirSync(bundleDir)
    .filter((name) => name.endsWith(".js") || name.endsWith(".css"))
    .map((name) => {
      const bytes = readFileSync(join(bundleDir, name));
      return {
        path: relative(distDir, join(bundleDir, name)),
        bytes: bytes.length,
        gzipBytes: gzipSync(bytes, { level: 9 }).length,
      };
    });
}

export function printShippedFiles(files: readonly ShippedFile[]): void {
  console.log("shipped client (gzip level 9)");
  console.log("file                                   bytes      gzipped");
  for (const file of files) {
    console.log(`${file.path.padEnd(36)}  ${String(file.bytes).padStart(9)}  ${String(file.gzipBytes).padStart(9)}`);
  }
  const total = files.reduce((sum, file) => ({ bytes: sum.bytes + file.bytes, gzip: sum.gzip + file.gzipBytes }), {
    bytes: 0,
    gzip: 0,
  });
  console.log(`${"total".padEnd(36)}  ${String(total.bytes).padStart(9)}  ${String(total.gzip).padStart(9)}`);
}

/** Milliseconds from navigation to the first frame with the island, in a fresh phone context. */
async function loadOnce(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU_SLOWDOWN });
    // Plain text, so that nothing of the TypeScript runner ends up in the page.
    await page.addInitScript(`(() => {
      const watch = () => {
        const game = window.palmoraGame;
        if (!game) return requestAnimationFrame(watch);
        game.events.on("postrender", () => {
          if (window.palmoraIslandShownAt !== undefined) return;
          const scene = game.scene.getScene("game");
          if (scene && game.scene.isActive("game") && scene.children.length > 0) {
            window.palmoraIslandShownAt = performance.now();
          }
        });
      };
      watch();
    })()`);
    await page.goto(url, { waitUntil: "commit", timeout: LOAD_TIMEOUT_MS });
    const shownAt = await page.waitForFunction(
      () => (window as unknown as { palmoraIslandShownAt?: number }).palmoraIslandShownAt,
      undefined,
      { timeout: LOAD_TIMEOUT_MS, polling: 50 },
    );
    // performance.now() counts from the navigation's start.
    return (await shownAt.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** The median of a few loads, each with an empty cache. */
export async function measurePhoneLoad(browser: Browser, url: string): Promise<{ medianMs: number; runs: number[] }> {
  const runs: number[] = [];
  for (let i = 0; i < LOAD_RUNS; i++) runs.push(await loadOnce(browser, url));
  const sorted = [...runs].sort((a, b) => a - b);
  return { medianMs: sorted[Math.floor(sorted.length / 2)] as number, runs };
}

export function describePhoneProfile(): string {
  return `${PHONE_CPU_SLOWDOWN}× CPU, ${PHONE_NETWORK.latency} ms latency, 1.6 Mbit/s down, 390 × 844 at 3×`;
}

/**
 * Frame-cost benchmark of the client (not a test). Opens the built client in headless
 * Chromium at 1280 × 720 and, while the camera pans across the island, records the work the
 * framework does in each frame: from the start of its step to the end of its render. The gaps
 * between frames are not measured; in a headless browser they jitter around 16.7 ms whatever
 * the work. Runs the Canvas and the WebGL renderer, at normal speed and at 4× CPU throttling.
 *
 *   npm run bench:client
 *   PALMORA_SKIP_BUILD=1 npm run bench:client     reuse the last build in dist/
 *
 * With WebGL the time is what the page's thread spends issuing the drawing; the GPU (here a
 * software one) works on it elsewhere.
 */
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/chromium";
import { serveBuiltClient } from "../e2e/staticServer";

const WARMUP_MS = 1_000;
const MEASURE_MS = 4_000;
const THROTTLE_RATES = [1, 4];
const RENDERERS = ["canvas", "webgl"] as const;
const GOAL_P95_MS = 10;

interface Figures {
  frames: number;
  medianMs: number;
  p95Ms: number;
}

type Outcome = { figures: Figures } | { missing: string };

async function measure(browser: Browser, url: string, renderer: (typeof RENDERERS)[number], rate: number): Promise<Outcome> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(`${url}/?renderer=${renderer}`);
  try {
    await page.waitForFunction(() => window.palmoraGame?.scene.isActive("game") === true, undefined, { timeout: 30_000 });
  } catch {
    await context.close();
    return { missing: errors[0] ?? "the game scene did not start" };
  }
  const actual = await page.evaluate(() => (window.palmoraGame?.renderer.type === 2 ? "webgl" : "canvas"));
  if (actual !== renderer) {
    await context.close();
    return { missing: `the browser offered ${actual} only` };
  }

  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  // The page function holds no named inner functions: the TypeScript runner would wrap them in
  // a helper that does not exist inside the page.
  const samples = await page.evaluate(
    ({ warmupMs, measureMs }) =>
      new Promise<number[]>((done) => {
        const game = window.palmoraGame;
        const camera = game?.scene.getScene("game")?.cameras.main;
        if (!game || !camera) throw new Error("no game scene to measure");
        const recorded: number[] = [];
        const started = performance.now();
        let stepStart = 0;
        let finished = false;
        game.events.on("prestep", () => {
          stepStart = performance.now();
          // A loop over the whole island, so that every part of the map passes the view.
          const t = (stepStart - started) / 1000;
          camera.centerOn(800 + 500 * Math.cos(t * 1.3), 800 + 450 * Math.sin(t * 0.9));
        });
        game.events.on("postrender", () => {
          const now = performance.now();
          if (finished) return;
          if (now - started > warmupMs) recorded.push(now - stepStart);
          if (now - started > warmupMs + measureMs) {
            finished = true;
            done(recorded);
          }
        });
      }),
    { warmupMs: WARMUP_MS, measureMs: MEASURE_MS },
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await context.close();
  return { figures: summarise(samples) };
}

function summarise(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { frames: sorted.length, medianMs: at(0.5), p95Ms: at(0.95) };
}

async function main(): Promise<void> {
  if (process.env.PALMORA_SKIP_BUILD !== "1") await build({ logLevel: "warn" });
  const server = await serveBuiltClient();
  const browser = await launchChromium();
  let missedGoal = false;
  try {
    console.log("renderer  CPU   frames  median ms  p95 ms");
    for (const renderer of RENDERERS) {
      for (const rate of THROTTLE_RATES) {
        const outcome = await measure(browser, server.url, renderer, rate);
        if ("missing" in outcome) {
          console.log(`${renderer.padEnd(8)}  ${`${rate}×`.padEnd(4)}  not measured: ${outcome.missing}`);
          continue;
        }
        const { frames, medianMs, p95Ms } = outcome.figures;
        console.log(
          `${renderer.padEnd(8)}  ${`${rate}×`.padEnd(4)}  ${String(frames).padStart(6)}  ${medianMs.toFixed(2).padStart(9)}  ${p95Ms.toFixed(2).padStart(6)}`,
        );
        if (rate === 4 && p95Ms >= GOAL_P95_MS) missedGoal = true;
      }
    }
    console.log(missedGoal ? `Goal missed: a p95 at 4× is ${GOAL_P95_MS} ms or more.` : `Goal met: every p95 at 4× is under ${GOAL_P95_MS} ms.`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();

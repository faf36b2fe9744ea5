/**
 * The shipped client and how long a phone takes to show it, for the client benchmark: the size
 * of every file of the bundle, raw and gzipped, and the phases of a visit on a throttled phone
 * profile (4× slower CPU, a slow mobile link, a 390 × 844 touch screen at three device pixels
 * per CSS pixel): the boot screen painted, the last image of the catalogue finished, the first
 * frame with the island (the first step of the game scene's creation lays out the terrain) and
 * the sign-in form shown. Each phase counts the requests that reached the network, and their
 * bytes on the wire, since the phase before. A first visit starts with an empty cache; the
 * return visit opens the page again in the same browser profile, its cache and worker kept.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, CDPSession, Page, Request } from "playwright-core";

/** A slow mobile link: 400 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const PHONE_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const PHONE_CPU_SLOWDOWN = 4;
const LOAD_TIMEOUT_MS = 120_000;
/** How long a first visit may take to hand over to an installed worker before the return visit. */
const WORKER_READY_TIMEOUT_MS = 30_000;

export const PHASES = ["boot screen", "last image", "island", "sign-in form"] as const;
export type Phase = (typeof PHASES)[number];
export const VISITS = ["first", "return"] as const;
export type Visit = (typeof VISITS)[number];

export interface PhaseFigures {
  /** Milliseconds from the navigation's start. */
  atMs: number;
  /** Requests that reached the network and finished since the phase before, with their bytes on the wire. */
  requests: number;
  bytes: number;
}

export type VisitFigures = Record<Phase, PhaseFigures>;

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
  const total = shippedTotal(files);
  console.log(`${"total".padEnd(36)}  ${String(total.bytes).padStart(9)}  ${String(total.gzipBytes).padStart(9)}`);
}

export function shippedTotal(files: readonly ShippedFile[]): { bytes: number; gzipBytes: number } {
  return files.reduce((sum, file) => ({ bytes: sum.bytes + file.bytes, gzipBytes: sum.gzipBytes + file.gzipBytes }), {
    bytes: 0,
    gzipBytes: 0,
  });
}

/**
 * Records, in the page, when each phase is reached (milliseconds of `performance.now()`, which
 * counts from the navigation's start). Plain text, so that nothing of the TypeScript runner ends
 * up in the page.
 */
const PHASE_WATCH_SCRIPT = `(() => {
  const marks = {};
  window.palmoraLoadMarks = marks;
  const mark = (name) => { if (marks[name] === undefined) marks[name] = performance.now(); };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint") marks["boot screen"] = entry.startTime;
    }
  }).observe({ type: "paint", buffered: true });
  const watch = () => {
    const game = window.palmoraGame;
    if (!game) return requestAnimationFrame(watch);
    game.events.on("postrender", () => {
      // The boot screen goes once every queued file has finished, loaded or failed.
      if (!document.getElementById("boot-screen")) mark("last image");
      const scene = game.scene.getScene("game");
      if (scene && game.scene.isActive("game") && scene.children.length > 0) mark("island");
      const form = document.getElementById("login-backdrop");
      if (form && !form.hidden) mark("sign-in form");
    });
  };
  watch();
})()`;

/** A new page of the context on the phone's network and CPU, that records the phases it reaches. */
export async function openPhonePage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU_SLOWDOWN });
  await page.addInitScript(PHASE_WATCH_SCRIPT);
  return { page, cdp };
}

/** The moments of the phases, once the page has reached them all. */
export async function waitForPhases(page: Page): Promise<Record<Phase, number>> {
  const marksHandle = await page.waitForFunction(
    (names) => {
      const marks = (window as unknown as { palmoraLoadMarks?: Record<string, number> }).palmoraLoadMarks;
      return marks && names.every((name) => marks[name] !== undefined) ? marks : undefined;
    },
    [...PHASES],
    { timeout: LOAD_TIMEOUT_MS, polling: 50 },
  );
  return (await marksHandle.jsonValue()) as Record<Phase, number>;
}

interface FinishedRequest {
  /** Milliseconds from the navigation's start. */
  atMs: number;
  bytes: number;
}

/** One visit in a new page of the context: the marks of its phases, with the traffic of each. */
async function visit(
  context: BrowserContext,
  url: string,
  beforeClose?: (page: Page) => Promise<void>,
): Promise<VisitFigures> {
  const { page, cdp } = await openPhonePage(context);
  // Timestamps of the page's network events, in seconds of one monotonic clock.
  let navigationStart: number | undefined;
  const finished: { at: number; bytes: number }[] = [];
  const fromNetwork = new Set<string>();
  cdp.on("Network.requestWillBeSent", (event) => {
    if (navigationStart === undefined && event.type === "Document") navigationStart = event.timestamp;
  });
  cdp.on("Network.responseReceived", (event) => {
    const { response } = event;
    // The framework's loader may hand an image over through a blob: address, which is no traffic.
    if (!/^https?:/.test(response.url)) return;
    if (!response.fromDiskCache && !response.fromServiceWorker && !response.fromPrefetchCache) {
      fromNetwork.add(event.requestId);
    }
  });
  cdp.on("Network.loadingFinished", (event) => {
    if (fromNetwork.has(event.requestId)) finished.push({ at: event.timestamp, bytes: event.encodedDataLength });
  });
  // What the page's worker fetches goes past the page's own network events; its requests are
  // counted at the moment they are seen to finish.
  const workerRequests: FinishedRequest[] = [];
  const navigatedAt = Date.now();
  const onWorkerRequest = (request: Request): void => {
    if (request.serviceWorker() === null) return;
    void request.sizes().then(
      (sizes) =>
        workerRequests.push({
          atMs: Date.now() - navigatedAt,
          bytes: sizes.responseBodySize + sizes.responseHeadersSize,
        }),
      () => undefined,
    );
  };
  context.on("requestfinished", onWorkerRequest);
  try {
    await page.goto(url, { waitUntil: "commit", timeout: LOAD_TIMEOUT_MS });
    const marks = await waitForPhases(page);
    const base = navigationStart ?? 0;
    const requests: FinishedRequest[] = [
      ...finished.map(({ at, bytes }) => ({ atMs: (at - base) * 1000, bytes })),
      ...workerRequests,
    ];
    const figures = phaseFigures(marks, requests);
    await beforeClose?.(page);
    return figures;
  } finally {
    context.off("requestfinished", onWorkerRequest);
    await page.close();
  }
}

/** Splits the finished requests by the phase they finished in; the last phase takes the rest. */
function phaseFigures(marks: Record<Phase, number>, requests: readonly FinishedRequest[]): VisitFigures {
  const figures = {} as VisitFigures;
  let from = Number.NEGATIVE_INFINITY;
  PHASES.forEach((phase, index) => {
    const until = index === PHASES.length - 1 ? Number.POSITIVE_INFINITY : marks[phase];
    const inPhase = requests.filter((request) => request.atMs > from && request.atMs <= until);
    figures[phase] = {
      atMs: marks[phase],
      requests: inPhase.length,
      bytes: inPhase.reduce((sum, request) => sum + request.bytes, 0),
    };
    from = until;
  });
  return figures;
}

/**
 * Waits until a worker that the page registered is active, for the next visit; soon when none
 * registers (the page registers its worker right after the island's first frame).
 */
export async function settleWorker(page: Page): Promise<void> {
  await page.evaluate(
    async ({ timeoutMs, registerWithinMs }) => {
      const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
      if (!workers) return;
      const started = performance.now();
      while (performance.now() - started < registerWithinMs) {
        if (await workers.getRegistration("/")) {
          await Promise.race([workers.ready, new Promise((done) => setTimeout(done, timeoutMs))]);
          return;
        }
        await new Promise((done) => setTimeout(done, 100));
      }
    },
    { timeoutMs: WORKER_READY_TIMEOUT_MS, registerWithinMs: 3_000 },
  );
}

/** A fresh browser profile with the phone's screen and touch, its worker allowed. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "allow",
  });
}

/** A first visit with an empty cache, then a return visit in the same profile. */
export async function measurePhoneVisits(browser: Browser, url: string): Promise<Record<Visit, VisitFigures>> {
  const context = await newPhoneContext(browser);
  try {
    const first = await visit(context, url, settleWorker);
    const again = await visit(context, url);
    return { first, return: again };
  } finally {
    await context.close();
  }
}

export function printVisits(label: string, runs: readonly Record<Visit, VisitFigures>[]): void {
  console.log(`${label}: phone profile (${describePhoneProfile()}), median of ${runs.length} runs`);
  console.log("visit   phase          at ms   requests      bytes");
  for (const kind of VISITS) {
    for (const phase of PHASES) {
      const figures = runs.map((run) => run[kind][phase]);
      console.log(
        [
          kind.padEnd(6),
          phase.padEnd(12),
          median(figures.map((f) => f.atMs))
            .toFixed(0)
            .padStart(7),
          median(figures.map((f) => f.requests))
            .toFixed(0)
            .padStart(10),
          median(figures.map((f) => f.bytes))
            .toFixed(0)
            .padStart(10),
        ].join("  "),
      );
    }
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function describePhoneProfile(): string {
  return `${PHONE_CPU_SLOWDOWN}× CPU, ${PHONE_NETWORK.latency} ms latency, 1.6 Mbit/s down, 390 × 844 at 3×`;
}

/**
 * Where a return visit's time goes on the phone profile (not a test): as the client benchmark
 * measures it, a new browser profile makes a first visit that installs the worker, then one
 * return visit, traced. Builds are taken in turns. For each build, the medians of: the phases,
 * the page thread's work until the island, when the script has arrived, the time its top level
 * runs, whether its compiled code came from the cache (and the time spent storing a new one),
 * and the worker's answers until the island.
 *
 *   npm run bench:return                          the build in dist/ (run `npm run build` first)
 *   BENCH_DIST=/a/dist,/b/dist npm run bench:return   several builds, side by side
 *   BENCH_VERBOSE=1 npm run bench:return          besides, every traced visit, phase by phase
 */
import type { Browser, CDPSession } from "playwright-core";
import { launchChromium } from "../e2e/chromium";
import { BUILT_CLIENT_DIR, serveBuiltClient } from "../e2e/staticServer";
import { median, newPhoneContext, openPhonePage, PHASES, settleWorker, waitForPhases, type Phase } from "./clientLoad";

const TURNS = 5;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown> };
}

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "v8.execute",
  "disabled-by-default-v8.compile",
  "blink.user_timing",
  "loading",
  "ServiceWorker",
  "toplevel",
];

/** The page thread's events that the phases are made of. */
const WORK = [
  "ParseHTML",
  "EvaluateScript",
  "v8.compile",
  "v8.compileModule",
  "v8.produceCache",
  "v8.produceModuleCache",
  "v8.evaluateModule",
  "v8.run",
  "FunctionCall",
  "FireAnimationFrame",
  "TimerFire",
  "EventDispatch",
  "MinorGC",
  "MajorGC",
  "Layout",
  "UpdateLayoutTree",
  "Paint",
  "Decode Image",
];

interface ReturnVisit {
  marks: Record<Phase, number>;
  busyMs: number;
  scriptArrivedMs: number;
  scriptRunMs: number;
  cacheStoredMs: number;
  /** Bytes of compiled code the script started from, 0 when it was compiled afresh. */
  cacheConsumedBytes: number;
  workerAnswers: number;
  /** Each phase: the page thread's work by kind, in ms. */
  work: Record<Phase, Map<string, number>>;
}

async function traced(browser: Browser, run: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (message) => events.push(...(message.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((done) => cdp.once("Tracing.tracingComplete", () => done()));
  await cdp.send("Tracing.start", { traceConfig: { includedCategories: CATEGORIES }, transferMode: "ReportEvents" });
  await run();
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();
  return events;
}

function readVisit(events: readonly TraceEvent[], marks: Record<Phase, number>): ReturnVisit {
  const navigation = events.find((e) => e.name === "navigationStart" && e.args?.data?.isLoadingMainFrame === true);
  if (!navigation) throw new Error("The trace holds no navigation of the page's main frame");
  const at = (e: TraceEvent): number => (e.ts - navigation.ts) / 1000;
  const untilIsland = (e: TraceEvent): boolean => at(e) < marks.island;
  const pageThread = events.filter(
    (e) => e.pid === navigation.pid && e.tid === navigation.tid && e.ph === "X" && untilIsland(e),
  );
  const total = (names: RegExp): number =>
    pageThread.filter((e) => names.test(e.name)).reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);

  const scriptRequest = events.find(
    (e) => e.name === "ResourceSendRequest" && /\/bundle\/index-[^/]+\.js$/.test(String(e.args?.data?.url)),
  )?.args?.data?.requestId;
  const scriptFinished = events.find((e) => e.name === "ResourceFinish" && e.args?.data?.requestId === scriptRequest);
  const consumed = pageThread
    .filter((e) => e.name === "v8.compile" || e.name === "v8.compileModule")
    .map((e) => Number(e.args?.data?.consumedCacheSize ?? 0));

  const work = {} as Record<Phase, Map<string, number>>;
  let from = 0;
  for (const phase of PHASES) {
    const kinds = new Map<string, number>();
    for (const e of pageThread) {
      if (at(e) < from || at(e) >= marks[phase] || !WORK.includes(e.name)) continue;
      kinds.set(e.name, (kinds.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    work[phase] = kinds;
    from = marks[phase];
  }
  return {
    marks,
    busyMs: total(/^RunTask$/),
    scriptArrivedMs: scriptFinished ? at(scriptFinished) : Number.NaN,
    scriptRunMs: total(/^(v8\.run|v8\.evaluateModule)$/),
    cacheStoredMs: total(/^v8\.produce(Module)?Cache$/),
    cacheConsumedBytes: Math.max(0, ...consumed),
    workerAnswers: events.filter(
      (e) => e.name === "ServiceWorkerGlobalScope::DispatchFetchEventInternal" && e.ph === "X" && untilIsland(e),
    ).length,
    work,
  };
}

function printVisit(visit: ReturnVisit): void {
  let from = 0;
  for (const phase of PHASES) {
    const kinds = [...visit.work[phase]]
      .filter(([, ms]) => ms >= 1)
      .sort((a, b) => b[1] - a[1])
      .map(([name, ms]) => `${name} ${ms.toFixed(0)}`);
    console.log(
      `  ${from.toFixed(0).padStart(5)}–${visit.marks[phase].toFixed(0).padEnd(5)} ${phase}: ${kinds.join(", ")}`,
    );
    from = visit.marks[phase];
  }
}

async function returnVisit(browser: Browser, url: string): Promise<ReturnVisit> {
  const context = await newPhoneContext(browser);
  try {
    const { page: first } = await openPhonePage(context);
    await first.goto(url, { waitUntil: "commit" });
    await waitForPhases(first);
    await settleWorker(first);
    await first.close();
    const { page } = await openPhonePage(context);
    let marks: Record<Phase, number> | undefined;
    const events = await traced(browser, async () => {
      await page.goto(url, { waitUntil: "commit" });
      marks = await waitForPhases(page);
    });
    if (!marks) throw new Error("The return visit reached no phase");
    return readVisit(events, marks);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const builds = process.env.BENCH_DIST?.split(",") ?? [BUILT_CLIENT_DIR];
  const browser = await launchChromium();
  const servers = await Promise.all(builds.map((dist) => serveBuiltClient(dist)));
  try {
    const visits = builds.map(() => [] as ReturnVisit[]);
    for (let turn = 0; turn < TURNS; turn++) {
      for (const [index, server] of servers.entries()) {
        const visit = await returnVisit(browser, server.url);
        visits[index]?.push(visit);
        if (process.env.BENCH_VERBOSE === "1") {
          console.log(`${builds[index]}, turn ${turn + 1}`);
          printVisit(visit);
        }
      }
    }
    console.log(`return visit on the phone profile, median of ${TURNS} turns, ms`);
    console.log(
      "boot screen  island  page busy  script arrived  script run  cache store  code from cache  answers  build",
    );
    for (const [index, runs] of visits.entries()) {
      const m = (value: (visit: ReturnVisit) => number, width: number): string =>
        median(runs.map(value)).toFixed(0).padStart(width);
      const fromCache = runs.filter((visit) => visit.cacheConsumedBytes > 0).length;
      console.log(
        [
          m((v) => v.marks["boot screen"], 11),
          m((v) => v.marks.island, 6),
          m((v) => v.busyMs, 9),
          m((v) => v.scriptArrivedMs, 14),
          m((v) => v.scriptRunMs, 10),
          m((v) => v.cacheStoredMs, 11),
          `${fromCache} of ${runs.length}`.padStart(15),
          m((v) => v.workerAnswers, 7),
          builds[index],
        ].join("  "),
      );
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    await browser.close();
  }
}

await main();

/**
 * Frame-cost benchmark of the client (not a test). Opens the built client in headless
 * Chromium at 1280 × 720 and records the work the framework does in each frame: from the start
 * of its step to the end of its render. The gaps between frames are not measured; in a
 * headless browser they jitter around 16.7 ms whatever the work.
 *
 * 0. The shipped files, raw and gzipped, and the phases of a first and a return visit on a
 *    throttled phone profile, with their requests and bytes (bench/clientLoad.ts).
 * 1. The island alone, while the camera pans across it: the Canvas and the WebGL renderer, at
 *    normal speed and at 4× CPU throttling.
 * 2. A room of N simulated players around the signed-in local player, on the local game
 *    server over loopback, driven by the server benchmark's bots (they walk with the keys, walk
 *    to points and chat). Besides the frame work, the client's own time per frame: the handling
 *    of every frame that arrived since the previous one (state decoding and the player
 *    listeners, chat handlers) plus the scene's frame update (movement input, bubble placement),
 *    and the incoming frames' part of it on its own. Every player shows his name tag, and one
 *    player in three a speech bubble of three lines for the whole of each measurement.
 *
 *   npm run bench:client
 *   PALMORA_SKIP_BUILD=1 npm run bench:client     reuse the last build in dist/
 *   BENCH_PLAYERS=100 npm run bench:client        one room size only
 *   BENCH_PARTS=room npm run bench:client         the room only ("island" for the island only, "load"
 *                                                 for the shipped size and the phone load time)
 *   BENCH_DIST=/some/dist npm run bench:client    the load part side by side with another build (the one
 *                                                 before a change), served as the server served it then
 *   BENCH_ROOM_DIST=/some/dist npm run bench:client  the room part on another build instead of dist/; run it
 *                                                 in turns with a run on dist/ to compare the two
 *
 * With WebGL the time is what the page's thread spends issuing the drawing; the GPU (here a
 * software one) works on it elsewhere.
 */
import { fork, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/chromium";
import { startLocalGameServer, type LocalGameServer } from "../e2e/localGameServer";
import { BUILT_CLIENT_DIR, serveBuiltClient } from "../e2e/staticServer";
import { storedPlayerState } from "../e2e/storedPlayer";
import { measurePhoneVisits, median, printShippedFiles, printVisits, shippedFiles, shippedTotal } from "./clientLoad";

const WARMUP_MS = 1_000;
const MEASURE_MS = 4_000;
const THROTTLE_RATES = [1, 4];
const RENDERERS = ["canvas", "webgl"] as const;
const GOAL_P95_MS = 10;
const ROOM_SIZES = [10, 100, 300];
const ROOM_WARMUP_MS = 2_000;
const ROOM_MEASURE_MS = 5_000;
const BOT_PROCESSES = 3;
const GOAL_OWN_MS = 1;
const GOAL_OWN_ROOM_SIZE = 300;
/** The room size at which the p95 frame work at 4× must stay under GOAL_P95_MS. */
const GOAL_ROOM_SIZE = 100;
/** Long enough for three full lines and the longest stay. */
const SPEECH_LINE = "Salut tout le monde ! Quelqu'un veut venir voir le coucher de soleil sur la plage ce soir ?";

interface Figures {
  frames: number;
  medianMs: number;
  p95Ms: number;
}

type Outcome = { figures: Figures } | { missing: string };

async function measure(
  browser: Browser,
  url: string,
  renderer: (typeof RENDERERS)[number],
  rate: number,
): Promise<Outcome> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(`${url}/?renderer=${renderer}`);
  try {
    await page.waitForFunction(() => window.palmoraGame?.scene.isActive("game") === true, undefined, {
      timeout: 30_000,
    });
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

// ---------------------------------------------------------------------------------------------
// The room of simulated players

/** The messages of the server benchmark's bot processes (bench/server.bench.ts). */
type ToBots = { kind: "join"; httpUrls: string[]; tokens: string[] } | { kind: "stop" };
type FromBots = { kind: "joined"; failures: number };

interface RoomFigures {
  work: Figures;
  own: Figures;
  /** The part of the own time spent on incoming frames. */
  incoming: Figures;
  /** State and chat frames handled per drawn frame, on average. */
  framesInPerFrame: number;
}

/**
 * Times every incoming frame's handling in the page, before the client opens its socket: the
 * socket's message handler is wrapped as the room installs it. Plain text, so that nothing of
 * the TypeScript runner ends up in the page.
 */
const MESSAGE_TIMING_SCRIPT = `(() => {
  const counters = { ownMs: 0, incomingMs: 0, messages: 0 };
  window.palmoraBenchCounters = counters;
  const Native = window.WebSocket;
  class TimedWebSocket extends Native {
    get onmessage() { return super.onmessage; }
    set onmessage(handler) {
      super.onmessage = typeof handler !== "function" ? handler : (event) => {
        const started = performance.now();
        try { handler.call(this, event); } finally {
          const spent = performance.now() - started;
          counters.ownMs += spent;
          counters.incomingMs += spent;
          counters.messages++;
        }
      };
    }
  }
  window.WebSocket = TimedWebSocket;
})();`;

function startBots(
  tokens: string[],
  server: LocalGameServer,
): Promise<{ processes: ChildProcess[]; failures: number }> {
  const script = resolve(import.meta.dirname, "server.bench.ts");
  const processes = Array.from({ length: BOT_PROCESSES }, () =>
    fork(script, [], {
      env: { ...process.env, PALMORA_BENCH_BOT: "1" },
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  return Promise.all(
    processes.map(
      (bots, i) =>
        new Promise<number>((done, fail) => {
          bots.once("error", fail);
          bots.once("message", (answer: FromBots) => done(answer.failures));
          const share = tokens.filter((_, t) => t % BOT_PROCESSES === i);
          bots.send({ kind: "join", httpUrls: [server.url], tokens: share } satisfies ToBots);
        }),
    ),
  ).then((failures) => ({ processes, failures: failures.reduce((sum, n) => sum + n, 0) }));
}

function stopBots(processes: ChildProcess[]): Promise<void> {
  return Promise.all(
    processes.map(
      (bots) =>
        new Promise<void>((done) => {
          if (bots.exitCode !== null) return done();
          bots.once("exit", () => done());
          bots.send({ kind: "stop" } satisfies ToBots);
          setTimeout(() => bots.kill(), 3_000).unref();
        }),
    ),
  ).then(() => undefined);
}

async function measureRoom(
  browser: Browser,
  server: LocalGameServer,
  token: string,
  players: number,
  rates: readonly number[],
) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    storageState: storedPlayerState(server.url, { token, avatarId: 0 }),
  });
  await context.addInitScript(MESSAGE_TIMING_SCRIPT);
  const page = await context.newPage();
  // A cross-origin isolated page gets a fine clock (microseconds instead of 0.1 ms steps), which
  // the sums of many short handler runs need; the game serves its page without those headers.
  await page.route(`${server.url}/`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-embedder-policy": "require-corp",
      },
    });
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(server.url);
  if (!(await page.evaluate(() => window.crossOriginIsolated)))
    console.log("  (the page is not cross-origin isolated: its clock moves in 0.1 ms steps)");
  try {
    await page.waitForFunction(
      (expected) => {
        const scene = window.palmoraGame?.scene.getScene("game") as unknown as
          { room?: unknown; players: Map<string, unknown> } | undefined;
        return scene?.room !== undefined && scene.players.size >= expected;
      },
      players + 1,
      { timeout: 60_000 },
    );
  } catch {
    await context.close();
    throw new Error(errors[0] ?? `the local player did not see ${players} others in the room`);
  }
  // The scene's frame update (input and bubble placement) counts as the client's own time too.
  await page.evaluate(() => {
    const scene = window.palmoraGame?.scene.getScene("game") as unknown as {
      sys: { sceneUpdate: (this: unknown, time: number, delta: number) => void };
    };
    const counters = (window as unknown as { palmoraBenchCounters: { ownMs: number } }).palmoraBenchCounters;
    const update = scene.sys.sceneUpdate;
    scene.sys.sceneUpdate = function (this: unknown, time: number, delta: number) {
      const started = performance.now();
      try {
        update.call(this, time, delta);
      } finally {
        counters.ownMs += performance.now() - started;
      }
    };
  });

  const cdp = await context.newCDPSession(page);
  const results: { rate: number; figures: RoomFigures }[] = [];
  for (const rate of rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    // A speech bubble over one player in three; a line this long stays longer than one measurement.
    await page.evaluate((text) => {
      const scene = window.palmoraGame?.scene.getScene("game") as unknown as {
        players: Map<string, unknown>;
        overheadOverlay?: { showSpeech(sessionId: string, text: string): void };
      };
      [...scene.players.keys()].forEach((sessionId, index) => {
        if (index % 3 === 0) scene.overheadOverlay?.showSpeech(sessionId, text);
      });
    }, SPEECH_LINE);
    const samples = await page.evaluate(
      ({ warmupMs, measureMs }) =>
        new Promise<{ work: number[]; own: number[]; incoming: number[]; messages: number }>((done) => {
          const game = window.palmoraGame;
          if (!game) throw new Error("no game to measure");
          const counters = (
            window as unknown as {
              palmoraBenchCounters: { ownMs: number; incomingMs: number; messages: number };
            }
          ).palmoraBenchCounters;
          const work: number[] = [];
          const own: number[] = [];
          const incoming: number[] = [];
          const started = performance.now();
          let stepStart = 0;
          let messagesAtStart = 0;
          let finished = false;
          counters.ownMs = 0;
          counters.incomingMs = 0;
          game.events.on("prestep", () => {
            stepStart = performance.now();
          });
          game.events.on("postrender", () => {
            const now = performance.now();
            if (finished) return;
            const ownMs = counters.ownMs;
            const incomingMs = counters.incomingMs;
            counters.ownMs = 0;
            counters.incomingMs = 0;
            if (now - started <= warmupMs) {
              messagesAtStart = counters.messages;
              return;
            }
            work.push(now - stepStart);
            own.push(ownMs);
            incoming.push(incomingMs);
            if (now - started > warmupMs + measureMs) {
              finished = true;
              done({ work, own, incoming, messages: counters.messages - messagesAtStart });
            }
          });
        }),
      { warmupMs: ROOM_WARMUP_MS, measureMs: ROOM_MEASURE_MS },
    );
    // The listeners of this run stay registered but stop recording once finished.
    results.push({
      rate,
      figures: {
        work: summarise(samples.work),
        own: summarise(samples.own),
        incoming: summarise(samples.incoming),
        framesInPerFrame: samples.messages / Math.max(1, samples.work.length),
      },
    });
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await context.close();
  if (errors.length > 0) throw new Error(`the page failed during the measurement: ${errors[0]}`);
  return results;
}

async function benchmarkRoom(browser: Browser): Promise<void> {
  const sizes = process.env.BENCH_PLAYERS ? [Number(process.env.BENCH_PLAYERS)] : ROOM_SIZES;
  const most = Math.max(...sizes);
  // The bots send "input" 60 times a second each; the seats and rate limits make room for them.
  const staticDir = process.env.BENCH_ROOM_DIST ?? BUILT_CLIENT_DIR;
  const server = await startLocalGameServer({ maxPlayers: most + 10, rateLimitMultiplier: 100, staticDir });
  // Undefined while the run has not measured the case a goal is about.
  let ownGoalMet: boolean | undefined;
  let workGoalMet: boolean | undefined;
  try {
    const local = await server.createAccount("bench");
    const tokens: string[] = [];
    for (let start = 0; start < most; start += 50) {
      const batch = Array.from({ length: Math.min(50, most - start) }, (_, i) => `bot${start + i}`);
      for (const account of await Promise.all(batch.map((name) => server.createAccount(name))))
        tokens.push(account.token);
    }
    console.log(
      `\nroom of N bots around the local player (default renderer, ${staticDir}), ${ROOM_MEASURE_MS / 1000} s measured after ${ROOM_WARMUP_MS / 1000} s`,
    );
    console.log(
      "players  CPU   frames  work median  work p95  own median  own p95  incoming median  incoming p95  frames in/frame",
    );
    for (const players of sizes) {
      const bots = await startBots(tokens.slice(0, players), server);
      try {
        if (bots.failures > 0) console.log(`  ${bots.failures} of ${players} bots could not join`);
        for (const { rate, figures } of await measureRoom(
          browser,
          server,
          local.token,
          players - bots.failures,
          THROTTLE_RATES,
        )) {
          const { work, own, incoming, framesInPerFrame } = figures;
          console.log(
            [
              String(players).padStart(7),
              `${rate}×`.padEnd(4),
              String(work.frames).padStart(6),
              work.medianMs.toFixed(2).padStart(11),
              work.p95Ms.toFixed(2).padStart(8),
              own.medianMs.toFixed(3).padStart(10),
              own.p95Ms.toFixed(3).padStart(7),
              incoming.medianMs.toFixed(3).padStart(15),
              incoming.p95Ms.toFixed(3).padStart(12),
              framesInPerFrame.toFixed(2).padStart(16),
            ].join("  "),
          );
          if (rate === 1 && players === GOAL_OWN_ROOM_SIZE) ownGoalMet = own.medianMs < GOAL_OWN_MS;
          if (rate === 4 && players === GOAL_ROOM_SIZE) workGoalMet = work.p95Ms < GOAL_P95_MS;
        }
      } finally {
        await stopBots(bots.processes);
      }
    }
    const verdict = (met: boolean | undefined) => (met === undefined ? "not measured" : met ? "met" : "missed");
    console.log(
      `Goal ${verdict(ownGoalMet)}: median own time under ${GOAL_OWN_MS} ms per frame at N = ${GOAL_OWN_ROOM_SIZE}, normal speed.`,
    );
    console.log(
      `Goal ${verdict(workGoalMet)}: p95 frame work under ${GOAL_P95_MS} ms at N = ${GOAL_ROOM_SIZE} with 4×.`,
    );
  } finally {
    await server.close();
  }
}

async function benchmarkIsland(browser: Browser): Promise<void> {
  const server = await serveBuiltClient();
  let missedGoal = false;
  try {
    console.log("island alone, panning");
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
    console.log(
      missedGoal
        ? `Goal missed: a p95 at 4× is ${GOAL_P95_MS} ms or more.`
        : `Goal met: every p95 at 4× is under ${GOAL_P95_MS} ms.`,
    );
  } finally {
    await server.close();
  }
}

/** How many first and return visits the load part makes of each build. */
const LOAD_RUNS = 5;
/** The island on screen, as a share of the build before: a first visit, a return visit. */
const GOAL_FIRST_RATIO = 0.6;
const GOAL_RETURN_RATIO = 0.25;
const GOAL_SHIPPED_GZIP_BYTES = 250 * 1024;

async function benchmarkLoad(browser: Browser): Promise<void> {
  const before = process.env.BENCH_DIST;
  printShippedFiles(shippedFiles(BUILT_CLIENT_DIR));
  const shipped = shippedTotal(shippedFiles(BUILT_CLIENT_DIR)).gzipBytes;
  console.log(
    `Goal ${shipped < GOAL_SHIPPED_GZIP_BYTES ? "met" : "missed"}: script and style sheets gzipped under ${GOAL_SHIPPED_GZIP_BYTES / 1024} KB.`,
  );
  console.log("");
  const builds = [
    ...(before === undefined ? [] : [{ label: `before (${before}, served as it was)`, dist: before, asBefore: true }]),
    { label: `this build (${BUILT_CLIENT_DIR})`, dist: BUILT_CLIENT_DIR, asBefore: false },
  ];
  const servers = await Promise.all(builds.map((build) => serveBuiltClient(build.dist, { asBefore: build.asBefore })));
  try {
    const runs = builds.map(() => [] as Awaited<ReturnType<typeof measurePhoneVisits>>[]);
    // Taken in turns, so that a slow moment of the machine weighs on both builds alike.
    for (let run = 0; run < LOAD_RUNS; run++) {
      for (const [index, server] of servers.entries()) runs[index]?.push(await measurePhoneVisits(browser, server.url));
    }
    builds.forEach((build, index) => printVisits(build.label, runs[index] ?? []));
    if (before === undefined) return;
    const [old, current] = runs;
    if (!old || !current) return;
    for (const [visit, goal] of [
      ["first", GOAL_FIRST_RATIO],
      ["return", GOAL_RETURN_RATIO],
    ] as const) {
      const ratios = current.map((run, i) => run[visit].island.atMs / (old[i]?.[visit].island.atMs ?? Number.NaN));
      const ratio =
        median(current.map((run) => run[visit].island.atMs)) / median(old.map((run) => run[visit].island.atMs));
      const met = ratios.filter((r) => r <= goal).length;
      console.log(
        `island on screen, ${visit} visit: ${ratio.toFixed(2)}× of before (runs: ${ratios.map((r) => r.toFixed(2)).join(", ")}); goal at most ${goal}× met in ${met} of ${ratios.length} runs`,
      );
    }
    console.log("");
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}

async function main(): Promise<void> {
  if (process.env.PALMORA_SKIP_BUILD !== "1") await build({ logLevel: "warn" });
  const parts = process.env.BENCH_PARTS?.split(",") ?? ["load", "island", "room"];
  // The room's page comes through an intercepted response (for the fine clock, see measureRoom);
  // Chromium counts such a page as outside the loopback network and would refuse its socket.
  const browser = await launchChromium(["--disable-features=LocalNetworkAccessChecks"]);
  try {
    if (parts.includes("load")) await benchmarkLoad(browser);
    if (parts.includes("island")) await benchmarkIsland(browser);
    if (parts.includes("room")) await benchmarkRoom(browser);
  } finally {
    await browser.close();
  }
}

await main();

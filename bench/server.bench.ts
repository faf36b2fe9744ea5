/**
 * Load benchmark of the game server (not a test): N simulated players in the one room, over
 * loopback, for a bounded time. The server runs in this process; the bots run in worker
 * processes that only count what they receive. Every bot sends "input" 60 times a second,
 * a "moveTo" every few seconds and a chat line now and then.
 *
 *   npm run bench:server            N = 50, 200 and 500
 *   BENCH_PLAYERS=100 npm run bench:server
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WebSocket } from "ws";
import { buildMessageFrame } from "../src/net/frames";
import type { Logger } from "../src/platform/ports";
import { loadConfig } from "../server/config";
import { GameServer } from "../server/GameServer";

/**
 * Tokens are dealt to the workers by index modulo this number, so 50 players make two workers of
 * nine bots and four of eight.
 */
const WORKERS = 6;
const WARMUP_MS = 3_000;
const MEASURE_MS = 10_000;
/**
 * Also converts seconds to ticker steps for the bots: INPUT_HZ * 4 is 240 steps, about four
 * seconds.
 */
const INPUT_HZ = 60;

/**
 * "join" is answered by "joined" and "report" by "report"; "measure" and "stop" get no answer.
 */
export type ToWorker =
  | {
      kind: "join";
      /** Matchmaking goes to these in turn (the nodes of a cluster). */
      httpUrls: string[];
      tokens: string[];
      /** Paces the joins of this worker; all at once without it. */
      joinsPerSecond?: number;
    }
  | { kind: "measure" }
  | { kind: "report" }
  | { kind: "stop" };
/**
 * In a report, bytes, frames and cpuMs count from the last "measure", while errors, drops and
 * matchmakeMs run from the start of the process.
 */
export type FromWorker =
  | { kind: "joined"; failures: number }
  | {
      kind: "report";
      bytes: number;
      frames: number;
      errors: number;
      drops: number;
      cpuMs: number;
      /** How long each matchmaking request took. */
      matchmakeMs: number[];
      /** Bytes received since "measure" and bots joined, by room id. */
      rooms: Record<string, { bytes: number; bots: number }>;
    };

// The environment is tested first because a forked worker runs this same file and would pass the
// second test too, starting a benchmark of its own. When another module imports the helpers,
// neither branch runs. The benchmark is awaited here, before the rest of the module is evaluated,
// so what it uses from below must be a hoisted function; a const declared further down would not
// be initialised yet.
if (process.env.PALMORA_BENCH_BOT === "1") runBots();
else if (resolve(process.argv[1] ?? "") === import.meta.filename) await runBenchmark();

// ---------------------------------------------------------------------------------------------
// The bots (worker processes)

function runBots(): void {
  interface Bot {
    ws: WebSocket;
    joined: boolean;
    roomId: string;
  }
  const bots: Bot[] = [];
  const counts = { bytes: 0, frames: 0, errors: 0, drops: 0 };
  const bytesByRoom = new Map<string, number>();
  const matchmakeMs: number[] = [];
  let cpuAtMeasure = process.cpuUsage();
  // Set just before the bots close their own sockets, so that those closes are not counted as
  // drops.
  let stopping = false;
  let ticker: NodeJS.Timeout | undefined;
  // process.send exists only in a process forked with an IPC channel, hence the assertion.
  const send = (message: FromWorker) => process.send!(message);
  const frame = (type: string, payload: Record<string, unknown>) =>
    buildMessageFrame(type, new Map(Object.entries(payload)) as never);

  // Asks for a seat over HTTP, then opens the WebSocket that the seat names. The promise resolves
  // at the first message whose first byte is 10, and rejects when no seat is given or the socket
  // fails or closes before that.
  async function joinOne(httpUrl: string, token: string): Promise<Bot> {
    const asked = performance.now();
    const reply = await fetch(`${httpUrl}/matchmake/joinOrCreate/game`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ avatarId: Math.floor(Math.random() * 6), token }),
    });
    const seat = (await reply.json()) as {
      room?: { processId: string; roomId: string; publicAddress?: string };
      sessionId?: string;
      error?: string;
    };
    // Taken after the body is parsed, so the time covers the whole reply; a refused seat is timed
    // as well.
    matchmakeMs.push(performance.now() - asked);
    if (!seat.room || !seat.sessionId) throw new Error(seat.error ?? "no seat");
    // The node that answered hosts the island, unless the reservation names another one.
    const base = seat.room.publicAddress ? `ws://${seat.room.publicAddress}` : httpUrl.replace(/^http/, "ws");
    const ws = new WebSocket(`${base}/${seat.room.processId}/${seat.room.roomId}?sessionId=${seat.sessionId}`);
    const bot: Bot = { ws, joined: false, roomId: seat.room.roomId };
    // The listeners outlive this promise: after the join they go on counting traffic, errors and
    // drops, and their later reject calls have no effect on a settled promise.
    await new Promise<void>((resolve, reject) => {
      ws.on("message", (data: Buffer) => {
        counts.bytes += data.length;
        bytesByRoom.set(bot.roomId, (bytesByRoom.get(bot.roomId) ?? 0) + data.length);
        counts.frames++;
        // The joined flag lets the byte 10 be answered once per bot; a later message that starts
        // with it is only counted.
        if (!bot.joined && data[0] === 10) {
          bot.joined = true;
          ws.send(Uint8Array.of(10));
          resolve();
        }
      });
      ws.on("error", (error) => {
        counts.errors++;
        reject(error);
      });
      ws.on("close", (code: number, reason: Buffer) => {
        if (!stopping) counts.drops++;
        reject(new Error(`closed before the join: ${code} ${reason.toString()}`));
      });
    });
    return bot;
  }

  const handle = async (message: ToWorker): Promise<void> => {
    if (message.kind === "join") {
      let failures = 0;
      const { httpUrls, joinsPerSecond } = message;
      const started = performance.now();
      // allSettled keeps the bots that did join when others fail; with Promise.all one refusal
      // would lose the whole share.
      const joined = await Promise.allSettled(
        message.tokens.map(async (token, i) => {
          if (joinsPerSecond !== undefined) {
            // Each wait is aimed at a fixed moment after the common start, so delays do not add
            // up: at 20 joins per second, token 30 is due 1,500 ms after it.
            await new Promise((resolve) =>
              setTimeout(resolve, started + (i * 1000) / joinsPerSecond - performance.now()),
            );
          }
          return joinOne(httpUrls[i % httpUrls.length]!, token);
        }),
      );
      const reasons = new Set<string>();
      for (const result of joined) {
        if (result.status === "fulfilled") bots.push(result.value);
        else {
          failures++;
          reasons.add(String(result.reason instanceof Error ? result.reason.message : result.reason));
        }
      }
      // A few distinct reasons tell what went wrong without flooding the output.
      for (const reason of [...reasons].slice(0, 3)) console.error(`join failed: ${reason}`);
      // Encoded once and shared by the bots, so that the ticker spends its time on sending and not
      // on building the same frames again.
      const inputs = [
        frame("input", { up: false, down: false, left: false, right: false }),
        frame("input", { up: false, down: false, left: true, right: false }),
        frame("input", { up: false, down: true, left: false, right: true }),
      ];
      // One step counter drives every bot of the process, and each bot adds its own offset to it.
      // An input frame is held for 90 steps, 1.5 s at the nominal rate: at step 200 bot 0 has
      // floor(200 / 90) = 2, the third frame, while bot 10 has floor(270 / 90) % 3 = 0, the first.
      let step = 0;
      // Starts once all joins of this worker have settled and before "joined" is sent, so the load
      // already runs during the warm-up.
      ticker = setInterval(() => {
        step++;
        for (let i = 0; i < bots.length; i++) {
          const bot = bots[i]!;
          // A bot whose socket has closed stays in the list and is passed over here; sending to it
          // would serve nothing.
          if (bot.ws.readyState !== WebSocket.OPEN) continue;
          // Mostly standing, sometimes walking with the keys, as players do.
          bot.ws.send(inputs[Math.floor((step + i * 7) / 90) % 3]!);
          // The offset of 13 steps spreads the moves: bot 0 sends its first at step 240, bot 1 at
          // 227, bot 2 at 214.
          if ((step + i * 13) % (INPUT_HZ * 4) === 0) {
            bot.ws.send(frame("moveTo", { x: 200 + Math.random() * 1200, y: 200 + Math.random() * 1200 }));
          }
          if ((step + i * 29) % (INPUT_HZ * 15) === 0) bot.ws.send(frame("chatText", { text: `bot ${i} says hello` }));
        }
      }, 1000 / INPUT_HZ);
      send({ kind: "joined", failures });
    } else if (message.kind === "measure") {
      // Leaves out the traffic of joining and warming up. Errors and drops are kept on purpose of
      // the totals: a bot lost before this point still shows in the report.
      counts.bytes = 0;
      counts.frames = 0;
      bytesByRoom.clear();
      cpuAtMeasure = process.cpuUsage();
    } else if (message.kind === "report") {
      // Given the earlier reading, cpuUsage returns the difference, in microseconds.
      const cpu = process.cpuUsage(cpuAtMeasure);
      const rooms: Record<string, { bytes: number; bots: number }> = {};
      for (const bot of bots) {
        // The first bot of a room creates its entry with the room's bytes, and later ones only
        // raise the number of bots, so the bytes are not added twice.
        const room = (rooms[bot.roomId] ??= { bytes: bytesByRoom.get(bot.roomId) ?? 0, bots: 0 });
        room.bots++;
      }
      send({ kind: "report", ...counts, cpuMs: (cpu.user + cpu.system) / 1000, matchmakeMs, rooms });
    } else {
      stopping = true;
      clearInterval(ticker);
      for (const bot of bots) bot.ws.close();
      // The pause gives the closing frames time to leave before the process ends; the parent waits
      // for that exit.
      setTimeout(() => process.exit(0), 300);
    }
  };
  process.on("message", (message: ToWorker) => {
    handle(message).catch((error: unknown) => {
      console.error("Bot worker failed", error);
      process.exit(1);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The server and the measurements (this process)

export function countingLogger(): Logger & { errors: number; warnings: number } {
  // The methods reach the counters through the variable and not through "this", so they still
  // count when called detached. Read the counters from this object itself: a spread copy would
  // hold the numbers of that moment.
  const logger = {
    errors: 0,
    warnings: 0,
    debug() {},
    info() {},
    warn() {
      logger.warnings++;
    },
    error() {
      logger.errors++;
    },
  };
  return logger;
}

/**
 * Expects ascending order. The index is floor(p / 100 * length), held to the last element: of 200
 * samples, p99 is index 198, and p100 would be 200 and becomes 199. An empty list gives NaN.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Messages of other kinds are ignored and the listener removes itself after the match. Keep to one
 * open request of a kind per worker, since a single answer would settle two of them.
 */
export function request<T extends FromWorker["kind"]>(
  worker: ChildProcess,
  message: ToWorker,
  reply: T,
): Promise<Extract<FromWorker, { kind: T }>> {
  return new Promise((resolve) => {
    const onMessage = (answer: FromWorker) => {
      if (answer.kind !== reply) return;
      worker.off("message", onMessage);
      resolve(answer as Extract<FromWorker, { kind: T }>);
    };
    worker.on("message", onMessage);
    worker.send(message);
  });
}

/**
 * Runs one size from start to stop with a new server and new workers. The data directory must
 * already hold the accounts behind the tokens, and there must be at least as many tokens as
 * players.
 */
async function measure(players: number, dataDir: string, tokens: string[]) {
  const logger = countingLogger();
  const config = {
    ...loadConfig({}),
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: join(dataDir, "none"),
    rateLimitMultiplier: 100,
    maxPlayers: 10_000,
  };
  const server = new GameServer(config, { logger });
  // Port 0 lets the system pick a free port; the one returned here goes into the URL for the bots.
  const port = await server.start();
  const workers = Array.from({ length: WORKERS }, () =>
    fork(import.meta.filename, [], {
      env: { ...process.env, PALMORA_BENCH_BOT: "1" },
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  // Sampled every 100 ms from before the joins, for this process alone: the server and the
  // harness, without the bots. The sizes share the process, so memory kept from an earlier one can
  // be included.
  let peakRss = 0;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 100);
  try {
    const shares = workers.map((_, w) => tokens.slice(0, players).filter((_, i) => i % WORKERS === w));
    const joins = await Promise.all(
      workers.map((worker, w) =>
        request(
          worker,
          {
            kind: "join",
            httpUrls: [`http://127.0.0.1:${port}`],
            tokens: shares[w]!,
          },
          "joined",
        ),
      ),
    );
    const joinFailures = joins.reduce((sum, join) => sum + join.failures, 0);
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    // Emptied in place, which keeps the array that the room holds; only ticks from here on enter
    // the percentiles.
    server.room.tickDurations.length = 0;
    for (const worker of workers) worker.send({ kind: "measure" } satisfies ToWorker);
    const started = performance.now();
    const serverCpuAtStart = process.cpuUsage();
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    const reports = await Promise.all(workers.map((worker) => request(worker, { kind: "report" }, "report")));
    // Read after the reports are in, so the rates are divided by the time that really passed and
    // not by the nominal MEASURE_MS.
    const seconds = (performance.now() - started) / 1000;
    const serverCpu = process.cpuUsage(serverCpuAtStart);
    // Copied before sorting, which leaves the room's own array in its order.
    const ticks = [...server.room.tickDurations].sort((a, b) => a - b);
    const total = reports.reduce(
      (sum, r) => ({ bytes: sum.bytes + r.bytes, errors: sum.errors + r.errors, drops: sum.drops + r.drops }),
      { bytes: 0, errors: 0, drops: 0 },
    );
    // Bytes are divided among the bots that joined, at least one to avoid a division by zero:
    // 60,000,000 bytes for 200 bots in 10 s are 30,000 per client and second. A CPU value of 1.2
    // means 12 s of processor time in those 10 s, printed as 120 %.
    return {
      players,
      inRoom: server.room.size,
      ticks: ticks.length,
      tickMedianMs: percentile(ticks, 50),
      tickP99Ms: percentile(ticks, 99),
      bytesPerClientPerSecond: total.bytes / Math.max(1, players - joinFailures) / seconds,
      peakRssMiB: peakRss / 2 ** 20,
      errors: total.errors + joinFailures + logger.errors,
      serverWarnings: logger.warnings,
      drops: total.drops,
      // Shares of one core over the measured time: the bots share this machine with the server.
      serverCpu: (serverCpu.user + serverCpu.system) / 1e6 / seconds,
      botCpuEach: reports.reduce((sum, r) => sum + r.cpuMs, 0) / 1000 / reports.length / seconds,
    };
  } finally {
    clearInterval(sampler);
    // The bots leave before the server stops, also when a step above has thrown. The exit listener
    // is set before "stop" is sent, so the exit cannot be missed.
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once("exit", () => resolve());
            worker.send({ kind: "stop" } satisfies ToWorker);
            // Ends a worker that has not exited by itself within three seconds; unref keeps this
            // timer from holding up the end of the benchmark.
            setTimeout(() => worker.kill(), 3000).unref();
          }),
      ),
    );
    await server.stop();
  }
}

async function runBenchmark(): Promise<void> {
  const sizes = process.env.BENCH_PLAYERS ? [Number(process.env.BENCH_PLAYERS)] : [50, 200, 500];
  const dataDir = mkdtempSync(join(tmpdir(), "palmora-bench-"));
  try {
    // Accounts and tokens are made before any clock starts.
    const setup = new GameServer(
      { ...loadConfig({}), port: 0, dataDir, staticDir: join(dataDir, "none") },
      { logger: countingLogger() },
    );
    // One set of tokens for the largest size serves all of them: a smaller size takes the first
    // ones.
    const most = Math.max(...sizes);
    const tokens: string[] = [];
    // Accounts are made in parallel, at most 50 at a time: 120 players would take batches of 50,
    // 50 and 20.
    for (let start = 0; start < most; start += 50) {
      const batch = Array.from(
        { length: Math.min(50, most - start) },
        (_, i) => `bot${start + i}@${setup.config.loginEmailDomain}`,
      );
      const made = await Promise.all(batch.map((email) => setup.accounts.setAccount(email, `pw-${email}`)));
      for (const { account } of made) tokens.push(await setup.accounts.issueToken(account.email));
    }
    // Stopped before the first measured server opens the same data directory.
    await setup.stop();

    console.log(
      `server benchmark: ${WORKERS} bot processes, ${INPUT_HZ} inputs/s per bot, ${MEASURE_MS / 1000} s measured after ${WARMUP_MS / 1000} s`,
    );
    console.log(
      "players | tick median | tick p99 | bytes/s per client | peak RSS | errors | drops | server warnings | CPU: server, each bot process",
    );
    // One size after another, so that the runs do not compete for the processor.
    for (const players of sizes) {
      const r = await measure(players, dataDir, tokens);
      console.log(
        [
          String(r.players).padStart(7),
          `${r.tickMedianMs.toFixed(3)} ms`.padStart(11),
          `${r.tickP99Ms.toFixed(3)} ms`.padStart(8),
          `${Math.round(r.bytesPerClientPerSecond)}`.padStart(18),
          `${r.peakRssMiB.toFixed(0)} MiB`.padStart(8),
          String(r.errors).padStart(6),
          String(r.drops).padStart(5),
          String(r.serverWarnings).padStart(15),
          `${Math.round(r.serverCpu * 100)} %, ${Math.round(r.botCpuEach * 100)} %`.padStart(12),
        ].join(" | ") + `   (${r.inRoom} in the room, ${r.ticks} ticks)`,
      );
    }
  } finally {
    // Also reached when a run fails, so no temporary accounts stay on the disk.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

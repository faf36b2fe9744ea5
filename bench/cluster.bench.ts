/**
 * Cluster benchmark of the game server (not a test): 2,000 bots over islands of 200 on this
 * machine, first in one node whose room processes number half the cores, then in four nodes
 * sharing Redis and PostgreSQL (throwaway instances on loopback). The bots are the server
 * benchmark's, in worker processes; they join at 50 a second in all.
 *
 *   npm run bench:cluster
 *   BENCH_PLAYERS=400 BENCH_PARTS=one npm run bench:cluster     (one node only; "four" for the cluster)
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { hashPassword } from "../server/accounts/passwords";
import { loadConfig, type ServerConfig } from "../server/config";
import { GameServer } from "../server/GameServer";
import type { ProcessStats } from "../server/islands/RoomHost";
import { createDatabase, freePort, startPostgres, startRedis } from "../server/testing/engines";
import { describeLoopbackWrites, measureLoopbackWrites } from "./loopbackWrites";
import { countingLogger, percentile, request, type ToWorker } from "./server.bench";

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 2000);
/**
 * Names are matched exactly against "one" and "four" at the end of the file, without trimming; a
 * name that matches neither is passed over without a message.
 */
const PARTS = (process.env.BENCH_PARTS ?? "one,four").split(",");
const BOT_PROCESSES = 8;
const JOINS_PER_SECOND = 50;
const WARMUP_MS = 5_000;
const MEASURE_MS = 15_000;
const CORES = availableParallelism();
const BOT_SCRIPT = join(import.meta.dirname, "server.bench.ts");

/**
 * Reads its defaults from an empty object, not from process.env, so the shell's settings are not
 * handed to loadConfig here. The overrides are spread last and win: port 0 lets the system pick a
 * port, which one node can live with, while the cluster passes ports chosen beforehand.
 */
function nodeConfig(dataDir: string, overrides: Partial<ServerConfig>): ServerConfig {
  return {
    ...loadConfig({}),
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir: join(dataDir, "none"),
    rateLimitMultiplier: 1000,
    maxPlayers: 200,
    ...overrides,
  };
}

/** Accounts and tokens for the bots, through the first node (no password hashing per bot). */
async function makeTokens(server: GameServer, count: number): Promise<string[]> {
  // One hash serves every account, since password hashing is slow by design and would otherwise
  // dominate the preparation.
  const hash = await hashPassword("bench-password");
  const tokens: string[] = [];
  // Works in batches of 100, so 250 bots take rounds of 100, 100 and 50. Within a batch all
  // accounts are inserted before the first token is asked for, and Promise.all keeps the order, so
  // tokens[i] belongs to bot i.
  for (let start = 0; start < count; start += 100) {
    const batch = Array.from({ length: Math.min(100, count - start) }, (_, i) => `bot${start + i}@palmora.local`);
    await Promise.all(batch.map((email) => server.stores.accounts.insertAccount(email, hash, Date.now())));
    tokens.push(...(await Promise.all(batch.map((email) => server.accounts.issueToken(email)))));
  }
  return tokens;
}

/**
 * Gives 0 for an island no bot reported on, which avoids a division by zero. For example,
 * 30,000,000 bytes to 200 bots over 15 s make 10,000 bytes/s each.
 */
const perClient = (room: { bytes: number; bots: number } | undefined, seconds: number): number =>
  room === undefined || room.bots === 0 ? 0 : room.bytes / room.bots / seconds;
const cpuOf = (stats: ProcessStats[]) => new Map(stats.map((each) => [each.processId, each.cpuMs]));

/**
 * Runs one full measurement against nodes that must already be started, because their ports are
 * read at once. The phases depend on their order: join, warm up, reset the statistics, take CPU
 * baselines, measure, collect, print. The bot processes are stopped even when a phase throws.
 */
async function run(label: string, nodes: GameServer[], tokens: string[]): Promise<void> {
  const urls = nodes.map((node) => `http://127.0.0.1:${node.port}`);
  // The environment variable tells the forked script to act as a bot worker, tsx lets Node load
  // its TypeScript, and the ipc channel carries the commands and replies.
  const bots: ChildProcess[] = Array.from({ length: BOT_PROCESSES }, () =>
    fork(BOT_SCRIPT, [], {
      env: { ...process.env, PALMORA_BENCH_BOT: "1" },
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  try {
    const joinStarted = performance.now();
    // Worker b starts its URL list at node b modulo the node count: with four nodes, worker 5 gets
    // nodes 1, 2, 3, 0. Tokens are dealt out in turn, so with 2,000 bots each worker holds 250,
    // and each joins at 50 / 8 = 6.25 a second.
    const joins = await Promise.all(
      bots.map((bot, b) =>
        request(
          bot,
          {
            kind: "join",
            httpUrls: [...urls.slice(b % urls.length), ...urls.slice(0, b % urls.length)],
            tokens: tokens.filter((_, i) => i % BOT_PROCESSES === b),
            joinsPerSecond: JOINS_PER_SECOND / BOT_PROCESSES,
          } satisfies ToWorker,
          "joined",
        ),
      ),
    );
    const joinSeconds = (performance.now() - joinStarted) / 1000;
    const joinFailures = joins.reduce((sum, each) => sum + each.failures, 0);
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    // Comes after the warm-up, so that the tick figures leave out the burst of joins.
    await Promise.all(nodes.map((node) => node.resetRoomStats()));
    const before = cpuOf((await Promise.all(nodes.map((node) => node.roomStats()))).flat());
    // The nodes' main parts run inside this process, so this one counter covers all of them
    // together, along with the benchmark's own work.
    const mainCpuBefore = process.cpuUsage();
    for (const bot of bots) bot.send({ kind: "measure" } satisfies ToWorker);
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    const reports = await Promise.all(bots.map((bot) => request(bot, { kind: "report" }, "report")));
    // Taken after the reports have arrived, so the rates divide by the time that really passed
    // rather than by the nominal 15 s.
    const seconds = (performance.now() - started) / 1000;
    const mainCpu = process.cpuUsage(mainCpuBefore);
    const after = (await Promise.all(nodes.map(async (node) => ({ node, stats: await node.roomStats() })))).flatMap(
      ({ node, stats }) => stats.map((each) => ({ node: node.nodeId, ...each })),
    );
    const bytes = reports.reduce((sum, r) => sum + r.bytes, 0);
    const errors = reports.reduce((sum, r) => sum + r.errors, 0) + joinFailures;
    const drops = reports.reduce((sum, r) => sum + r.drops, 0);
    // Needs the numeric comparator: the default sort compares as text and would put 10 before 9.
    const matchmaking = reports.flatMap((r) => r.matchmakeMs).sort((x, y) => x - y);
    // Counts players as the rooms see them, not as the bot workers claim.
    const seated = after.reduce((sum, each) => sum + each.islands.reduce((s, i) => s + i.players, 0), 0);

    console.log(`\n${label}: ${PLAYERS} bots in ${BOT_PROCESSES} processes, ${CORES} cores`);
    console.log(
      `joined ${seated} in ${joinSeconds.toFixed(1)} s; matchmaking p50 ${percentile(matchmaking, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(matchmaking, 99).toFixed(1)} ms; ${Math.round(bytes / Math.max(1, seated) / seconds)} bytes/s ` +
        `per client; errors ${errors}, drops ${drops}; main processes ${Math.round(((mainCpu.user + mainCpu.system) / 1e6 / seconds) * 100)} % CPU`,
    );
    // An island's bots can sit in several workers, each reporting only its own share, so bytes and
    // bots are added up per room id before dividing.
    const received = new Map<string, { bytes: number; bots: number }>();
    for (const [roomId, room] of reports.flatMap((r) => Object.entries(r.rooms))) {
      const sum = received.get(roomId) ?? { bytes: 0, bots: 0 };
      received.set(roomId, { bytes: sum.bytes + room.bytes, bots: sum.bots + room.bots });
    }
    console.log(
      "node      | process   | island    | players | tick median | tick p99 | bytes/s per client | CPU of its process",
    );
    for (const room of after) {
      // CPU milliseconds as a share of one core: 6,000 ms over 15 s give 0.4, printed as 40 %. A
      // process without a baseline is compared with itself and shows 0.
      const cpu = (room.cpuMs - (before.get(room.processId) ?? room.cpuMs)) / 1000 / seconds;
      // Islands in the same process repeat the same CPU figure, so the rows of that column must
      // not be added up.
      for (const island of room.islands) {
        if (island.players === 0) continue;
        console.log(
          [
            room.node.padEnd(9),
            room.processId.padEnd(9),
            island.roomId.padEnd(9),
            String(island.players).padStart(7),
            `${island.tickMedianMs.toFixed(3)} ms`.padStart(11),
            `${island.tickP99Ms.toFixed(3)} ms`.padStart(8),
            String(Math.round(perClient(received.get(island.roomId), seconds))).padStart(18),
            `${Math.round(cpu * 100)} %`.padStart(6),
          ].join(" | "),
        );
      }
    }
    // The mean over the workers, not the busiest one.
    const botCpu = reports.reduce((sum, r) => sum + r.cpuMs, 0) / 1000 / reports.length / seconds;
    console.log(`each bot process: ${Math.round(botCpu * 100)} % CPU`);
  } finally {
    // Listens for the exit before asking for it, so that a quick exit is not missed. A worker
    // still running after 3 s is killed, and the unref'd timer does not hold this process open
    // once the others are gone.
    await Promise.all(
      bots.map(
        (bot) =>
          new Promise<void>((resolve) => {
            bot.once("exit", () => resolve());
            bot.send({ kind: "stop" } satisfies ToWorker);
            setTimeout(() => bot.kill(), 3000).unref();
          }),
      ),
    );
  }
}

/**
 * Uses half the cores but at least two room processes: 16 cores give 8, 2 cores still give 2.
 */
async function oneNode(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "palmora-bench-one-"));
  const node = new GameServer(nodeConfig(dataDir, { roomWorkers: Math.max(2, Math.floor(CORES / 2)) }), {
    logger: countingLogger(),
  });
  try {
    await node.start();
    // The tokens are awaited as an argument, so every account exists before run forks the first
    // bot process.
    await run(`one node, ${node.config.roomWorkers} room processes`, [node], await makeTokens(node, PLAYERS));
  } finally {
    // The node stops before its data folder is deleted under it.
    await node.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function fourNodes(): Promise<void> {
  const [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  const shared = mkdtempSync(join(tmpdir(), "palmora-bench-four-"));
  const nodes: GameServer[] = [];
  try {
    const databaseUrl = await createDatabase(postgres.url, "bench");
    // Room processes of their own, so that each node's islands do not share this process.
    const workersEach = Math.max(2, Math.round(CORES / 8));
    // Each port is picked before its node is built, because the public address has to contain it;
    // port 0 would leave it unknown until the start. The nodes start one after another and share
    // the uploads folder, while each keeps its own data folder.
    for (let n = 0; n < 4; n++) {
      const port = await freePort();
      const node = new GameServer(
        nodeConfig(join(shared, `node${n}`), {
          port,
          roomWorkers: workersEach,
          redisUrl: redis.url,
          databaseUrl,
          uploadsDir: join(shared, "uploads"),
          publicAddress: `http://127.0.0.1:${port}`,
        }),
        { logger: countingLogger() },
      );
      await node.start();
      nodes.push(node);
    }
    await run(
      `four nodes, ${workersEach} room processes each, Redis and PostgreSQL`,
      nodes,
      await makeTokens(nodes[0]!, PLAYERS),
    );
  } finally {
    // The nodes go first, while the Redis and PostgreSQL they use are still up.
    for (const node of nodes) await node.stop();
    await Promise.all([redis.stop(), postgres.stop()]);
    rmSync(shared, { recursive: true, force: true });
  }
}

// The host's state moves an island's tick as much as the code does: its socket writes, measured
// alone before and after each part, tell one from the other.
for (const [part, run] of [
  ["one", oneNode],
  ["four", fourNodes],
] as const) {
  // In this loop `run` is the part's own function, not the shared one above. The parts are awaited
  // in turn, so they never compete for the cores.
  if (!PARTS.includes(part)) continue;
  console.log(`\n${describeLoopbackWrites("before", await measureLoopbackWrites())}`);
  await run();
  console.log(describeLoopbackWrites("after", await measureLoopbackWrites()));
}

/**
 * Recovery benchmark (not a test): 50 bots on the project's own room client, over loopback;
 * 20 rounds of a server restart (SIGTERM, then the same server started again on the same port and
 * data folder) and 20 rounds of a cut of every socket. Per kind it prints the median and the 95th
 * percentile of the time from the server answering again (or from the cut) to every bot back in
 * the state and receiving patches, and how many bots ended on a new session id.
 *
 * Where Redis, PostgreSQL and Caddy are installed, then BENCH_DEATHS rounds (10) of a node's
 * death: two nodes behind one round-robin Caddy, every bot on one node's island, that node
 * killed (SIGKILL), timed from the registry dropping its island to every bot back on the other
 * node's island (and from the kill); the dead node is started again for the next round.
 *
 *   npm run bench:recovery
 *   BENCH_PLAYERS=20 BENCH_ROUNDS=5 BENCH_DEATHS=3 npm run bench:recovery
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { FrameCode } from "../src/net/frames";
import { recoveryAfter } from "../src/net/protocol";
import { retryDelayMs } from "../src/net/retrySchedule";
import type { Room } from "../src/net/Room";
import { RoomClient } from "../src/net/RoomClient";
import { createRecordingLogger } from "../src/platform/log";
import type { HttpFetch, SocketPort } from "../src/platform/ports";
import {
  createDatabase,
  freePort,
  missingCaddy,
  missingEngines,
  startClusterCaddy,
  startPostgres,
  startRedis,
} from "../server/testing/engines";
import { fetchFrom } from "../server/testing/fetchFrom";
import { startServerProcess, type ServerProcess } from "../server/testing/serverProcess";

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const DEATHS = Number(process.env.BENCH_DEATHS ?? 10);
const ROUND_TIMEOUT_MS = 30_000;

/** One bot: its room, kept as the game keeps it (resume first, then fresh joins). */
class Bot {
  room: Room | undefined;
  /** When the current room last got a patch frame. */
  lastPatchAt = 0;
  socket: WebSocket | undefined;
  private stopped = false;

  /** The room socket's URL of the last join or resume. */
  socketUrl = "";

  /** `behindProxy`: the server URL is a proxy with a certificate of its own authority. */
  constructor(
    private readonly serverUrl: string,
    private readonly token: string,
    private readonly behindProxy = false,
  ) {}

  async join(): Promise<void> {
    const client = new RoomClient(this.serverUrl, {
      logger: createRecordingLogger(),
      ...(this.behindProxy && { fetch: fetchFrom("127.0.0.1") }),
      createSocket: (url) => {
        this.socketUrl = url;
        const socket = new WebSocket(url, { rejectUnauthorized: !this.behindProxy });
        this.socket = socket;
        // The room asks for array buffers, which `ws` then hands to every listener.
        socket.on("message", (data: ArrayBuffer | Buffer) => {
          const first = data instanceof ArrayBuffer ? new Uint8Array(data)[0] : data[0];
          if (first === FrameCode.ROOM_STATE_PATCH) this.lastPatchAt = performance.now();
        });
        return socket as unknown as SocketPort;
      },
    });
    const room = await client.joinOrCreate("game", { avatarId: 0, token: this.token });
    this.room = room;
    room.onPhaseChange((phase) => {
      if ((phase === "left" || phase === "givenUp") && !this.stopped) void this.rejoin(room);
    });
  }

  /** Whether the bot is in its room's state and has had a patch since `since`. */
  isBackSince(since: number): boolean {
    const room = this.room;
    if (room?.isConnected !== true || this.lastPatchAt < since) return false;
    const players = room.state?.get("players") as { get(key: string): unknown } | undefined;
    return players?.get(room.sessionId) !== undefined;
  }

  /** Moves a little, so that the room always has patches to send. */
  wander(): void {
    this.room?.send("input", { up: false, down: false, left: Math.random() < 0.5, right: Math.random() < 0.5 });
  }

  stop(): void {
    this.stopped = true;
    void this.room?.leave();
  }

  private async rejoin(ended: Room): Promise<void> {
    const pace = recoveryAfter(ended.ending?.code ?? 1006) === "restart" ? "restart" : "backoff";
    const lostAt = performance.now();
    for (let failures = 0; !this.stopped; failures++) {
      await sleep(retryDelayMs(pace, failures, performance.now() - lostAt, Math.random));
      try {
        await this.join();
        return;
      } catch {
        // Not there yet: the next try follows at the pace of the schedule.
      }
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

async function signIn(url: string, name: string, fetch: HttpFetch = globalThis.fetch): Promise<string> {
  const reply = await fetch(`${url}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: `${name}@palmora.local`, password: `password-${name}` }),
  });
  const body = (await reply.json()) as { token?: string };
  if (typeof body.token !== "string") throw new Error(`Sign-in of ${name} failed`);
  return body.token;
}

/** Waits until every bot is back; the time it took from `since`, or undefined after the time-out. */
async function allBack(bots: readonly Bot[], since: number): Promise<number | undefined> {
  const deadline = since + ROUND_TIMEOUT_MS;
  for (;;) {
    for (const bot of bots) bot.wander();
    if (bots.every((bot) => bot.isBackSince(since))) return performance.now() - since;
    if (performance.now() > deadline) return undefined;
    await sleep(25);
  }
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

function report(kind: string, times: readonly number[], lost: number, newSessions: number): void {
  const format = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
  process.stdout.write(
    `${kind.padEnd(8)} rounds ${times.length}/${ROUNDS}  median ${format(percentile(times, 0.5))}  ` +
      `p95 ${format(percentile(times, 0.95))}  new session ids ${newSessions}  bots not back ${lost}\n`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "palmora-recovery-bench-"));
  const bots: Bot[] = [];
  const server = await startServerProcess(dataDir, {
    STATIC_DIR: join(dataDir, "none"),
    RATE_LIMIT_MULTIPLIER: "1000",
    MAX_PLAYERS: String(PLAYERS + 10),
  });
  try {
    const serverUrl = `ws://127.0.0.1:${server.port}`;
    for (let index = 0; index < PLAYERS; index++) {
      const bot = new Bot(serverUrl, await signIn(server.url, `bot${index}`));
      await bot.join();
      bots.push(bot);
    }
    process.stdout.write(`${PLAYERS} bots in the room; ${ROUNDS} rounds of each kind\n`);

    const sessionsOf = () => bots.map((bot) => bot.room?.sessionId);
    const changed = (before: (string | undefined)[]) => sessionsOf().filter((id, i) => id !== before[i]).length;

    const cuts: number[] = [];
    let cutLost = 0;
    let cutNewSessions = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const before = sessionsOf();
      const cutAt = performance.now();
      for (const bot of bots) bot.socket?.terminate();
      const took = await allBack(bots, cutAt);
      if (took === undefined) cutLost += bots.filter((bot) => !bot.isBackSince(cutAt)).length;
      else cuts.push(took);
      cutNewSessions += changed(before);
    }

    const restarts: number[] = [];
    let restartLost = 0;
    let restartNewSessions = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const before = sessionsOf();
      await server.kill("SIGTERM");
      await server.start();
      const answeredAt = performance.now();
      const took = await allBack(bots, answeredAt);
      if (took === undefined) restartLost += bots.filter((bot) => !bot.isBackSince(answeredAt)).length;
      else restarts.push(took);
      restartNewSessions += changed(before);
    }

    report("restart", restarts, restartLost, restartNewSessions);
    report("cut", cuts, cutLost, cutNewSessions);
  } finally {
    for (const bot of bots) bot.stop();
    await sleep(200);
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Until the front no longer has the island: the registry noticed its node's death. */
async function islandGone(front: string, roomId: string): Promise<number> {
  const ask = fetchFrom("127.0.0.1");
  for (;;) {
    const reply = await ask(`${front}/matchmake/islands/${roomId}`, { method: "GET" }).catch(() => undefined);
    if (reply?.status === 200 && ((await reply.json()) as { live?: boolean }).live === false) return performance.now();
    await sleep(10);
  }
}

/** Until the front answers from every node: its health checks took them all into the rotation. */
async function allAnswering(front: string, count: number): Promise<void> {
  const ask = fetchFrom("127.0.0.1");
  const seen = new Set<string>();
  while (seen.size < count) {
    const reply = await ask(`${front}/health`, { method: "GET" }).catch(() => undefined);
    if (reply?.status === 200) seen.add(((await reply.json()) as { node: string }).node);
    await sleep(20);
  }
  seen.clear();
}

async function nodeDeaths(): Promise<void> {
  const missing = missingEngines() ?? missingCaddy();
  if (missing !== undefined) {
    process.stdout.write(`node death: skipped (${missing})\n`);
    return;
  }
  const folders: string[] = [];
  const folder = (prefix: string) => {
    const made = mkdtempSync(join(tmpdir(), prefix));
    folders.push(made);
    return made;
  };
  const [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  const ports = [await freePort(), await freePort()];
  const front = await startClusterCaddy([`127.0.0.1:${ports[0]}`, `127.0.0.1:${ports[1]}`]);
  const databaseUrl = await createDatabase(postgres.url, "recovery");
  const uploadsDir = folder("palmora-recovery-uploads-");
  const nodes: ServerProcess[] = [];
  const bots: Bot[] = [];
  try {
    for (const [index, port] of ports.entries()) {
      nodes.push(
        await startServerProcess(
          folder(`palmora-recovery-node${index}-`),
          {
            STATIC_DIR: join(uploadsDir, "none"),
            REDIS_URL: redis.url,
            DATABASE_URL: databaseUrl,
            UPLOADS_DIR: uploadsDir,
            ...front.nodeSettings(index),
            RATE_LIMIT_MULTIPLIER: "1000",
            // One island holds every bot: the older node's, then the only live one's.
            MAX_PLAYERS: String(PLAYERS + 10),
          },
          port,
        ),
      );
    }
    await allAnswering(front.url, 2);
    const serverUrl = front.url.replace(/^https:/, "wss:");
    for (let index = 0; index < PLAYERS; index++) {
      const bot = new Bot(serverUrl, await signIn(front.url, `death${index}`, fetchFrom("127.0.0.1")), true);
      await bot.join();
      bots.push(bot);
    }
    const hostOf = (bot: Bot) =>
      front.nodeUrls.findIndex((own) => bot.socketUrl.startsWith(own.replace("https", "wss")));
    const fromNotice: number[] = [];
    const fromKill: number[] = [];
    let lost = 0;
    for (let round = 0; round < DEATHS; round++) {
      const doomed = hostOf(bots[0]!);
      const roomId = bots[0]!.room!.roomId;
      if (doomed < 0 || bots.some((bot) => hostOf(bot) !== doomed)) throw new Error("The bots are not on one node");
      const killedAt = performance.now();
      await nodes[doomed]!.kill("SIGKILL");
      const noticedAt = await islandGone(front.url, roomId);
      const took = await allBack(bots, noticedAt);
      if (took === undefined) lost += bots.filter((bot) => !bot.isBackSince(noticedAt)).length;
      else {
        fromNotice.push(took);
        fromKill.push(noticedAt + took - killedAt);
      }
      await nodes[doomed]!.start();
      await allAnswering(front.url, 2);
    }
    const format = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
    process.stdout.write(
      `death    rounds ${fromNotice.length}/${DEATHS}  from the registry noticing: median ${format(percentile(fromNotice, 0.5))}  ` +
        `p95 ${format(percentile(fromNotice, 0.95))}  max ${format(Math.max(...fromNotice))}; from the kill: median ` +
        `${format(percentile(fromKill, 0.5))}  p95 ${format(percentile(fromKill, 0.95))}  bots not back ${lost}\n`,
    );
  } finally {
    for (const bot of bots) bot.stop();
    await sleep(200);
    for (const node of nodes) await node.kill();
    await front.stop();
    await Promise.all([redis.stop(), postgres.stop()]);
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  }
}

await main();
await nodeDeaths();

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { RoomClient } from "../src/net/RoomClient";
import type { Room } from "../src/net/Room";
import { createRecordingLogger } from "../src/platform/log";
import type { SocketPort } from "../src/platform/ports";
import {
  createDatabase,
  freePort,
  missingCaddy,
  missingEngines,
  startClusterCaddy,
  startPostgres,
  startRedis,
  type ClusterProxy,
  type Engine,
} from "../server/testing/engines";
import { fetchFrom } from "../server/testing/fetchFrom";
import { eventually } from "../server/testing/wait";
import { startServerProcess, type ServerProcess } from "../server/testing/serverProcess";
import { openWatchedPage } from "./page";
import { roomView, waitForJoin } from "./playerPage";
import { storedPlayerState } from "./storedPlayer";
import { useChromium } from "./suite";

// Two nodes behind one Caddy: the front address, round-robin over both, serves the page, its
// sign-in and its matchmaking; each node is reached under its own address for its islands' rooms.
const missing = missingEngines() ?? missingCaddy();
/** More joins than islands, so that both nodes host some and every join may answer for the other's. */
const JOINS = 8;
/** Time enough on a busy machine; the benchmark measures how soon they are back. */
const BACK_ON_A_LIVE_NODE = { timeout: 45_000, interval: 250 };

describe.skipIf(missing !== undefined)(
  `two nodes behind one round-robin front${missing ? ` (${missing})` : ""}`,
  () => {
    let redis: Engine | undefined;
    let postgres: Engine | undefined;
    let front: ClusterProxy | undefined;
    const nodes: ServerProcess[] = [];
    const rooms: Room[] = [];
    const folders: string[] = [];
    const folder = (prefix: string): string => {
      const made = mkdtempSync(join(tmpdir(), prefix));
      folders.push(made);
      return made;
    };
    const fetch = fetchFrom("127.0.0.1");

    beforeAll(async () => {
      [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
      const databaseUrl = await createDatabase(postgres.url, "front");
      const uploadsDir = folder("palmora-front-uploads-");
      const ports = [await freePort(), await freePort()];
      front = await startClusterCaddy([`127.0.0.1:${ports[0]}`, `127.0.0.1:${ports[1]}`]);
      const proxy = front;
      for (const [index, port] of ports.entries()) {
        nodes.push(
          await startServerProcess(
            folder(`palmora-front-node${index}-`),
            {
              REDIS_URL: redis.url,
              DATABASE_URL: databaseUrl,
              UPLOADS_DIR: uploadsDir,
              ...proxy.nodeSettings(index),
              MAX_PLAYERS: "2",
              RATE_LIMIT_MULTIPLIER: "10",
            },
            port,
          ),
        );
      }
      // Caddy's health checks take a node into the rotation once it answers them.
      const answering = new Set<string>();
      await eventually(
        async () => {
          const reply = await fetch(`${proxy.url}/health`, { method: "GET" });
          if (reply.status === 200) answering.add(((await reply.json()) as { node: string }).node);
          return answering.size === 2 || undefined;
        },
        "both nodes answering at the front",
        20_000,
      );
    }, 120_000);

    afterAll(async () => {
      await Promise.all(rooms.map((room) => room.leave().catch(() => undefined)));
      for (const node of nodes) await node.kill();
      await front?.stop();
      await Promise.all([redis?.stop(), postgres?.stop()]);
      for (const made of folders) rmSync(made, { recursive: true, force: true });
    }, 60_000);

    // Registered after the nodes' hooks, so that the browser closes first.
    const chromium = useChromium();

    async function signInAtFront(name: string): Promise<string> {
      const reply = await fetch(`${front!.url}/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: `${name}@palmora.local`, password: `password-${name}` }),
      });
      const body = (await reply.json()) as { token?: string };
      if (body.token === undefined) throw new Error(`Sign-in of ${name} failed with ${reply.status}`);
      return body.token;
    }

    /** The node whose own address a room socket URL names. */
    const nodeOfSocket = (url: string): number =>
      front!.nodeUrls.findIndex((own) => url.startsWith(own.replace(/^https:/, "wss:") + "/"));

    it("seats every join through the front at the first try, on islands of both nodes", async () => {
      const sockets: string[] = [];
      for (let index = 0; index < JOINS; index++) {
        const client = new RoomClient(front!.url.replace(/^https:/, "wss:"), {
          logger: createRecordingLogger(),
          fetch,
          createSocket: (url) => {
            sockets.push(url);
            return new WebSocket(url, { rejectUnauthorized: false }) as unknown as SocketPort;
          },
        });
        // One try each: a socket that reached the wrong node would fail the join here.
        rooms.push(await client.joinOrCreate("game", { avatarId: 1, token: await signInAtFront(`rover${index}`) }));
      }
      expect(sockets).toHaveLength(JOINS);
      expect(new Set(sockets.map(nodeOfSocket))).toEqual(new Set([0, 1]));
    });

    it("brings a page opened at the front back on a live node's island when the node of its island dies", async () => {
      const token = await signInAtFront("nora");
      const sockets: string[] = [];
      const { context, page, errors } = await openWatchedPage(
        chromium.browser,
        front!.url,
        { ignoreHTTPSErrors: true, storageState: storedPlayerState(front!.url, { token, avatarId: 4 }) },
        (opened) => void opened.on("websocket", (socket) => sockets.push(socket.url())),
      );
      try {
        await waitForJoin(page);
        const before = await roomView(page);
        const doomed = nodeOfSocket(sockets.at(-1)!);
        expect(doomed).toBeGreaterThanOrEqual(0);

        await nodes[doomed]!.kill();
        await expect
          .poll(async () => {
            const view = await roomView(page);
            // The join is acknowledged before the island's first state reaches the page: back means
            // standing in that state, not only connected.
            return view.connected && view.roomId !== before.roomId && view.players.includes(view.sessionId);
          }, BACK_ON_A_LIVE_NODE)
          .toBe(true);
        expect(nodeOfSocket(sockets.at(-1)!)).toBe(1 - doomed);
        // The connection errors of the dead node's address are the browser's own report of them.
        expect(errors.filter((error) => !/WebSocket connection|ERR_CONNECTION_REFUSED|502/.test(error))).toEqual([]);
      } finally {
        await context.close();
      }
    });
  },
);

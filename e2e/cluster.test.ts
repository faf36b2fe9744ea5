import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createDatabase,
  freePort,
  missingEngines,
  startPostgres,
  startRedis,
  type Engine,
} from "../server/testing/engines";
import { eventually, joinAs } from "../server/testing/players";
import { startServerProcess, type ServerProcess } from "../server/testing/serverProcess";
import { startLocalGameServer, type LocalGameServer } from "./localGameServer";
import { linesSaying, openPlayer, roomView, say, spriteOf, statusLine } from "./playerPage";
import { useChromium } from "./suite";
import { avatarTextureKey } from "../src/avatars/avatarSheets";

// Two nodes share one world through Redis and PostgreSQL: A serves the page and is the server that
// the client names; B runs in a process of its own, so that it can be killed outright.
const missing = missingEngines();
/**
 * The resumes of a dead host give up once the registry drops its island (within 5 s), then the
 * client joins afresh; time enough on a busy machine.
 */
const BACK_ON_ANOTHER_NODE = { timeout: 75_000, interval: 250 };

describe.skipIf(missing !== undefined)("a player whose island's node dies, in Chromium", () => {
  let redis: Engine | undefined;
  let postgres: Engine | undefined;
  let a: LocalGameServer | undefined;
  let b: ServerProcess | undefined;
  let bNodeId = "";
  const folders: string[] = [];
  const folder = (prefix: string): string => {
    const made = mkdtempSync(join(tmpdir(), prefix));
    folders.push(made);
    return made;
  };

  beforeAll(async () => {
    [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
    const uploadsDir = folder("palmora-journey-uploads-");
    const databaseUrl = await createDatabase(postgres.url, "journey");
    // Seats for two on each island, so that the page's players land on B's island and A's in turn.
    const portB = await freePort();
    b = await startServerProcess(
      folder("palmora-node-b-"),
      {
        REDIS_URL: redis.url,
        DATABASE_URL: databaseUrl,
        UPLOADS_DIR: uploadsDir,
        PUBLIC_ADDRESS: `http://127.0.0.1:${portB}`,
        MAX_PLAYERS: "2",
      },
      portB,
    );
    // B's island opens first: among islands as full as each other, the older one is offered first.
    const health = await eventually(
      async () => {
        const reply = (await (await fetch(`${b!.url}/health`)).json()) as { node: string; islands: number };
        return reply.islands > 0 && reply;
      },
      "node B's island",
      20_000,
    );
    bNodeId = health.node;
    const portA = await freePort();
    a = await startLocalGameServer({
      port: portA,
      publicAddress: `http://127.0.0.1:${portA}`,
      nodeOrigins: [b.url],
      redisUrl: redis.url,
      databaseUrl,
      uploadsDir,
      maxPlayers: 2,
    });
  }, 120_000);

  afterAll(async () => {
    await a?.close();
    await b?.kill();
    await Promise.all([redis?.stop(), postgres?.stop()]);
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  }, 60_000);

  // Registered after the nodes' hooks, so that the browser closes first.
  const chromium = useChromium();

  const islandOf = async (roomId: string) =>
    (await a!.testServer.server.registry.islands()).find((island) => island.roomId === roomId);

  it("comes back on a live node's island without a reload, and meets the player there", async () => {
    const nodeA = a!;
    const bot = await joinAs({ baseUrl: b!.url, serverUrl: b!.url.replace("http", "ws") }, "rocco");
    expect((await islandOf(bot.room.roomId))?.nodeId).toBe(bNodeId);

    // Lina opens the page from A and is sent to the fuller island, B's, under B's public address.
    const lina = await openPlayer(chromium.browser, nodeA, "lina", { avatarId: 3 });
    const maya = await openPlayer(chromium.browser, nodeA, "maya").catch(async (error: unknown) => {
      await lina.context.close();
      throw error;
    });
    try {
      const thrown: string[] = [];
      lina.page.on("pageerror", (error) => thrown.push(String(error)));
      let navigations = 0;
      lina.page.on("framenavigated", (frame) => {
        if (frame === lina.page.mainFrame()) navigations += 1;
      });
      await lina.page.evaluate(() => {
        (window as unknown as { palmoraSamePage: string }).palmoraSamePage = "still here";
      });

      const before = await roomView(lina.page);
      expect(before.roomId).toBe(bot.room.roomId);
      await expect
        .poll(async () => (await roomView(lina.page)).players)
        .toEqual([bot.sessionId, lina.sessionId].sort());
      // B's island was full when maya came: she is on A's, alone.
      const mayaRoom = (await roomView(maya.page)).roomId;
      expect((await islandOf(mayaRoom))?.nodeId).toBe(nodeA.testServer.server.nodeId);
      expect((await roomView(maya.page)).players).toEqual([maya.sessionId]);

      await b!.kill();
      await expect.poll(() => statusLine(lina.page)).toMatch(/^Connexion perdue… reconnexion/);
      await expect
        .poll(async () => {
          const view = await roomView(lina.page);
          return { connected: view.connected, roomId: view.roomId, withMaya: view.players.includes(maya.sessionId) };
        }, BACK_ON_ANOTHER_NODE)
        .toEqual({ connected: true, roomId: mayaRoom, withMaya: true });

      const back = await roomView(lina.page);
      expect(back.sessionId).not.toBe(lina.sessionId);
      expect(back.players).toEqual([back.sessionId, maya.sessionId].sort());
      expect(await spriteOf(lina.page, back.sessionId)).toMatchObject({ texture: avatarTextureKey(3) });
      await expect.poll(async () => (await roomView(maya.page)).players).toEqual(back.players);
      await expect.poll(() => statusLine(lina.page)).toBe("");

      await say(lina.page, "me revoilà");
      await expect.poll(() => linesSaying(maya.page, "me revoilà")).toBe(1);
      await say(maya.page, "bienvenue sur mon île");
      await expect.poll(() => linesSaying(lina.page, "bienvenue sur mon île")).toBe(1);

      // The same page all along: no navigation, what it held is still there, nothing thrown.
      expect(navigations).toBe(0);
      expect(await lina.page.evaluate(() => (window as unknown as { palmoraSamePage?: string }).palmoraSamePage)).toBe(
        "still here",
      );
      expect(thrown).toEqual([]);
    } finally {
      await bot.room.leave();
      await lina.context.close();
      await maya.context.close();
    }
  });
});

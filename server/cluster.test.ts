/*
 * Drives real sign-ins, seat reservations and sockets against a small cluster and checks that what
 * happens on one node holds on the others: accounts, islands, seats and bans. Engines and nodes
 * start once for the whole suite, so the tests share accounts and islands and depend on their
 * order. The second test kills node C; the later ones work with A and B and add a node of their
 * own where they need one. Islands are looked up through A's registry, whichever node hosts them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloseCode } from "../src/net/protocol";
import { banAccount } from "./moderation/banAccount";
import { createDatabase, freePort, missingEngines, startPostgres, startRedis, type Engine } from "./testing/engines";
import { eventually, joinAs, type TestPlayer } from "./testing/players";
import { startServerProcess, type ServerProcess } from "./testing/serverProcess";
import { postJson, signIn, startTestServer, type TestServer } from "./testing/testServer";
import { loadConfig } from "./config";
import { GameServer } from "./GameServer";
import { OwnAddressError } from "./http/ownAddressCheck";
import { silentLogger } from "./log";

// Three nodes on three ports share one world through Redis and PostgreSQL: A and B in this
// process, C as a server process of its own, so that it can be killed outright.
const missing = missingEngines();
let redis: Engine;
let postgres: Engine;
let a: TestServer;
let b: TestServer;
let c: ServerProcess;
let shared: { redisUrl: string; databaseUrl: string; uploadsDir: string };
const folders: string[] = [];

/**
 * The port is chosen before the start because the public address has to contain it. Two seats an
 * island let a handful of players fill one and spill over to the next node.
 */
async function startNode(): Promise<TestServer> {
  const port = await freePort();
  return startTestServer({ ...shared, port, maxPlayers: 2, publicAddress: `http://127.0.0.1:${port}` });
}

beforeAll(async () => {
  // The hooks stand outside the skipped describe, so each has its own guard.
  if (missing !== undefined) return;
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  const uploadsDir = mkdtempSync(join(tmpdir(), "palmora-shared-uploads-"));
  folders.push(uploadsDir);
  shared = { redisUrl: redis.url, databaseUrl: await createDatabase(postgres.url, "cluster"), uploadsDir };
  // One after the other, not in parallel: A's island must be the oldest, since the tests expect
  // the first players there.
  a = await startNode();
  b = await startNode();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "palmora-node-c-"));
  folders.push(dataDir);
  // C gets as environment strings what A and B get as an object. Its seat limit has to match
  // theirs, or the islands would not fill in the expected order.
  c = await startServerProcess(
    dataDir,
    {
      STATIC_DIR: join(dataDir, "none"),
      UPLOADS_DIR: uploadsDir,
      REDIS_URL: shared.redisUrl,
      DATABASE_URL: shared.databaseUrl,
      PUBLIC_ADDRESS: `http://127.0.0.1:${port}`,
      MAX_PLAYERS: "2",
    },
    port,
  );
}, 90_000);

afterAll(async () => {
  if (missing !== undefined) return;
  await c.kill();
  // The nodes stop before the engines they use, and the folders go last, when no process writes to
  // them.
  await Promise.all([a.stop(), b.stop()]);
  await Promise.all([redis.stop(), postgres.stop()]);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}, 60_000);

const nodeC = () => ({ baseUrl: c.url, serverUrl: c.url.replace("http", "ws") });
/**
 * Sorted, so the result does not depend on who arrived first.
 */
const namesSeenBy = (player: TestPlayer): string =>
  [...player.view().values()]
    .map((fields) => fields.username)
    .sort()
    .join();

describe.skipIf(missing !== undefined)("a cluster of three nodes on Redis and PostgreSQL", () => {
  it("signs in on node C with an account made through node A", async () => {
    const token = await signIn(a.baseUrl, "alba", "sable chaud");
    const onC = await postJson(c.url, "/auth/login", { email: "alba@palmora.local", password: "sable chaud" });
    expect(onC.status).toBe(200);
    expect(onC.body.token).not.toBe(token);
    // The same account with a wrong password: C checks the shared hash and does not merely know
    // the name.
    expect((await postJson(c.url, "/auth/login", { email: "alba@palmora.local", password: "sable" })).status).toBe(401);
  });

  it("sends players from any node to an island on another node, where they meet; a killed node's islands go within seconds", async () => {
    // Through B and C onto the oldest island, A's, reached under A's public address.
    const viaB = await joinAs(b, "bruno");
    const viaC = await joinAs(nodeC(), "carla");
    const islands = await a.server.registry.islands();
    const islandOf = (player: TestPlayer) => islands.find((island) => island.roomId === player.room.roomId);
    expect(islandOf(viaB)?.nodeId).toBe(a.server.nodeId);
    expect(islandOf(viaC)?.roomId).toBe(viaB.room.roomId);
    // `|| undefined` makes the check yield true or undefined, not false, while the names still
    // differ.
    await eventually(() => namesSeenBy(viaB) === "bruno,carla" || undefined, "the two players meeting");

    // B's island fills next, then C's own.
    const onB = [await joinAs(a, "dana"), await joinAs(a, "elio")];
    const onC = await joinAs(a, "fanny");
    const cIsland = (await a.server.registry.islands()).find((island) => island.roomId === onC.room.roomId)!;
    expect(new Set(onB.map((player) => player.room.roomId)).size).toBe(1);
    // C's id is not at hand in this process, so its island is recognised by belonging to neither A
    // nor B.
    expect([a.server.nodeId, b.server.nodeId]).not.toContain(cIsland.nodeId);

    // A killed process cannot sign itself off. Its records go only when they lapse, hence the
    // polling below, for up to ten seconds.
    await c.kill();
    await eventually(() => !onC.room.isConnected || undefined, "the player of the killed node cut off");
    await eventually(
      async () => {
        const [islandsNow, nodes] = await Promise.all([a.server.registry.islands(), a.server.registry.nodes()]);
        return (
          (!islandsNow.some((island) => island.nodeId === cIsland.nodeId) &&
            !nodes.some((node) => node.nodeId === cIsland.nodeId)) ||
          undefined
        );
      },
      "node C gone from the registry",
      10_000,
    );
    // He comes back on a live node's island.
    const back = await joinAs(b, "fanny");
    const backIsland = (await a.server.registry.islands()).find((island) => island.roomId === back.room.roomId);
    expect([a.server.nodeId, b.server.nodeId]).toContain(backIsland?.nodeId);
    // Everyone leaves so that the next tests find free seats; the following one counts on A's
    // island being empty.
    for (const player of [viaB, viaC, ...onB, back, onC]) await player.room.leave();
  });

  it("names the hosting node's own address in every seat, the answering node's own islands included", async () => {
    // A front in front of both nodes may send the socket to either. Through A first: onto A's
    // oldest island, as empty as B's.
    const addressOf = new Map([a, b].map((node) => [node.server.nodeId, new URL(node.baseUrl).host]));
    const seats: { via: string; host: string | undefined; named: string | undefined }[] = [];
    for (const [name, via] of [["A", a] as const, ["B", b] as const]) {
      // The number of seats so far makes the names hana0 and hana1, a separate account for each
      // pass.
      const token = await signIn(via.baseUrl, `hana${seats.length}`);
      // This only reserves a seat; no socket is opened, as the address in the reply is all that
      // matters here.
      const reply = await postJson(via.baseUrl, "/matchmake/joinOrCreate/game", { avatarId: 0, token });
      const room = reply.body.room as { roomId: string; publicAddress?: string };
      const island = (await a.server.registry.islands()).find((each) => each.roomId === room.roomId);
      seats.push({ via: name, host: island?.nodeId, named: room.publicAddress });
    }
    // The first seat's place is known, so it is checked in full. The second may land on either
    // node, and only has to name whichever one hosts it.
    expect(seats[0]).toEqual({ via: "A", host: a.server.nodeId, named: addressOf.get(a.server.nodeId) });
    expect(seats[1]?.named).toBe(addressOf.get(seats[1]?.host ?? ""));
  });

  it("refuses to start a node whose public address leads to another node", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "palmora-node-misaddressed-"));
    folders.push(dataDir);
    const node = new GameServer(
      { ...loadConfig({}), ...shared, port: 0, host: "127.0.0.1", dataDir, publicAddress: a.baseUrl },
      { logger: silentLogger },
    );
    try {
      // Kept as one promise, so that both expectations examine the same failed start instead of
      // starting the node twice.
      const started = node.start();
      await expect(started).rejects.toThrow(OwnAddressError);
      await expect(started).rejects.toThrow(`leads to node ${a.server.nodeId}, not to this node ${node.nodeId}`);
      // The refused node must leave no entry behind, or the others would count it as live.
      expect((await a.server.registry.nodes()).map((each) => each.nodeId)).not.toContain(node.nodeId);
    } finally {
      await node.stop();
    }
  });

  it("takes the islands of a node that stops out of matchmaking at once", async () => {
    const d = await startNode();
    const islandsOfD = async () =>
      (await a.server.registry.islands()).filter((island) => island.nodeId === d.server.nodeId);
    try {
      // A node has an island from its start, before any player asks for one.
      expect(await islandsOfD()).toHaveLength(1);
      await d.stop();
      // Gone when the stop is done, not once their records' lifetime is over: players told to go
      // elsewhere are not sent back to them meanwhile.
      expect(await islandsOfD()).toEqual([]);
    } finally {
      // Covers a failure before the stop above; after a success it is a second call, which `stop`
      // has to bear.
      await d.stop();
    }
  });

  it("lets a seat reserved through one node expire on time on the node that hosts it", async () => {
    const token = await signIn(b.baseUrl, "gaia");
    const reserve = async () => {
      const reply = await postJson(b.baseUrl, "/matchmake/joinOrCreate/game", { avatarId: 1, token });
      return reply.body as { room: { processId: string; roomId: string; publicAddress?: string }; sessionId: string };
    };
    // Takes the seat over a bare socket and returns the first byte of the first message, which is
    // the protocol's message code. The client library is left out so that a refusal can be read as
    // a code too.
    const connect = async (seat: Awaited<ReturnType<typeof reserve>>) => {
      const host = seat.room.publicAddress ?? new URL(b.baseUrl).host;
      const ws = new WebSocket(`ws://${host}/${seat.room.processId}/${seat.room.roomId}?sessionId=${seat.sessionId}`);
      const first = await new Promise<Buffer>((resolve, reject) => {
        ws.once("message", (data: Buffer) => resolve(data));
        ws.once("error", reject);
      });
      ws.terminate();
      return first[0];
    };
    const late = await reserve();
    // Read after the reply, whereas the next line reads the time before its request. The first
    // seat is thus at least as old as computed, the second at most, however slow the requests
    // were.
    const lateReservedBy = Date.now();
    const inTimeReservedFrom = Date.now();
    const inTime = await reserve();
    // The host is looked up from the late seat alone, and its clock then serves both connections.
    const host = (await a.server.registry.islands()).find((island) => island.roomId === late.room.roomId)!;
    const hostNode = [a, b].find((node) => node.server.nodeId === host.nodeId)!;
    // The host's clock stands still while each seat is taken, however long a busy machine takes to
    // get there: at most 7.5 s after the one seat was reserved, at least 8.1 s after the other.
    try {
      // The seat in time goes first. If both stamps read 1000, the clock stands at 8500 here and
      // at 9100 for the late seat; starting with 9100 could expire both.
      hostNode.clock.frozenAt = inTimeReservedFrom + 7_500;
      expect(await connect(inTime)).toBe(10); // JOIN_ROOM
      hostNode.clock.frozenAt = lateReservedBy + 8_100;
      expect(await connect(late)).toBe(11); // ERROR: the reservation expired
    } finally {
      // The node is shared with the next test, so its clock must run again even after a failure.
      hostNode.clock.frozenAt = undefined;
    }
  });

  it("ends on every node, within 15 seconds, the session of an account banned through another", async () => {
    const player = await joinAs(a, "hugo");
    const host = (await a.server.registry.islands()).find((island) => island.roomId === player.room.roomId)!;
    // The ban is issued through the node that does not host the player, so the host can learn of
    // it only through what the nodes share.
    const other = [a, b].find((node) => node.server.nodeId !== host.nodeId)!;
    const ban = { target: "hugo@palmora.local", by: null, at: Date.now(), until: null };
    const services = {
      moderation: other.server.stores.moderation,
      accounts: other.server.accounts,
      uploads: other.server.uploads,
    };
    expect(await banAccount(services, ban, { deletePictures: false })).toMatchObject({ banned: true });
    // The test's own limit of 30 seconds leaves room for this wait of 15 on top of the sign-in.
    await eventually(() => player.room.ending, "the banned player's session ended", 15_000);
    // The code tells a ban from an ordinary lost connection.
    expect(player.room.ending?.code).toBe(CloseCode.BANNED);
  }, 30_000);
});

/*
 * Tests the game server from outside, through clients that join, send messages and watch the state
 * and messages that come back. Most tests share one server and its single room, so those that
 * count players rely on nobody from an earlier test being left in it. Tests that drive the room's
 * ticks or restart the server start one of their own and stop it themselves. Waiting is done by
 * polling a check, either in real time or by advancing a manual schedule.
 */
import { isDeepStrictEqual } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RoomJoinError } from "../src/net/RoomJoinError";
import { TICK_MS } from "./room/GameRoom";
import { FEET_OFFSET, KEY_TIMEOUT_MS, WALK_SPEED } from "./room/movement";
import type { PlayerFields } from "./room/RoomStateSync";
import { islandWalkGrid } from "./room/islandWalkGrid";
import { isSegmentWalkable, isWalkable } from "./room/walkGrid";
import { drive, driveUntil } from "./testing/drive";
import { joinedPlayers } from "./testing/joinedPlayers";
import { ManualSchedule } from "./testing/ManualSchedule";
import { eventually, joinAs, sleep, type TestPlayer } from "./testing/players";
import { postJson, signIn, startTestServer, type TestServer } from "./testing/testServer";
import { PNG } from "./testing/imageFixtures";

const grid = islandWalkGrid();
/**
 * The grid is asked about the feet, which lie FEET_OFFSET below the player's own y. A target whose
 * feet must reach a given height is therefore given with the offset subtracted.
 */
const onLand = (p: { x: number; y: number }) => isWalkable(grid, p.x, p.y + FEET_OFFSET);

let t: TestServer;
const players = joinedPlayers();
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

/**
 * Only for the shared server: the player goes on the common list. Tests with their own server call
 * joinAs directly and make the player leave before stopping it.
 */
async function join(name: string, avatarId = 0, options?: Parameters<typeof joinAs>[3]): Promise<TestPlayer> {
  const player = await joinAs(t, name, avatarId, options);
  players.push(player);
  return player;
}

/** Keeps sending "input" as a client does every frame, for `ms`. */
async function holdKeys(
  player: TestPlayer,
  keys: Partial<Record<"up" | "down" | "left" | "right", boolean>>,
  ms: number,
): Promise<void> {
  // Measured on the real clock, so it suits only a server whose room runs in real time. No release
  // is sent at the end: the player walks on until the server's key timeout stops him.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // Names all four keys in each message, with those not asked for set to false, so a message
    // gives the full state of the keys and not a change to it.
    player.send("input", { up: false, down: false, left: false, right: false, ...keys });
    await sleep(16);
  }
}

/**
 * The shape that eventually and a bound driveUntil have in common, so that walkTo works in either
 * kind of time. A check that gives undefined or false is tried again; anything else ends the wait
 * and is returned.
 */
type Wait = <T>(check: () => T | undefined | false, what: string, timeoutMs?: number) => Promise<T>;

/** Walks to a world point with "moveTo" and waits (in real time, or in driven time) until the player stands there. */
async function walkTo(
  player: TestPlayer,
  x: number,
  y: number,
  trail?: { x: number; y: number }[],
  wait: Wait = eventually,
) {
  // Each look at the player also adds to the trail, so the trail holds the points seen while
  // polling, from before the walk until its end.
  const seen = () => {
    const me = player.view().get(player.sessionId);
    if (me && trail) trail.push({ x: me.x, y: me.y });
    return me;
  };
  // Taken before the message is sent; read afterwards, it might already be a point on the way, and
  // the start of the walk could be missed.
  const before = await wait(seen, "own player");
  player.send("moveTo", { x, y });
  // Standing where he stood is no end of the walk: the server may not have had the message yet.
  if (before.x !== x || before.y !== y) {
    // Skipped when he already stands on the target, since he would never be seen to move and the
    // wait would run out.
    await wait(
      () => {
        const me = seen();
        return me && (me.x !== before.x || me.y !== before.y);
      },
      "the walk to begin",
      10_000,
    );
  }
  // Both speeds must be zero, as a walk along one axis has the other at zero all the time. The
  // state returned is the one he stands in, for the caller to compare with the target.
  return wait(
    () => {
      const me = seen();
      return me && me.vx === 0 && me.vy === 0 ? me : undefined;
    },
    "the walk to end",
    20_000,
  );
}

describe("the room", () => {
  it("lets two players join and see each other, with avatar and name", async () => {
    const ana = await join("ana", 2);
    const ben = await join("ben", 4);
    for (const viewer of [ana, ben]) {
      // Waits for both entries and then returns the map itself, as a new client may at first see
      // fewer players.
      const seen = await eventually(() => viewer.view().size === 2 && viewer.view(), "both players in the state");
      expect(seen.get(ana.sessionId)).toMatchObject({ avatarId: 2, username: "ana", vx: 0, vy: 0 });
      expect(seen.get(ben.sessionId)).toMatchObject({ avatarId: 4, username: "ben" });
      expect(onLand(seen.get(ana.sessionId)!)).toBe(true);
    }
    ben.send("setAvatar", { avatarId: 1 });
    await eventually(() => ana.view().get(ben.sessionId)?.avatarId === 1, "the new avatar");
    await ben.room.leave();
    await eventually(() => !ana.view().has(ben.sessionId), "ben's removal");
  });

  it("moves a player with the arrow keys at a walking speed, then stands when the keys are released", async () => {
    // The walk and the keys' timeout run on the room's time: the test drives its ticks.
    const schedule = new ManualSchedule();
    const driven = await startTestServer({}, { schedule });
    const cleo = await joinAs(driven, "cleo");
    try {
      const start = await driveUntil(schedule, () => cleo.view().get(cleo.sessionId), "own player");
      // A spawn point has land only a cell and a half around it, less than this walk: it goes the
      // way that has land for all of it, so that the keys' release ends it and not the shore.
      const holdMs = 400;
      // The farthest he can get, in pixels: the keys count for 400 ms, then until their timeout,
      // with two ticks to spare. Times are in ms and the speed is per second, hence the division
      // by 1000.
      const reach = ((holdMs + KEY_TIMEOUT_MS + 2 * TICK_MS) * WALK_SPEED) / 1000;
      const feet = { x: start.x, y: start.y + FEET_OFFSET };
      const right = isSegmentWalkable(grid, feet.x, feet.y, feet.x + reach, feet.y);
      // If neither side has enough land the test stops here, rather than failing later because the
      // shore cut the walk short.
      expect(right || isSegmentWalkable(grid, feet.x, feet.y, feet.x - reach, feet.y)).toBe(true);
      const keys = right ? { right: true } : { left: true };
      let walking: PlayerFields | undefined;
      const seen = () => {
        const me = cleo.view().get(cleo.sessionId);
        // Keeps the first state seen at a real walking speed. Without it, the standing player from
        // before the walk could pass for one who has stopped.
        if (me && Math.abs(me.vx) > 100) walking ??= me;
        return me;
      };
      // As a client does every frame, at the room's rate here.
      for (let held = 0; held < holdMs; held += TICK_MS) {
        // One message per tick, until 400 ms of room time have gone by; after the last one nothing
        // tells the server that the keys are up.
        cleo.send("input", { up: false, down: false, left: false, right: false, ...keys });
        await drive(schedule, TICK_MS);
        seen();
      }
      const stopped = await driveUntil(
        schedule,
        () => {
          const me = seen();
          return walking && me && me.vx === 0 ? me : undefined;
        },
        "standing after the keys timed out",
        2000,
      );
      expect(walking?.vy).toBe(0);
      expect(Math.abs(stopped.x - start.x)).toBeGreaterThan(20);
      // A walk to the side must leave y exactly as it was, so no tolerance is given.
      expect(stopped.y).toBe(start.y);
      expect(onLand(stopped)).toBe(true);
    } finally {
      // A failed leave is ignored: thrown from here, it would skip the stop below and hide the
      // test's own error.
      await cleo.room.leave().catch(() => undefined);
      await driven.stop();
    }
  });

  it("walks around the water to a point across it, and stops at the shore for a point in the water", async () => {
    // The walks take many seconds of the room's time: the test drives its ticks.
    const schedule = new ManualSchedule();
    const driven = await startTestServer({}, { schedule });
    // Binds the schedule, so that walkTo's limits count the room's driven time and not the real
    // clock.
    const wait: Wait = (check, what, limitMs) => driveUntil(schedule, check, what, limitMs);
    const dora = await joinAs(driven, "dora");
    // Two points on the two lobes of the island, with water on the straight line between them.
    const from = { x: 14 * 32, y: 16 * 32 - FEET_OFFSET };
    // Cells are 32 pixels wide, so this is x = 35 * 32 = 1120, with the feet at 17 * 32 = 544 once
    // the offset is added back.
    const to = { x: 35 * 32, y: 17 * 32 - FEET_OFFSET };
    expect(onLand(from) && onLand(to)).toBe(true);
    // Makes sure that the straight way is blocked; otherwise a player who knew no way round the
    // water would pass as well.
    expect(isSegmentWalkable(grid, from.x, from.y + FEET_OFFSET, to.x, to.y + FEET_OFFSET)).toBe(false);
    try {
      await walkTo(dora, from.x, from.y, undefined, wait);
      const trail: { x: number; y: number }[] = [];
      const arrived = await walkTo(dora, to.x, to.y, trail, wait);
      expect([arrived.x, arrived.y]).toEqual([to.x, to.y]);
      // Compares the list of wet points with an empty one, so that a failure prints where he left
      // the land.
      expect(trail.filter((point) => !onLand(point))).toEqual([]);

      const shore = await walkTo(dora, 35 * 32, 4 * 32, undefined, wait);
      expect(onLand(shore)).toBe(true);
      // The point one cell further up, towards the target, is not walkable: he went as far as the
      // shore and did not give up inland.
      expect(onLand({ x: shore.x, y: shore.y - 32 })).toBe(false);
    } finally {
      await dora.room.leave().catch(() => undefined);
      await driven.stop();
    }
  });

  it("relays chat texts to everybody, sender included, with sender id and name", async () => {
    const eli = await join("eli");
    const fay = await join("fay");
    // Sent ahead of the real line on the same connection, so that if it were relayed it would
    // arrive first and be found by the check below.
    eli.send("chatText", { text: "   " });
    eli.send("chatText", { text: "  bonjour  " });
    for (const player of [eli, fay]) {
      const message = await eventually(() => player.messages.find((m) => m.type === "chatText"), "the chat line");
      expect(Object.fromEntries(message.payload)).toEqual({
        senderId: eli.sessionId,
        username: "eli",
        text: "bonjour",
        lineId: expect.any(String),
      });
      // The blank text gave no line, and the sender got his own line once, not twice.
      expect(player.messages.filter((m) => m.type === "chatText")).toHaveLength(1);
    }
  });

  it("relays an uploaded image on each recipient's own origin, and never a foreign URL", async () => {
    const gil = await join("gil");
    // Reaches the server under another host name, so the same picture must come to her with that
    // origin in its address.
    const hana = await join("hana", 0, { host: "palmora.lan:8080" });
    const uploaded = await fetch(`${t.baseUrl}/upload`, {
      method: "POST",
      headers: { "Content-Type": "image/png" },
      body: PNG,
    });
    const { url } = (await uploaded.json()) as { url: string };
    // In turn: a foreign host; a foreign host with the upload's own path but another extension; a
    // path that climbs out of the uploads folder; and the server's own origin with a file name
    // that was not uploaded here.
    for (const foreign of [
      "https://evil.example/x.png",
      `https://evil.example${url.replace(".png", ".gif")}`,
      "/uploads/../palmora.sqlite",
      `${t.baseUrl}/uploads/${"0".repeat(32)}.png`,
    ]) {
      gil.send("chatMedia", { mediaType: "image", url: foreign });
    }
    // Within the chat budget of five: four refused, then the good one.
    gil.send("chatMedia", { mediaType: "image", url: t.baseUrl + url });
    const expected = (origin: string) => ({
      senderId: gil.sessionId,
      username: "gil",
      mediaType: "image",
      url: origin + url,
      lineId: expect.any(String),
    });
    for (const [player, origin] of [
      [gil, t.baseUrl],
      [hana, "http://palmora.lan:8080"],
    ] as const) {
      await eventually(() => player.messages.some((m) => m.type === "chatMedia"), "the image");
      // Compares the player's whole list of messages, so a refused picture that still reached
      // anyone would show as an extra entry.
      expect(player.messages.map((m) => Object.fromEntries(m.payload))).toEqual([expected(origin)]);
    }
  });

  it("gives a player who joins while others move exactly the server's state", async () => {
    const ivo = await join("ivo");
    // Not awaited yet: the keys are held for 600 ms in the background while jade joins some 150 ms
    // into the walk.
    const moving = holdKeys(ivo, { down: true }, 600);
    await sleep(150);
    const jade = await join("jade");
    await moving;
    // Once everybody stands, the server's state no longer changes: each client's last patch may
    // still be on its way, but what it shows must then come to be exactly that state.
    const server = await eventually(() => {
      const snapshot = t.server.room.snapshot();
      return [...snapshot.values()].every((player) => player.vx === 0 && player.vy === 0) && snapshot;
    }, "everybody standing");
    // Needed beside the wait above, whose check would also pass for an empty room.
    expect(server.size).toBe(2);
    await eventually(() => [ivo, jade].every((player) => isDeepStrictEqual(player.view(), server)), "the last patches");
    for (const player of [ivo, jade]) expect(player.view()).toEqual(server);
  });

  it("seats at most four players of one account, joined or waiting, and frees a seat when one leaves", async () => {
    const token = await signIn(t.baseUrl, "kaia");
    // Asks for a seat without taking it up, so each success leaves one seat waiting.
    const reserve = async () =>
      (await postJson(t.baseUrl, "/matchmake/joinOrCreate/game", { avatarId: 0, token })).body;
    const seated = [
      await join("kaia", 0, { token }),
      await join("kaia", 0, { token }),
      await join("kaia", 0, { token }),
    ];
    // Three joined and this one waiting make four, so the next request is refused with 4219.
    expect(await reserve()).toHaveProperty("sessionId");
    expect(await reserve()).toEqual({ error: "Too many players for this account", code: 4219 });
    // Another account is not held back.
    expect(await join("lena")).toBeDefined();
    await seated[0]!.room.leave();
    // The count covers joined players only: two are left, which with the waiting seat makes three,
    // so one more request fits. The wait is there because the server may handle the leaving a
    // little later.
    await eventually(() => t.server.room.playersOf("kaia@palmora.local") === 2, "a seat freed");
    expect(await reserve()).toHaveProperty("sessionId");
  });
});

describe("sign-in state across time and restarts", () => {
  it("fails the join of an expired token with code 4215", async () => {
    const token = await signIn(t.baseUrl, "kim");
    // The token is signed before the clock moves, which puts the join one second past the token's
    // lifetime. Signing in afterwards would give a token that is still good.
    t.clock.offsetMs = t.server.config.tokenLifetimeMs + 1000;
    try {
      // Turns a successful join into undefined, so the checks below fail if the expired token is
      // let in.
      const failure = await joinAs(t, "kim", 0, { token }).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(RoomJoinError);
      expect((failure as RoomJoinError).code).toBe(4215);
    } finally {
      // The server is shared, so its clock must go back even when a check fails, or later tests
      // would run in the shifted time.
      t.clock.offsetMs = 0;
    }
  });

  it("keeps accounts, tokens and uploads over a restart", async () => {
    // A server of its own, since a restart of the shared one would disturb the other tests. The
    // variable is reassigned later, so that the last block stops the server then running.
    let own = await startTestServer();
    try {
      const token = await signIn(own.baseUrl, "lou", "low tide");
      const uploaded = await fetch(`${own.baseUrl}/upload`, {
        method: "POST",
        headers: { "Content-Type": "image/png" },
        body: PNG,
      });
      const { url } = (await uploaded.json()) as { url: string };
      // Cuts off the leading path to leave the bare file name: "/uploads/ab.png" becomes "ab.png".
      await own.server.pictures.claim(url.slice("/uploads/".length), "lou@palmora.local");
      own = await own.restart();
      // Joins with the token from before the restart, without signing in again, which shows that
      // it is still accepted.
      const player = await joinAs(own, "lou", 3, { token });
      expect(player.sessionId).toEqual(expect.any(String));
      await player.room.leave();
      expect(
        (await postJson(own.baseUrl, "/auth/login", { email: "lou@palmora.local", password: "low tide" })).status,
      ).toBe(200);
      // A wrong password must still be refused; the success above alone would not show that the
      // password is compared at all.
      expect(
        (await postJson(own.baseUrl, "/auth/login", { email: "lou@palmora.local", password: "Tide" })).status,
      ).toBe(401);
      const served = await fetch(own.baseUrl + url);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
    } finally {
      await own.stop();
    }
  });
});

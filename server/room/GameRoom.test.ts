/*
 * Drives a real GameRoom through joins, ticks, movement and chat, with fake links in place of
 * sockets and a clock moved by hand. Joining hands the room's handshake to a client's mirror, and
 * later state frames are decoded into that mirror, so a test can compare what a client believes
 * with what the room publishes. One log shared by the clients of a room records the order in which
 * frames go out. State frames leave only on a tick and only to a client that has acknowledged, so
 * tests acknowledge, advance the clock and then tick, while chat needs no tick.
 */
import { describe, expect, it } from "vitest";
import { FrameCode, readRoomDataFrame } from "../../src/net/frames";
import type { MessageMap } from "../../src/net/msgpack";
import { SchemaSerializer } from "../../src/net/state/SchemaSerializer";
import type { StateContainer } from "../../src/net/state/StateContainer";
import type { StateObject } from "../../src/net/state/StateObject";
import { createRecordingLogger } from "../../src/platform/log";
import type { StoredUpload } from "../uploads/UploadStore";
import { GameRoom } from "./GameRoom";
import { islandWalkGrid, spawnPoints } from "./islandWalkGrid";
import { WALK_SPEED } from "./movement";
import { createRoomState } from "./roomState";

const GIF: StoredUpload = { name: "a.gif", mediaType: "image/gif", size: 10, filePath: "/nowhere/a.gif" };

/** A client as the room sees it: a link that mirrors the state frames it gets and keeps the rest. */
class FakeClient {
  readonly mirror = new SchemaSerializer(createRecordingLogger());
  readonly frames: string[] = [];
  readonly messages: { type: unknown; payload: unknown }[] = [];

  constructor(
    readonly name: string,
    readonly origin: string,
    handshake: Uint8Array,
    private readonly log: string[],
  ) {
    // The mirror must know the schema before the first state frame reaches decode. The handshake
    // is read from offset 0, while state frames start at 1 to skip their code byte.
    this.mirror.handshake(handshake, 0);
  }

  send(frame: Uint8Array): void {
    const code = frame[0];
    // Any code other than the two state codes counts as a message, so an unexpected kind of frame
    // would reach readRoomDataFrame.
    const what = code === FrameCode.ROOM_STATE ? "full" : code === FrameCode.ROOM_STATE_PATCH ? "patch" : "message";
    this.log.push(`${this.name} ${what}`);
    if (what === "message") this.messages.push(readRoomDataFrame(frame));
    else this.mirror.decode(frame, 1);
  }

  /** Where the mirror has each player. */
  positions(): Record<string, { x: unknown; y: unknown }> {
    const players = (this.mirror.state as StateObject).get("players") as StateContainer;
    const positions: Record<string, { x: unknown; y: unknown }> = {};
    for (const [key, player] of players.entries()) {
      positions[String(key)] = { x: (player as StateObject).get("x"), y: (player as StateObject).get("y") };
    }
    return positions;
  }
}

/** A room on the island with a manual clock; every player appears at the same inland point. */
function setUp(publicAddress?: string) {
  let now = 10_000;
  const grid = islandWalkGrid();
  const spawn = spawnPoints(grid)[0]!;
  // With social features off, an acknowledgement sends no role or ignore list and no recent chat
  // follows the full state, so the exact log comparisons see only state frames and relayed chat.
  const room = new GameRoom({
    grid,
    spawnPoints: [spawn],
    state: createRoomState(),
    logger: createRecordingLogger(),
    findUpload: (path) => Promise.resolve(path === "/uploads/a.gif" ? GIF : undefined),
    publicAddress,
    socialFeatures: false,
    now: () => now,
    random: () => 0,
  });
  // Shared by all clients of this room, because separate logs could not show who was served first.
  const log: string[] = [];
  const join = (name: string, origin = "http://127.0.0.1:2567"): FakeClient => {
    const client = new FakeClient(name, origin, room.handshake, log);
    // The name serves as session id and username alike, which is why senderId and username match
    // in the expected chat payloads.
    room.join(name, { email: `${name}@palmora.local`, username: name }, 1, client);
    return client;
  };
  // Moves the clock only; the room notices the time at its next tick.
  const advance = (ms: number) => (now += ms);
  // These are the published values, rounded to whole pixels, not the exact body positions.
  const positions = () =>
    Object.fromEntries([...room.snapshot()].map(([id, fields]) => [id, { x: fields.x, y: fields.y }]));
  return { room, log, join, advance, positions };
}

const map = (entries: Record<string, unknown>): MessageMap => new Map(Object.entries(entries)) as MessageMap;

describe("the game room", () => {
  it("brings a player in after his acknowledgement: the patch to the others first, then his full state", () => {
    const { room, log, join, advance, positions } = setUp();
    const ana = join("ana");
    room.tick();
    // Ana has not acknowledged yet, so the tick sends her nothing.
    expect(log).toEqual([]);
    room.acknowledge("ana");
    room.tick();
    expect(log).toEqual(["ana full"]);

    const ben = join("ben");
    room.tick();
    expect(log).toEqual(["ana full", "ana patch"]);
    expect(Object.keys(ana.positions())).toEqual(["ana", "ben"]);

    const start = positions().ana!;
    expect(room.handleMessage("ana", "input", map({ right: true }))).toBe(true);
    room.acknowledge("ben");
    advance(100);
    room.tick();
    expect(log).toEqual(["ana full", "ana patch", "ana patch", "ben full"]);
    // The 100 ms since the last tick give a step of 0.1 s. The comparison is exact although
    // positions are rounded, so WALK_SPEED * 0.1 has to be a whole number.
    expect(positions().ana).toEqual({ x: start.x + WALK_SPEED * 0.1, y: start.y });
    expect(ana.positions()).toEqual(positions());
    expect(ben.positions()).toEqual(positions());

    // Ana's key is still held, so she moves again and there is a change to patch.
    advance(50);
    room.tick();
    expect(log.slice(4)).toEqual(["ana patch", "ben patch"]);
    expect(ben.positions()).toEqual(positions());
  });

  it("moves a walker in a late tick only as far as in a quarter second, and nothing in a tick without time", () => {
    const walked = (ms: number) => {
      // A new room for each run, so that all walks begin at the same point and time.
      const { room, join, advance, positions } = setUp();
      join("ana");
      const start = positions().ana!;
      expect(room.handleMessage("ana", "moveTo", map({ x: start.x + 400, y: start.y }))).toBe(true);
      // The clock has not moved since the room was built, so dt is 0 and the body is not stepped
      // even though a target is set.
      room.tick();
      expect(positions().ana).toEqual(start);
      advance(ms);
      room.tick();
      return { start, end: positions().ana! };
    };
    const quarter = walked(250);
    expect(quarter.end.x).toBeGreaterThan(quarter.start.x);
    // 2,000 ms is cut to 0.25 s, the same step as 250 ms, while 100 ms stays below the limit.
    expect(walked(2_000).end).toEqual(quarter.end);
    expect(walked(100).end.x).toBeLessThan(quarter.end.x);
  });

  it("relays chat to the players who acknowledged their join, media under each one's origin", async () => {
    const { room, log, join } = setUp();
    const ana = join("ana");
    const ben = join("ben", "http://192.168.1.20:2567");
    join("cleo");
    room.acknowledge("ana");
    room.acknowledge("ben");
    // Cleo has not acknowledged, yet her line is relayed; she only receives nothing herself.
    expect(room.handleMessage("cleo", "chatText", map({ text: " salut " }))).toBe(true);
    expect(await room.handleMessage("ana", "chatMedia", map({ mediaType: "gif", url: "/uploads/a.gif" }))).toBe(true);
    // The look-up finds no b.gif, so the message is refused and adds nothing to the log.
    expect(await room.handleMessage("ana", "chatMedia", map({ mediaType: "gif", url: "/uploads/b.gif" }))).toBe(false);
    expect(log).toEqual(["ana message", "ben message", "ana message", "ben message"]);
    expect(ana.messages.map(({ type, payload }) => [type, Object.fromEntries(payload as MessageMap)])).toEqual([
      ["chatText", { senderId: "cleo", username: "cleo", text: "salut" }],
      ["chatMedia", { senderId: "ana", username: "ana", mediaType: "gif", url: "http://127.0.0.1:2567/uploads/a.gif" }],
    ]);
    expect((ben.messages[1]!.payload as MessageMap).get("url")).toBe("http://192.168.1.20:2567/uploads/a.gif");
  });

  it("names media under the public address when one is set", async () => {
    const { room, join } = setUp("https://island.example");
    const clients = [join("ana"), join("ben", "http://192.168.1.20:2567")];
    for (const client of clients) room.acknowledge(client.name);
    // The sender's host and media type do not survive: the stored upload is a GIF, so "image" goes
    // out as "gif", under the public address for both players.
    await room.handleMessage("ana", "chatMedia", map({ mediaType: "image", url: "http://elsewhere/uploads/a.gif" }));
    for (const client of clients) {
      expect(client.messages).toEqual([
        {
          type: "chatMedia",
          payload: map({
            senderId: "ana",
            username: "ana",
            mediaType: "gif",
            url: "https://island.example/uploads/a.gif",
          }),
        },
      ]);
    }
  });
});

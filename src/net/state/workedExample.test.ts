/*
 * Runs one small room state through the client's SchemaSerializer and the server's StateEncoder,
 * with hand-written hex frames as the common reference. joinedMirror replays the handshake and
 * attaches listeners that append one text per notification to a shared events array. The decoding
 * test then feeds the frames in sequence, because the later ones rely on refs and values that the
 * earlier ones left behind. The encoder tests check that the server side produces the same
 * handshake and full-state bytes.
 */
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../platform/log";
import { hex, toHex } from "../testing/hex";
import { defineType, mapOf } from "../../../server/state/schema";
import { StateEncoder } from "../../../server/state/StateEncoder";
import type { SyncedMap } from "../../../server/state/SyncedContainer";
import { SyncedObject } from "../../../server/state/SyncedObject";
import { SchemaSerializer } from "./SchemaSerializer";
import type { StateContainer } from "./StateContainer";
import type { StateObject } from "./StateObject";

// Root type 0 with `players`, a map of type 1; type 1 with `x` and `y`, both numbers.
const HANDSHAKE = hex(`
  80 01  81 00                      ff 01  80 00 02  80 01 03
  ff 02  81 04  80 00               ff 03  81 05  80 01
  ff 04  80 00 06                   ff 05  80 00 07  80 01 08
  ff 06  80 a7 70 6c 61 79 65 72 73  82 01  81 a3 6d 61 70
  ff 07  80 a1 78  81 a6 6e 75 6d 62 65 72
  ff 08  80 a1 79  81 a6 6e 75 6d 62 65 72
`);
// Root field 0 gets map ref 1; entry p1 (wire index 0) is player ref 2 with x = 100, y = 200.
const FULL_STATE = hex("80 01 ff 01 80 00 a2 70 31 02 ff 02 80 64 81 cc c8");
const MOVE_X = hex("ff 02 80 78"); // x = 120
/**
 * ff 02 selects ref 2, then 80 and 81 set its fields 0 and 1. 121 fits in the single byte 79,
 * while 210 is above 127 and needs the cc prefix before d2.
 */
const MOVE_XY = hex("ff 02 80 79 81 cc d2"); // x = 121, y = 210
const REMOVE_P1 = hex("ff 01 40 00"); // DELETE wire index 0 of the map
/**
 * Sets x = 1 on ref 2, but is decoded after REMOVE_P1, when that ref no longer resolves.
 */
const TOUCH_P1 = hex("ff 02 80 01");

const Player = defineType("Player", { x: "number", y: "number" });
const Room = defineType("Room", { players: mapOf(Player) });

function joinedMirror() {
  const logger = createRecordingLogger();
  const serializer = new SchemaSerializer(logger);
  serializer.handshake(HANDSHAKE, 0);
  const events: string[] = [];
  // This is the map that exists right after the handshake, before a state frame has arrived, so
  // the listeners below are in place when the first entry comes in.
  const players = (serializer.state as StateObject).get("players") as StateContainer<StateObject>;
  players.onAdd((player, key) => {
    events.push(`add ${key} x=${player.get("x")} y=${player.get("y")}`);
    player.onChange(() => events.push(`change ${key} x=${player.get("x")} y=${player.get("y")}`));
    player.listen("x", (value, previous) => events.push(`x ${String(value)} from ${String(previous)}`), false);
    player.onRemove(() => events.push(`player removed ${key}`));
  });
  players.onRemove((player, key) => events.push(`remove ${key} x=${player.get("x")}`));
  // A removed entry arrives here as null. The explicit check is needed because typeof null is
  // "object" too, which would make a removal look like an addition.
  players.onChange((player, key) => events.push(`entry ${key} ${player === null ? "null" : typeof player}`));
  return { serializer, events, logger, players };
}

describe("the worked example", () => {
  it("encodes the two types as the 81 handshake bytes", () => {
    const handshake = new StateEncoder(Room).encodeHandshake();
    expect(toHex(handshake)).toBe(toHex(HANDSHAKE));
    expect(handshake.length).toBe(81);
  });

  it("builds the types and a root with an empty, pre-filled players map", () => {
    const { serializer } = joinedMirror();
    const types = serializer.types as ReadonlyMap<number, { fields: { name: string }[] }>;
    expect([...types.keys()]).toEqual([0, 1]);
    expect(types.get(0)?.fields.map((field) => field.name)).toEqual(["players"]);
    expect(types.get(1)?.fields.map((field) => field.name)).toEqual(["x", "y"]);
    const players = (serializer.state as StateObject).get("players") as StateContainer;
    expect(players.size).toBe(0);
    // The handshake gives the map no ref id; ref 1 first appears in the full state.
    expect(players.refId).toBeUndefined();
  });

  it("applies the four frames with exactly the listed notifications", () => {
    const { serializer, events, players } = joinedMirror();

    serializer.decode(FULL_STATE, 0);
    // The field listener that the add listener registered hears the frame's own record for x.
    expect(events.splice(0)).toEqual([
      "add p1 x=100 y=200",
      "entry p1 object",
      "change p1 x=100 y=200",
      "x 100 from undefined",
    ]);
    const root = serializer.state as StateObject & { players: StateContainer<StateObject & { x: number; y: number }> };
    // Decoding the full state replaces the pre-filled map by another instance, yet the
    // notifications above came from listeners registered on the old one. Registrations must
    // therefore carry over to the replacement.
    expect(root.players).not.toBe(players);
    expect(root.players.get("p1")?.x).toBe(100);

    serializer.decode(MOVE_X, 0);
    // splice(0) empties the shared array as it returns the entries, so each expectation sees the
    // notifications of one frame only.
    expect(events.splice(0)).toEqual(["change p1 x=120 y=200", "x 120 from 100"]);

    serializer.decode(MOVE_XY, 0);
    expect(events.splice(0)).toEqual(["change p1 x=121 y=210", "x 121 from 120"]);

    serializer.decode(REMOVE_P1, 0);
    // The player's own listener runs before the map's two, and x still reads 121 during the
    // removal.
    expect(events.splice(0)).toEqual(["player removed p1", "remove p1 x=121", "entry p1 null"]);
    expect(root.players.size).toBe(0);

    expect(() => serializer.decode(TOUCH_P1, 0)).toThrow('"refId" not found: 2');
    // The rejected frame must not have notified a listener before it threw.
    expect(events).toEqual([]);
  });

  it("gives the same full state from the encoder", () => {
    const encoder = new StateEncoder(Room);
    const players = encoder.root.get("players") as SyncedMap;
    players.set("p1", new SyncedObject(Player, { x: 100, y: 200 }));
    // The first patch holds everything set so far, so it equals a full state. Taking it first also
    // shows that encoding a patch leaves the full state intact.
    expect(toHex(encoder.encodePatch() as Uint8Array)).toBe(toHex(FULL_STATE));
    expect(toHex(encoder.encodeFullState())).toBe(toHex(FULL_STATE));
  });
});

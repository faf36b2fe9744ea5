/*
 * Pins down the bytes of patches, the rules for full states, the mistakes that declarations and
 * setters refuse, and the order in which a room broadcast sends its frames. The tests change
 * synced objects through their own methods and then encode. Encoding a patch also clears the
 * record of changes, so some calls drop the result and serve only to fix what clients hold from
 * then on.
 */
import { describe, expect, it } from "vitest";
import { hex, toHex } from "../../src/net/testing/hex";
import { defineType, mapOf, ref, type FieldDeclaration } from "./schema";
import { RoomBroadcast } from "../room/RoomBroadcast";
import { StateEncoder } from "./StateEncoder";
import type { SyncedMap } from "./SyncedContainer";
import { SyncedObject } from "./SyncedObject";

/**
 * The order of the fields gives their indexes: x is 0, y is 1 and avatarId is 2, so adding them is
 * written as 80, 81 and 82 in the expected bytes.
 */
const Player = defineType("PlayerState", { x: "number", y: "number", avatarId: "uint8" });
const Room = defineType("RoomState", { players: mapOf(Player), leader: ref(Player) });

/**
 * The first patch is still pending on return, because a new encoder records the root's assigned
 * fields as changed. That patch gives `players` ref 1, the root being ref 0.
 */
function room() {
  const encoder = new StateEncoder(Room);
  const players = encoder.root.get("players") as SyncedMap;
  return { encoder, players };
}

describe("state encoder patches", () => {
  it("has nothing to send when nothing changed, or a change was undone", () => {
    const { encoder, players } = room();
    const p1 = new SyncedObject(Player, { x: 1, y: 2, avatarId: 0 });
    players.set("p1", p1);
    expect(encoder.encodePatch()).toBeDefined();
    expect(encoder.encodePatch()).toBeUndefined();
    // Changes are compared with what the last patch sent, not counted: x gets its old value, y
    // goes from 2 to 5 and back, and p1 leaves and returns as the same object under the same key.
    p1.set("x", 1);
    p1.set("y", 5).set("y", 2);
    players.delete("p1");
    players.set("p1", p1);
    expect(encoder.encodePatch()).toBeUndefined();
  });

  it("writes changed fields in the order changed, and removals", () => {
    const { encoder, players } = room();
    const p1 = new SyncedObject(Player, { x: 1, y: 2, avatarId: 0 });
    players.set("p1", p1).set("p2", new SyncedObject(Player, { x: 0, y: 0, avatarId: 1 }));
    encoder.encodePatch();
    // The patch keeps this order, although x is declared first. p1 also changed before the map
    // did, so its section leads. 300 is 0x012c, written low byte first as 2c 01 after the marker
    // cd.
    p1.set("avatarId", 4).set("x", 300);
    players.delete("p2");
    // ref 2 (p1): avatarId (field 2, uint8) = 4, x = 300; ref 1 (players): DELETE wire index 1.
    expect(toHex(encoder.encodePatch() as Uint8Array)).toBe(toHex(hex("ff 02 82 04 80 cd 2c 01 ff 01 40 01")));
  });

  it("never reuses a ref id: an object that clients dropped comes back under a new one", () => {
    const { encoder, players } = room();
    const p1 = new SyncedObject(Player, { x: 7, y: 8, avatarId: 2 });
    players.set("p1", p1);
    encoder.encodePatch();
    const first = p1.refId;
    players.delete("p1");
    // The removal has to be encoded before p1 returns. Only then does the count of places holding
    // it fall to zero and its ref id get dropped; put back earlier, it would have kept ref 2.
    encoder.encodePatch();
    expect(p1.refId).toBeUndefined();
    players.set("p1", p1);
    // ADD wire index 1, key p1, new ref 3, then the whole object again.
    expect(toHex(encoder.encodePatch() as Uint8Array)).toBe(
      toHex(hex("ff 01 80 01 a2 70 31 03 ff 03 80 07 81 08 82 02")),
    );
    expect(p1.refId).toBeGreaterThan(first as number);
  });

  it("refuses a full state while a patch is pending, so that newcomers match the room", () => {
    const { encoder, players } = room();
    // Even an untouched room refuses, since its initial content has not gone out as a patch yet.
    expect(() => encoder.encodeFullState()).toThrow("Changes are pending");
    encoder.encodePatch();
    players.set("p1", new SyncedObject(Player, { x: 1, y: 1, avatarId: 1 }));
    expect(() => encoder.encodeFullState()).toThrow("Changes are pending");
    encoder.encodePatch();
    expect(encoder.encodeFullState().length).toBeGreaterThan(0);
  });

  it("puts a known object in place of another on the last field index as a removal and an addition", () => {
    // The 63 small fields take indexes 0 to 62, which puts `last` on 63, the highest index there
    // is.
    const fields: [string, FieldDeclaration][] = Array.from({ length: 63 }, (_, i) => [`f${i}`, "uint8"]);
    const Wide = defineType("Wide", [...fields, ["last", ref(Player)]] as [string, FieldDeclaration][]);
    const encoder = new StateEncoder(defineType("Top", { wide: ref(Wide), spare: ref(Player) }));
    const wide = new SyncedObject(Wide);
    const a = new SyncedObject(Player, { x: 1 });
    const b = new SyncedObject(Player, { x: 2 });
    // `spare` makes b known to clients in the first patch. Without a ref id, b would be written as
    // a plain addition and the case under test would not arise.
    encoder.root.set("wide", wide).set("spare", b);
    wide.set("last", a);
    encoder.encodePatch();
    wide.set("last", b);
    const patch = encoder.encodePatch() as Uint8Array;
    // Index 63 is 0x3f, so the removal is 0x40 | 0x3f = 0x7f and the addition 0x80 | 0x3f = 0xbf.
    // Both bits in one byte would make 0xff, which already means a switch to another ref.
    expect(toHex(patch)).toBe(toHex(Uint8Array.of(0xff, wide.refId as number, 0x7f, 0xbf, b.refId as number)));
  });
});

describe("state declarations", () => {
  // Each row holds a name, an action that must throw and a part of its message. The casts get
  // wrong values past the type checker to reach the checks at run time, and faulty types are
  // declared inside the action so that they throw within the test.
  const mistakes: [string, () => unknown, string][] = [
    ["an unknown field", () => new SyncedObject(Player).set("z", 1), 'Type PlayerState has no field "z"'],
    [
      "text in a number field",
      () => new SyncedObject(Player).set("x", "1" as unknown as number),
      "PlayerState.x takes a number",
    ],
    [
      "an object of another type",
      () => new StateEncoder(Room).root.set("leader", new SyncedObject(defineType("Other", {}))),
      "RoomState.leader takes a PlayerState",
    ],
    [
      "a number key",
      () =>
        (new StateEncoder(Room).root.get("players") as SyncedMap).set(1 as unknown as string, new SyncedObject(Player)),
      "Map keys are text",
    ],
    [
      "65 fields",
      () => defineType("Huge", Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, "number"]))),
      "at most 64",
    ],
    [
      "an unknown primitive type",
      () => defineType("Bad", { x: "decimal" as "number" }),
      'unknown primitive type "decimal"',
    ],
  ];
  it.each(mistakes)("refuses %s", (_, action, message) => {
    expect(action).toThrow(message);
  });
});

describe("state broadcast", () => {
  it("flushes the pending patch to the room before a newcomer's full state, and patches only members", () => {
    const { encoder, players } = room();
    const state = { encodePatch: () => encoder.encodePatch(), encodeFull: () => encoder.encodeFullState() };
    // Notes the receiver and the first byte of each frame, which is its code: 14 for a full state,
    // 15 for a patch.
    const sent: string[] = [];
    const broadcast = new RoomBroadcast();
    const join = (client: string) => {
      broadcast.add(client, { origin: "http://h", send: (frame) => sent.push(`${client} ${frame[0]}`) });
      broadcast.acknowledge(client);
      broadcast.sendState(state);
    };
    join("first");
    players.set("p1", new SyncedObject(Player, { x: 1, y: 1, avatarId: 1 }));
    join("second");
    // Nothing changed since the second join, so this call must add no entry to the list.
    broadcast.sendState(state);
    (players.get("p1") as SyncedObject).set("x", 2);
    broadcast.remove("first");
    broadcast.sendState(state);
    // p1's arrival reaches the first client as a patch before the second gets its full state,
    // which already contains p1. The change of x comes after the first client was removed, so only
    // the second hears of it.
    expect(sent).toEqual(["first 14", "first 15", "second 14", "second 15"]);
  });
});

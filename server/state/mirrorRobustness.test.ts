/*
 * Feeds cut, altered and random bytes to the client's state mirror and checks that it fails with
 * nothing but a DecodeError and can be used again afterwards. One set of genuine frames is encoded
 * when the module loads, and each attempt starts from a fresh mirror that has already taken the
 * full state. After the bad bytes, the mirror is torn down, given the genuine full state again and
 * compared with the values the server held when that state was encoded.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../src/platform/log";
import { DecodeError } from "../../src/net/errors";
import { SchemaSerializer } from "../../src/net/state/SchemaSerializer";
import type { StateContainer } from "../../src/net/state/StateContainer";
import type { StateObject } from "../../src/net/state/StateObject";
import { arrayOf, defineType, mapOf, ref } from "./schema";
import { StateEncoder } from "./StateEncoder";
import type { SyncedArray, SyncedMap } from "./SyncedContainer";
import { SyncedObject } from "./SyncedObject";

const Badge = defineType("Badge", { label: "string", level: "int32" });
const Player = defineType("PlayerState", {
  x: "number",
  y: "number",
  avatarId: "uint8",
  badge: ref(Badge),
  scores: mapOf("float64"),
});
const Room = defineType("RoomState", { players: mapOf(Player), log: arrayOf("string") });

/** A server state with a few players, its handshake and full state, and two patches. */
function serverFrames() {
  const encoder = new StateEncoder(Room);
  const players = encoder.root.get("players") as SyncedMap;
  for (let i = 0; i < 3; i++) {
    const player = new SyncedObject(Player, {
      x: i * 10.5,
      y: -i,
      avatarId: i,
      badge: new SyncedObject(Badge, { label: `b${i}`, level: i }),
    });
    (player.get("scores") as SyncedMap).set("best", i / 3);
    players.set(`p${i}`, player);
  }
  (encoder.root.get("log") as SyncedArray).push("started");
  // Its frame is dropped: the mirrors start from the full state encoded next, and the two patches
  // that are kept come after it.
  encoder.encodePatch();
  const full = encoder.encodeFullState();
  (players.get("p1") as SyncedObject).assign({ x: 99, badge: new SyncedObject(Badge, { label: "new", level: 7 }) });
  players.delete("p0");
  const patch1 = encoder.encodePatch() as Uint8Array;
  ((players.get("p2") as SyncedObject).get("scores") as SyncedMap).clear();
  (encoder.root.get("log") as SyncedArray).pop();
  const patch2 = encoder.encodePatch() as Uint8Array;
  return { encoder, handshake: encoder.encodeHandshake(), full, patches: [patch1, patch2] };
}

/**
 * Shared by all the tests, so a test that alters bytes must work on a copy.
 */
const frames = serverFrames();

/**
 * The listeners go on after the handshake, which makes the root state available, and before the
 * full state, so that decoding its three players already runs them.
 */
function joinedMirror() {
  const serializer = new SchemaSerializer(createRecordingLogger());
  serializer.handshake(frames.handshake, 0);
  const players = (serializer.state as StateObject).get("players") as StateContainer<StateObject>;
  // Listeners that read what they are given, as the game's would.
  players.onAdd((player) => {
    player.onChange(() => void player.get("x"));
    player.listen("x", (value) => void Number(value));
  });
  players.onRemove((player) => void player.get("y"));
  players.onChange(() => {});
  serializer.decode(frames.full, 0);
  return serializer;
}

/** Decodes `bytes`; anything but a decode failure fails the test. */
function decodeGarbage(serializer: SchemaSerializer, bytes: Uint8Array): void {
  try {
    serializer.decode(bytes, 0);
  } catch (error) {
    // A failed expectation thrown here escapes the catch, so any other kind of exception fails the
    // test. Decoding without an error is accepted too.
    expect(error).toBeInstanceOf(DecodeError);
  }
  // Nothing a frame says can add more refs than it has bytes.
  expect(serializer.refTable?.refs.size ?? 0).toBeLessThanOrEqual(200 + bytes.length);
}

/** After any garbage, the mirror still takes a full state and then agrees with the server. */
function expectRecovers(serializer: SchemaSerializer): void {
  serializer.teardown();
  serializer.decode(frames.full, 0);
  const state = serializer.state as StateObject;
  expect((state.get("players") as StateContainer).size).toBe(3);
  // The y of p0 is -0 on the server (-i with i = 0); the JSON round trip turns it into 0, which
  // toEqual would otherwise tell apart. The scores can be compared exactly, since a float64 holds
  // the same 1 / 3 that JavaScript computes.
  expect(JSON.parse(JSON.stringify(state.toJSON()))).toEqual({
    players: {
      p0: { x: 0, y: 0, avatarId: 0, badge: { label: "b0", level: 0 }, scores: { best: 0 } },
      p1: { x: 10.5, y: -1, avatarId: 1, badge: { label: "b1", level: 1 }, scores: { best: 1 / 3 } },
      p2: { x: 21, y: -2, avatarId: 2, badge: { label: "b2", level: 2 }, scores: { best: 2 / 3 } },
    },
    log: ["started"],
  });
}

describe("state mirror robustness", () => {
  it("fails a frame cut anywhere with a decode failure, and recovers", () => {
    for (const frame of [frames.full, ...frames.patches]) {
      for (let end = 1; end < frame.length; end++) {
        const serializer = joinedMirror();
        decodeGarbage(serializer, frame.subarray(0, end));
        expectRecovers(serializer);
      }
    }
  });

  it("ends mutated frames in a decode failure or a resynchronisation, never another exception", () => {
    const source = fc.constantFrom(frames.full, ...frames.patches);
    // Each change is a position and a byte value. The position wraps round the frame: in a frame
    // of 100 bytes, position 250 overwrites byte 50.
    const mutation = fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(source, mutation, (frame, changes) => {
        const bytes = frame.slice();
        for (const [at, value] of changes) bytes[at % bytes.length] = value;
        const serializer = joinedMirror();
        decodeGarbage(serializer, bytes);
        // A genuine patch now meets a mirror that may have lost objects the patch refers to; that
        // too may end only in a DecodeError.
        decodeGarbage(serializer, frames.patches[0] as Uint8Array);
        expectRecovers(serializer);
      }),
      { numRuns: 400 },
    );
  });

  it("survives random frames, handshakes and schema messages", () => {
    // In the order of reachableTypes, RoomState, PlayerState and Badge have the type ids 0 to 2,
    // so 3 and 4 ask for types that this state does not have.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat({ max: 4 }), (bytes, typeId) => {
        const serializer = joinedMirror();
        decodeGarbage(serializer, bytes);
        for (const attempt of [
          () => new SchemaSerializer(createRecordingLogger()).handshake(bytes, 0),
          () => serializer.decodeTypedMessage(typeId, bytes, 0),
        ]) {
          try {
            attempt();
          } catch (error) {
            expect(error).toBeInstanceOf(DecodeError);
          }
        }
        expectRecovers(serializer);
      }),
      { numRuns: 400 },
    );
  });

  it("does not read a huge announced string length, failing at the frame's end", () => {
    const serializer = joinedMirror();
    // Switch to p1's badge... any known object, then a string field announcing 4 GiB.
    const badgeRef = ((serializer.state as StateObject).get("players") as StateContainer<StateObject>)
      .get("p1")
      ?.get("badge") as StateObject;
    // The four length bytes announce 4294967295 bytes of text, while a single byte, 0x41, follows.
    // The ref id is written as one byte, so it has to stay small.
    const bytes = Uint8Array.of(0xff, badgeRef.refId as number, 0x80, 0xdb, 0xff, 0xff, 0xff, 0xff, 0x41);
    expect(() => serializer.decode(bytes, 0)).toThrow(expect.objectContaining({ code: "TRUNCATED" }));
  });
});

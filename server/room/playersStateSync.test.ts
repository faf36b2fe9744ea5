import { describe, expect, it } from "vitest";
import { createPlayersStateSync, encodeHandshake } from "./playersStateSync";

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
const ascii = (text: string) => hex(new TextEncoder().encode(text));

describe("state encoding of the room", () => {
  it("writes the handshake of a players map with x and y, byte for byte", () => {
    const bytes = encodeHandshake([
      { id: 0, fields: [{ name: "players", type: "map", referencedType: 1 }] },
      { id: 1, fields: [{ name: "x", type: "number" }, { name: "y", type: "number" }] },
    ], 0);
    expect(hex(bytes)).toBe([
      "80 01", "81 00", "FF 01", "80 00 02", "80 01 03", // root: types array, rootType; the two types
      "FF 02", "81 04", "80 00", "FF 03", "81 05", "80 01", // each type: its fields array, its id
      "FF 04", "80 00 06", "FF 05", "80 00 07", "80 01 08", // the fields of each type
      `FF 06 80 A7 ${ascii("players")} 82 01 81 A3 ${ascii("map")}`,
      `FF 07 80 A1 ${ascii("x")} 81 A6 ${ascii("number")}`,
      `FF 08 80 A1 ${ascii("y")} 81 A6 ${ascii("number")}`,
    ].join(" "));
    expect(bytes.length).toBe(81);
  });

  it("sends only what changed since the last patch, and nothing when nothing did", () => {
    const sync = createPlayersStateSync();
    const fields = { x: 100, y: 200, vx: 0, vy: 0, avatarId: 3, username: "ana" };
    sync.setPlayer("p1", fields);
    // players map ref 1: ADD wire index 0, key "p1", ref 2; then all six fields of ref 2.
    const added = `FF 01 80 00 A2 ${ascii("p1")} 02 FF 02 80 64 81 CC C8 82 00 83 00 84 03 85 A3 ${ascii("ana")}`;
    expect(hex(sync.encodePatch()!)).toBe(added);
    expect(sync.encodePatch()).toBeUndefined();
    sync.setPlayer("p1", { ...fields, x: 120 });
    expect(hex(sync.encodePatch()!)).toBe("FF 02 80 78");
    // The full state: root field 0 is the map, ref 1, then the same entry and fields.
    expect(hex(sync.encodeFull())).toBe(`80 01 ${added.replace("80 64", "80 78")}`);
    sync.removePlayer("p1");
    expect(hex(sync.encodePatch()!)).toBe("FF 01 40 00");
  });

  it("never sends a player who came and went between two patches", () => {
    const sync = createPlayersStateSync();
    sync.setPlayer("p1", { x: 1, y: 1, vx: 0, vy: 0, avatarId: 0, username: "a" });
    sync.removePlayer("p1");
    expect(sync.encodePatch()).toBeUndefined();
    expect(hex(sync.encodeFull())).toBe("80 01");
  });
});

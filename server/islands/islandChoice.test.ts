/*
 * Runs the same four islands through islandsToTry under different player limits and named islands,
 * and compares the room ids it returns, so both the filter and the order are checked.
 */
import { describe, expect, it } from "vitest";
import { islandsToTry } from "./islandChoice";
import type { IslandView } from "./islandRegistry";

const island = (roomId: string, players: number, reserved: number, openedAt: number): IslandView => ({
  roomId,
  processId: "p",
  nodeId: "n",
  players,
  reserved,
  permanent: false,
  openedAt,
});

describe("islands to try", () => {
  // Seats taken are 1, 2, 3 and 1: C leads B only through its reserved seat, and D goes before A
  // because it opened at 0, not 1.
  const islands = [island("A", 1, 0, 1), island("B", 2, 0, 2), island("C", 2, 1, 3), island("D", 0, 1, 0)];
  it.each([
    ["the fullest with a free seat first, reserved seats counted", 4, undefined, ["C", "B", "D", "A"]],
    ["full islands left out, the older of two equally full first", 3, undefined, ["B", "D", "A"]],
    ["the island named first, when it has a seat", 4, "A", ["A", "C", "B", "D"]],
    ["not the island named, when it is full", 3, "C", ["B", "D", "A"]],
    ["nothing when every island is full", 1, undefined, []],
  ])("%s", (_, maxPlayers, preferred, expected) => {
    expect(islandsToTry(islands, maxPlayers, preferred).map((each) => each.roomId)).toEqual(expected);
  });
});

/*
 * Checks the sorting of the player list and the shortening of name tags, each with a table of
 * cases.
 */
import { describe, expect, it } from "vitest";
import { nameTagText } from "./nameTag";
import { rosterOrder } from "./roster";

describe("the list of who is here", () => {
  // Émile sorts as "emile", between bruno and zoé. Bob and bob compare as equal, so session id w
  // goes before z, and joueur2 precedes joueur10 because 2 is less than 10.
  it.each([
    [
      "own first, then the others by name, accents and case aside",
      [
        { sessionId: "c", name: "zoé", own: false },
        { sessionId: "a", name: "Émile", own: false },
        { sessionId: "d", name: "Moi-même", own: true },
        { sessionId: "b", name: "bruno", own: false },
      ],
      ["d", "b", "a", "c"],
    ],
    [
      "numbers in names by value, equal names by session id",
      [
        { sessionId: "y", name: "joueur10", own: false },
        { sessionId: "z", name: "Bob", own: false },
        { sessionId: "x", name: "joueur2", own: false },
        { sessionId: "w", name: "bob", own: false },
      ],
      ["w", "z", "x", "y"],
    ],
  ])("%s", (_case, entries, expected) => {
    expect(rosterOrder(entries).map((entry) => entry.sessionId)).toEqual(expected);
  });
});

describe("name tags", () => {
  // Sixteen characters still fit; seventeen become fifteen plus the ellipsis. The palms show that
  // whole characters count, not UTF-16 units, of which each palm takes two.
  it.each([
    ["Amélie", "Amélie"],
    ["  bruno ", "bruno"],
    ["x".repeat(16), "x".repeat(16)],
    ["x".repeat(17), "x".repeat(15) + "…"],
    ["🌴".repeat(20), "🌴".repeat(15) + "…"],
  ])("%j shows as %j", (name, expected) => {
    expect(nameTagText(name)).toBe(expected);
  });
});

/*
 * Pins which names a new account may take and which refusal the others get, then checks that
 * composed and decomposed accents are stored alike. The expected refusals also depend on the order
 * of the checks in `refuseNewName`.
 */
import { describe, expect, it } from "vitest";
import { canonicalName, refuseNewName } from "./accountNames";

describe("names of new accounts", () => {
  it.each([
    ["élodie", undefined],
    ["jean-luc", undefined],
    ["zoé_42", undefined],
    ["李雷", undefined],
    ["7", undefined],
    ["moia", undefined],
    ["moï-même", undefined],
    ["", "empty"],
    ["x".repeat(65), "too-long"],
    ["zero\u200bwidth", "forbidden-character"],
    ["al ice", "forbidden-character"],
    ["\u3164", "invisible"],
    ["\u3164\u3164", "invisible"],
    ["\u2800", "invisible"],
    ["\u0301\u0301", "invisible"],
    ["._.", "invisible"],
    ["moi", "own-label"],
    ["MOI", "own-label"],
    ["ｍｏｉ", "own-label"],
    ["mоi", "own-label"], // Cyrillic o
    ["мοі", "own-label"], // Cyrillic em, Greek omicron, Cyrillic i
    ["m0i", "own-label"],
    ["mo1", "own-label"],
    ["moı", "own-label"], // dotless i
    ["mol", "own-label"],
    ["moí", "own-label"],
    ["rnoi", "own-label"],
    ["mo\u0456\u0308", "own-label"],
  ])("%j: %s", (name, refusal) => {
    // Names are canonicalised first, as `AccountStore` does. For "rnoi" the skeleton turns "rn"
    // into "m" and gives "moi", while "moï-même" becomes "moi-meme" and passes because the whole
    // skeleton has to match.
    expect(refuseNewName(canonicalName(name))).toBe(refusal);
  });

  it("stores one form for a name however its accents were typed", () => {
    expect(canonicalName("E\u0301lodie")).toBe(canonicalName("Élodie"));
    expect(canonicalName("E\u0301lodie")).toBe("élodie");
  });
});

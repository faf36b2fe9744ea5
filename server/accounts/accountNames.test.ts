import { describe, expect, it } from "vitest";
import { canonicalName, refuseNewName } from "./accountNames";
import { accountSkeletons, nameSkeleton } from "./nameSkeleton";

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
    ["\u0271oi", "own-label"], // m with hook
    ["\u1d0doi", "own-label"], // small capital M
    ["mo\ua647", "own-label"], // Cyrillic iota
    ["mo\u0269", "own-label"], // Latin iota
    ["mo!", "own-label"],
    ["watcher(moi)", "bracket"],
    ["a<b>", "bracket"],
    ["x[1]", "bracket"],
    ["{y}", "bracket"],
    ["\uff08moi\uff09", "bracket"], // full-width brackets
  ])("%j: %s", (name, refusal) => {
    expect(refuseNewName(canonicalName(name))).toBe(refusal);
  });

  it("stores one form for a name however its accents were typed", () => {
    expect(canonicalName("E\u0301lodie")).toBe(canonicalName("Élodie"));
    expect(canonicalName("E\u0301lodie")).toBe("élodie");
  });
});

describe("name skeletons", () => {
  it.each([
    ["aIice", "alice", true], // capital i drawn like an l
    ["a1ice", "alice", true],
    ["MARC", "marc", true],
    ["\u0440\u0430ul", "paul", true], // Cyrillic er and a
    ["b0b", "bob", true],
    ["ｂｏｂ", "bob", true], // full width
    ["rnarc", "marc", true],
    ["ma\u200brc", "marc", true], // a zero-width space draws nothing
    ["aiice", "alice", false], // a dotted i stays an i
    ["rené", "rene", false],
    ["zoé", "zoe\u0301", true], // one name however its accent is typed
    ["li", "il", false],
  ])("%j and %j read the same: %s", (a, b, same) => {
    expect(nameSkeleton(a) === nameSkeleton(b)).toBe(same);
  });

  it("sees an account under its identifier and under the name it shows", () => {
    expect(accountSkeletons("aiice", "aIice")).toEqual([nameSkeleton("aiice"), nameSkeleton("alice")]);
    expect(accountSkeletons("alice", "Alice")).toEqual([nameSkeleton("alice")]);
    expect(accountSkeletons("alice", undefined)).toEqual([nameSkeleton("alice")]);
  });
});

import { describe, expect, it } from "vitest";
import { acceptedDisplayName } from "./displayName";

describe("acceptedDisplayName", () => {
  it.each([
    ["  Amélie ", "amélie", "Amélie"],
    // A combining accent is composed, so that the name compares with the identifier's form.
    ["Ame\u0301lie", "amélie", "Amélie"],
    ["BRUNO", "bruno", "BRUNO"],
    ["Bruno2", "bruno", undefined],
    ["Moi", "bruno", undefined],
    ["", "bruno", undefined],
    ["   ", "bruno", undefined],
    [42, "bruno", undefined],
    [undefined, "bruno", undefined],
    ["X".repeat(65), "x".repeat(65), undefined],
  ])("%j for the identifier %j gives %j", (typed, identifier, expected) => {
    expect(acceptedDisplayName(typed, identifier)).toBe(expected);
  });
});

/*
 * Checks which image types count as shareable, how each is shown, and that the list has no
 * duplicates.
 */
import { describe, expect, it } from "vitest";
import { ACCEPTED_IMAGE_TYPES, isAcceptedImageType, mediaKindOf } from "./mediaTypes";

describe("the shared image types", () => {
  it.each([
    ["image/png", "image"],
    ["image/jpeg", "image"],
    ["image/webp", "image"],
    ["image/gif", "gif"],
  ] as const)("%s is shown as %s", (type, kind) => {
    expect(isAcceptedImageType(type)).toBe(true);
    expect(mediaKindOf(type)).toBe(kind);
  });

  // Matching is exact: other case, parameters and aliases fail, and "toString" would slip through
  // a lookup in a plain object.
  it.each(["", "image/svg+xml", "IMAGE/PNG", "image/png; x=1", "image/jpg", "toString"])("%j is not one", (type) => {
    expect(isAcceptedImageType(type)).toBe(false);
  });

  it("lists each type once", () => {
    expect(new Set(ACCEPTED_IMAGE_TYPES).size).toBe(ACCEPTED_IMAGE_TYPES.length);
  });
});

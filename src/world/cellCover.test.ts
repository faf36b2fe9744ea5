/*
 * Checks `coversCell` on pixel buffers built in memory, with no canvas or image file. Each row
 * gives a picture size and an alpha rule, which `pixels` turns into RGBA bytes for the function to
 * judge.
 */
import { describe, expect, it } from "vitest";
import { coversCell } from "./cellCover";

/**
 * Only the alpha byte of each pixel is written; the colours stay 0, as they have no say in the
 * answer. In a 32 × 32 picture, pixel (31, 31) has its alpha at (31 × 32 + 31) × 4 + 3 = 4095, the
 * last byte.
 */
function pixels(width: number, height: number, alphaAt: (x: number, y: number) => number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba[(y * width + x) * 4 + 3] = alphaAt(x, y);
  return rgba;
}

describe("coversCell", () => {
  it.each([
    ["an opaque 32 × 32 tile", 32, 32, () => 255, true],
    [
      "one see-through pixel in the last corner",
      32,
      32,
      (x: number, y: number) => (x === 31 && y === 31 ? 254 : 255),
      false,
    ],
    ["a transparent quarter", 32, 32, (x: number, y: number) => (x < 16 && y < 16 ? 0 : 255), false],
    ["an opaque picture too small for the cell", 32, 31, () => 255, false],
    [
      "a larger picture opaque over the cell, clear outside it",
      40,
      40,
      (x: number, y: number) => (x < 32 && y < 32 ? 255 : 0),
      true,
    ],
  ])("%s: %s", (_name, width, height, alphaAt, expected) => {
    expect(coversCell(width, height, pixels(width, height, alphaAt))).toBe(expected);
  });
});

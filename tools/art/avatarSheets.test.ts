/*
 * Draws all six avatar sheets once at load and checks their layout and that the figures differ.
 * The tests share these sheets and just read them, cutting out frames as flat pixel lists that can
 * be counted, indexed and compared.
 */
import { describe, expect, it } from "vitest";
import { drawAvatarSheet } from "./avatarSheets";
import type { PixelCanvas } from "./PixelCanvas";

const IDS = [0, 1, 2, 3, 4, 5];
const sheets = IDS.map((id) => drawAvatarSheet(id));

/**
 * Frames are numbered row by row, seven to a row: frame 8 starts at x 16, y 32.
 */
function frame(sheet: PixelCanvas, index: number): number[] {
  const left = (index % 7) * 16;
  const top = Math.floor(index / 7) * 32;
  const pixels: number[] = [];
  for (let y = top; y < top + 32; y++) {
    for (let x = left; x < left + 16; x++) {
      const { r, g, b, a } = sheet.get(x, y);
      // Packs a pixel into one number. The unsigned shift is needed because a red of 128 or more
      // would turn it negative; any fully transparent pixel becomes 0.
      pixels.push(a === 0 ? 0 : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0);
    }
  }
  return pixels;
}

const opaqueCount = (pixels: number[]): number => pixels.filter((p) => p !== 0).length;

describe("avatar sheets", () => {
  it.each(IDS)("sheet %i is 112 × 96 with a figure in columns 0 to 2 of each row and nothing elsewhere", (id) => {
    const sheet = sheets[id]!;
    expect([sheet.width, sheet.height]).toEqual([112, 96]);
    for (const row of [0, 1, 2]) {
      for (let column = 0; column < 7; column++) {
        const pixels = frame(sheet, row * 7 + column);
        if (column < 3) expect(opaqueCount(pixels), `frame ${row * 7 + column}`).toBeGreaterThan(100);
        else expect(opaqueCount(pixels), `frame ${row * 7 + column}`).toBe(0);
      }
    }
  });

  it.each(IDS)(
    "sheet %i: the frame corners are transparent and the two strides differ from the stance and each other",
    (id) => {
      const sheet = sheets[id]!;
      // The standing frames of the down, up and right rows.
      for (const first of [0, 7, 14]) {
        const [idle, stride, otherStride] = [first, first + 1, first + 2].map((n) => frame(sheet, n));
        for (const pixels of [idle!, stride!, otherStride!]) {
          // Row-major indexes of the four corners: 0, 15, 496 and 511.
          expect([pixels[0], pixels[15], pixels[16 * 31], pixels[16 * 32 - 1]]).toEqual([0, 0, 0, 0]);
        }
        expect(stride).not.toEqual(idle);
        expect(otherStride).not.toEqual(idle);
        expect(otherStride).not.toEqual(stride);
      }
    },
  );

  it("the three directions look different, and so do the six characters", () => {
    for (const sheet of sheets) {
      const [down, up, right] = [0, 7, 14].map((n) => frame(sheet, n));
      // Joined into strings because a Set compares arrays by identity.
      expect(new Set([down, up, right].map((pixels) => pixels!.join(","))).size).toBe(3);
    }
    expect(new Set(sheets.map((sheet) => frame(sheet, 0).join(","))).size).toBe(6);
  });

  it("rejects an id outside 0 to 5", () => {
    // A string given to toThrow need only be part of the message.
    expect(() => drawAvatarSheet(6)).toThrow("No avatar 6");
  });
});

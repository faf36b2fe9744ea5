import fc from "fast-check";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { encodePng, type RgbaPicture } from "./encodePng";

/** A distinct colour for every index; with `translucent`, alphas cycle through clear, half and opaque. */
function colourOf(index: number, translucent: boolean): [number, number, number, number] {
  const alpha = translucent ? [0, 128, 255][index % 3]! : 255;
  return [index & 0xff, (index >> 8) & 0xff, (index * 7) & 0xff, alpha];
}

/** A picture painted pixel by pixel, row after row. */
function pictureOf(width: number, height: number, colourOfPixel: (pixel: number) => number[]): RgbaPicture {
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) data.set(colourOfPixel(p), p * 4);
  return { width, height, data };
}

/** The chunk types in order, and the bit depth and colour type from the header. */
function anatomy(png: Buffer): { chunks: string[]; bitDepth: number; colourType: number } {
  const chunks: string[] = [];
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    chunks.push(png.toString("latin1", at + 4, at + 8));
  }
  return { chunks, bitDepth: png[24]!, colourType: png[25]! };
}

const decoded = (png: Buffer): Uint8Array => new Uint8Array(PNG.sync.read(png).data);

describe("encodePng", () => {
  const INDEXED = 3;
  const cases = [
    { colours: 1, bitDepth: 1 },
    { colours: 2, bitDepth: 1 },
    { colours: 3, bitDepth: 2 },
    { colours: 16, bitDepth: 4 },
    { colours: 17, bitDepth: 8 },
    { colours: 256, bitDepth: 8 },
  ].flatMap((c) => [false, true].map((translucent) => ({ ...c, translucent, colourType: INDEXED })));
  cases.push(
    { colours: 257, bitDepth: 8, translucent: false, colourType: 2 },
    { colours: 257, bitDepth: 8, translucent: true, colourType: 6 },
  );

  // 37 pixels a row leave part of a byte over at the end of each row below 8 bits a pixel.
  it.each(cases)(
    "writes $colours colours (translucent: $translucent) as colour type $colourType at $bitDepth bits, pixel for pixel",
    ({ colours, translucent, bitDepth, colourType }) => {
      const picture = pictureOf(37, 9, (p) => colourOf(p % colours, translucent));
      const png = encodePng(picture);

      expect(decoded(png)).toEqual(picture.data);
      const written = anatomy(png);
      expect([written.colourType, written.bitDepth]).toEqual([colourType, bitDepth]);
      const palette = colourType === INDEXED ? ["PLTE", ...(translucent ? ["tRNS"] : [])] : [];
      expect(written.chunks).toEqual(["IHDR", ...palette, "IDAT", "IEND"]);
    },
  );

  it("keeps any picture of a few colours pixel for pixel, whatever its size and layout", () => {
    const scene = fc.record({
      width: fc.integer({ min: 1, max: 40 }),
      height: fc.integer({ min: 1, max: 12 }),
      palette: fc.array(fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.constantFrom(0, 1, 200, 255)), {
        minLength: 1,
        maxLength: 20,
      }),
      // The palette entry of each pixel, modulo the palette's length.
      choices: fc.array(fc.nat(), { minLength: 40 * 12, maxLength: 40 * 12 }),
    });
    fc.assert(
      fc.property(scene, ({ width, height, palette, choices }) => {
        const picture = pictureOf(width, height, (p) => palette[choices[p]! % palette.length]!);
        expect(decoded(encodePng(picture))).toEqual(picture.data);
      }),
      { numRuns: 100 },
    );
  });
});

/*
 * Checks the corner tiles by reading the finished pictures back pixel by pixel. While the suite is
 * collected, the base family is drawn to find a brightness that separates its two terrains, and
 * each picture then becomes a 32 × 32 grid of booleans, true where the upper terrain shows. The
 * tests on corners, edges and patches share those grids, while the opacity tests draw the pictures
 * again and look at alpha directly. The split has to exist before the grids, because the base
 * tiles cannot be read without it.
 */
import { describe, expect, it } from "vitest";
import type { Color } from "./color";
import type { PixelCanvas } from "./PixelCanvas";
import { createTerrainFamilies, TILE_FAMILIES, type TileFamily } from "./terrainTiles";
import { ART_SEED } from "./catalogue";

const SIZE = 32;
const LAST = SIZE - 1;
/**
 * Each combination of the four corner bits: mask 5 = 1 + 4, for instance, sets the top-left and
 * bottom-right corners.
 */
const MASKS = Array.from({ length: 16 }, (_, mask) => mask);
const families = createTerrainFamilies(ART_SEED);

// Corner bits, clockwise from the top-left.
const TOP_LEFT = 1;
const TOP_RIGHT = 2;
const BOTTOM_RIGHT = 4;
const BOTTOM_LEFT = 8;

const has = (mask: number, bit: number): boolean => (mask & bit) !== 0;

/** Masks a and b may sit side by side (a left of b) when they agree on the two shared corners. */
function shareVerticalEdge(a: number, b: number): boolean {
  // Mask 2 left of mask 1 fits: the shared upper corner is set in both and the shared lower corner
  // is clear in both.
  return has(a, TOP_RIGHT) === has(b, TOP_LEFT) && has(a, BOTTOM_RIGHT) === has(b, BOTTOM_LEFT);
}

/** Masks a and b may sit one above the other (a above b). */
function shareHorizontalEdge(a: number, b: number): boolean {
  // Mask 8 above mask 1 fits: the shared left corner is set in both and the shared right corner is
  // clear in both.
  return has(a, BOTTOM_LEFT) === has(b, TOP_LEFT) && has(a, BOTTOM_RIGHT) === has(b, TOP_RIGHT);
}

function draw(family: TileFamily, mask: number): PixelCanvas {
  return families[family](mask);
}

/**
 * The weights add up to 1, so 8-bit channels give a result from 0 to 255. Alpha plays no part.
 */
function luminance(color: Color): number {
  return 0.299 * color.r + 0.587 * color.g + 0.114 * color.b;
}

/**
 * Reads from the picture itself which pixels show the upper terrain. The overlay families are
 * opaque exactly there; the base family is opaque everywhere and tells its shallow water from the
 * deep by brightness, so it needs the split point found by the test below.
 */
function upperCoverage(family: TileFamily, picture: PixelCanvas, split: number): boolean[][] {
  // The outer array holds rows, so a grid is read as [y][x], the reverse of the picture's get(x,
  // y).
  return Array.from({ length: SIZE }, (_, y) =>
    Array.from({ length: SIZE }, (_, x) => {
      const color = picture.get(x, y);
      return family === "deepWater" ? luminance(color) > split : color.a === 255;
    }),
  );
}

/** The brightness between the darkest shallow pixel and the brightest deep one of all base tiles. */
function baseSplit(): number {
  // Both start at the far end of the brightness range, so pixels can only pull them towards each
  // other.
  let brightestDeep = 0;
  let darkestShallow = 255;
  for (const mask of MASKS) {
    const picture = draw("deepWater", mask);
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        const lum = luminance(picture.get(x, y));
        if (families.showsUpper("deepWater", mask, x, y)) darkestShallow = Math.min(darkestShallow, lum);
        else brightestDeep = Math.max(brightestDeep, lum);
      }
    }
  }
  // This runs during collection, outside a test, so overlapping brightness ranges stop the suite
  // before its tests are registered. With an overlap, no split could tell the terrains apart.
  expect(brightestDeep, "every deep-water pixel is darker than every shallow one").toBeLessThan(darkestShallow);
  return (brightestDeep + darkestShallow) / 2;
}

describe("corner tiles", () => {
  const split = baseSplit();
  // Keys look like "waterSand-5". Three families of sixteen masks make 48 grids, computed once
  // because several tests go through them again.
  const coverage = new Map(
    TILE_FAMILIES.flatMap((family) =>
      MASKS.map((mask) => [`${family}-${mask}`, upperCoverage(family, draw(family, mask), split)] as const),
    ),
  );
  const cover = (family: TileFamily, mask: number): boolean[][] => coverage.get(`${family}-${mask}`)!;

  it.each(TILE_FAMILIES)("%s: each corner pixel shows the upper terrain exactly when its bit is set", (family) => {
    for (const mask of MASKS) {
      const c = cover(family, mask);
      // Listed clockwise from the top-left, as the bits are, with the row index first.
      expect([c[0]![0], c[0]![LAST], c[LAST]![LAST], c[LAST]![0]], `mask ${mask}`).toEqual([
        has(mask, TOP_LEFT),
        has(mask, TOP_RIGHT),
        has(mask, BOTTOM_RIGHT),
        has(mask, BOTTOM_LEFT),
      ]);
    }
  });

  it.each(TILE_FAMILIES)("%s: mask 0 shows only the lower terrain and mask 15 only the upper", (family) => {
    expect(
      cover(family, 0)
        .flat()
        .every((upper) => !upper),
    ).toBe(true);
    expect(
      cover(family, 15)
        .flat()
        .every((upper) => upper),
    ).toBe(true);
  });

  it.each(TILE_FAMILIES)("%s: the boundary crosses every shared edge at the same place on both sides", (family) => {
    const mismatches: string[] = [];
    for (const a of MASKS) {
      for (const b of MASKS) {
        const ca = cover(family, a);
        const cb = cover(family, b);
        for (let i = 0; i < SIZE; i++) {
          // The last column of the left tile touches the first column of the right one, so row i
          // must show the same terrain in both. Collecting mismatches instead of stopping at the
          // first lets a failure list them all, such as "2|1 row 12".
          if (shareVerticalEdge(a, b) && ca[i]![LAST] !== cb[i]![0]) mismatches.push(`${a}|${b} row ${i}`);
          if (shareHorizontalEdge(a, b) && ca[LAST]![i] !== cb[0]![i]) mismatches.push(`${a}/${b} column ${i}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it.each(TILE_FAMILIES)("%s: the picture follows the corner field it was drawn from", (family) => {
    for (const mask of MASKS) {
      const c = cover(family, mask);
      for (let y = 0; y < SIZE; y++) {
        for (let x = 0; x < SIZE; x++) {
          expect(c[y]![x], `mask ${mask} at (${x}, ${y})`).toBe(families.showsUpper(family, mask, x, y));
        }
      }
    }
  });

  // The grids count an overlay pixel as upper only at alpha 255, so a half-transparent one would
  // pass there as lower terrain. This test rules such pixels out.
  it.each(["waterSand", "sandGrass"] as const)(
    "%s: every pixel is either fully opaque or fully transparent",
    (family) => {
      for (const mask of MASKS) {
        const picture = draw(family, mask);
        // Index i runs along the rows: 70 = 2 × 32 + 6 is pixel (6, 2).
        const partial = Array.from(
          { length: SIZE * SIZE },
          (_, i) => picture.get(i % SIZE, Math.floor(i / SIZE)).a,
        ).filter((a) => a !== 0 && a !== 255);
        expect(partial, `mask ${mask}`).toEqual([]);
      }
    },
  );

  it("the base family and the bridge cover every pixel, since nothing is drawn beneath them", () => {
    const pictures = [...MASKS.map((mask) => draw("deepWater", mask)), families.bridge()];
    for (const picture of pictures) {
      // The data holds four bytes per pixel with alpha last, at indices 3, 7, 11 and so on.
      expect(Array.from(picture.data.filter((_, i) => i % 4 === 3)).every((a) => a === 255)).toBe(true);
    }
  });

  it.each(TILE_FAMILIES)(
    "%s: every patch of either terrain reaches a corner of its own kind, so no stray specks",
    (family) => {
      for (const mask of MASKS) {
        const c = cover(family, mask);
        const seen = c.map((row) => row.map(() => false));
        const corners = [
          [0, 0],
          [LAST, 0],
          [LAST, LAST],
          [0, LAST],
        ];
        for (let y = 0; y < SIZE; y++) {
          for (let x = 0; x < SIZE; x++) {
            // A pixel not yet seen starts a new patch, and the flood fill below marks the whole
            // patch before the scan moves on.
            if (seen[y]![x]) continue;
            const kind = c[y]![x]!;
            const patch: Array<[number, number]> = [];
            const stack: Array<[number, number]> = [[x, y]];
            seen[y]![x] = true;
            while (stack.length > 0) {
              const [px, py] = stack.pop()!;
              patch.push([px, py]);
              for (const [nx, ny] of [
                [px + 1, py],
                [px - 1, py],
                [px, py + 1],
                [px, py - 1],
              ] as const) {
                // Only the four direct neighbours join a patch, so pixels that touch diagonally
                // belong to separate ones.
                if (nx < 0 || ny < 0 || nx >= SIZE || ny >= SIZE || seen[ny]![nx] || c[ny]![nx] !== kind) continue;
                // Marked when pushed, not when popped, so a pixel with several neighbours in the
                // patch is stacked only once.
                seen[ny]![nx] = true;
                stack.push([nx, ny]);
              }
            }
            const reachesCorner = patch.some(([px, py]) => corners.some(([cx, cy]) => cx === px && cy === py));
            expect(reachesCorner, `mask ${mask}: a patch of ${patch.length} pixels at (${x}, ${y})`).toBe(true);
          }
        }
      }
    },
  );

  it("single-corner masks round the upper terrain off instead of cutting it along a straight diagonal", () => {
    // A quarter disc of radius 16 holds about 200 pixels; a triangle cut on the diagonal holds 136.
    for (const family of TILE_FAMILIES) {
      const upper = cover(family, TOP_LEFT).flat().filter(Boolean).length;
      // The lower bound lies clear of the triangle's 1 + 2 + … + 16 = 136.
      expect(upper, family).toBeGreaterThan(160);
      expect(upper, family).toBeLessThan(260);
    }
  });
});

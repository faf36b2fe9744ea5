/*
 * Checks the planners that turn the map into a flat list of image placements. The terrain tests
 * share one plan of the shipped map and read it back by cell, first with hand-picked cells and
 * totals, then against masks worked out afresh for every cell. The bridge test plans a changed
 * copy of the map, and the tree test uses the planner's default table. The last group feeds small
 * hand-built stacks to the function that marks covered images.
 */
import { describe, expect, it } from "vitest";
import { ISLAND_MAP, MAP_COLS, MAP_ROWS } from "./islandMap";
import { cornerMask, parseMapGrid, TERRAIN_DEPTH } from "./terrain";
import { hiddenBeneath, planTerrainImages, planTreeImages, type ImagePlacement } from "./terrainLayout";

const placements = planTerrainImages(parseMapGrid());

/**
 * Filtering keeps the plan's order, so the keys come back bottom layer first and the tests can
 * compare stacks directly.
 */
function keysAt(images: readonly ImagePlacement[], row: number, col: number): string[] {
  return images.filter((image) => image.x === col * 32 && image.y === row * 32).map((image) => image.key);
}

describe("terrain images of the shipped map", () => {
  // Mask 15 means all four corners reach the layer's threshold; a layer above the base with mask 0
  // is left out of the stack.
  it.each([
    ["map corner", 0, 0, ["deep-water-0"]],
    ["inner grass", 20, 10, ["deep-water-15", "water-sand-15", "sand-grass-15"]],
    ["sand at the grass edge", 16, 11, ["deep-water-15", "water-sand-15", "sand-grass-14"]],
    ["water at the sand edge", 14, 10, ["deep-water-15", "water-sand-14"]],
    ["deep water at the shallows", 9, 11, ["deep-water-4"]],
    ["a one-cell water channel", 21, 24, ["deep-water-15", "water-sand-15"]],
  ])("%s: cell (%i, %i) stacks %j", (_name, row, col, keys) => {
    expect(keysAt(placements, row, col)).toEqual(keys);
  });

  it("holds 2,500 base, 725 sand and 482 grass images, and never masks 5 or 10", () => {
    const perFamily = new Map<string, number>();
    for (const { key } of placements) {
      // Only a trailing number is cut, so "deep-water-15" counts as "deep-water", while
      // "tile-bridge" would stay whole and fail the comparison as an extra family.
      const family = key.replace(/-\d+$/, "");
      perFamily.set(family, (perFamily.get(family) ?? 0) + 1);
    }
    expect(Object.fromEntries(perFamily)).toEqual({ "deep-water": 2500, "water-sand": 725, "sand-grass": 482 });
    expect(placements.filter(({ key }) => /-(5|10)$/.test(key))).toEqual([]);
  });

  it("places every tile unscaled by its top-left corner at the terrain depth, row by row", () => {
    expect(placements.every((p) => p.originX === 0 && p.originY === 0 && p.depth === TERRAIN_DEPTH)).toBe(true);
    // Row outweighs column: y 32, x 0 gives 51200, beyond any x in the first row. Images of one
    // cell tie, so this does not check their layer order.
    const order = placements.map((p) => p.y * 1600 + p.x);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it("stacks every cell by its corner masks for the three thresholds", () => {
    const grid = parseMapGrid();
    for (let row = 0; row < MAP_ROWS; row++) {
      for (let col = 0; col < MAP_COLS; col++) {
        // These masks come from the grid cell by cell, while the planner reuses levels stored per
        // vertex; both routes must agree.
        const [base, sand, grass] = [1, 2, 3].map((threshold) => cornerMask(grid, row, col, threshold));
        const expected = [
          `deep-water-${base}`,
          ...(sand ? [`water-sand-${sand}`] : []),
          ...(grass ? [`sand-grass-${grass}`] : []),
        ];
        expect(keysAt(placements, row, col), `cell (${row}, ${col})`).toEqual(expected);
      }
    }
  });

  it("draws a bridge cell with the bridge image alone", () => {
    // The rows are copied first because the map object is shared with the other tests.
    const rows = [...ISLAND_MAP.grid];
    rows[5] = `${rows[5]?.slice(0, 5)}=${rows[5]?.slice(6)}`;
    const bridged = planTerrainImages(parseMapGrid({ ...ISLAND_MAP, grid: rows }));
    expect(keysAt(bridged, 5, 5)).toEqual(["tile-bridge"]);
    // The deep water to its right meets it, as sand, at its two left corners.
    expect(keysAt(bridged, 5, 6)).toEqual(["deep-water-9", "water-sand-9"]);
  });
});

describe("tree images", () => {
  // Palm 1 is at column 11, row 16: x is 11 * 32 + 16 = 368, and y and depth are 16 * 32 + 32 =
  // 544.
  it("stand on the middle of their cell's bottom edge with that line as depth, in table order", () => {
    expect(
      planTreeImages().map(({ key, x, y, depth, originX, originY }) => [key, x, y, depth, originX, originY]),
    ).toEqual([
      ["tree-palm-1", 368, 544, 544, 0.5, 1],
      ["tree-palm-2", 720, 672, 672, 0.5, 1],
      ["tree-palm-3", 624, 864, 864, 0.5, 1],
      ["tree-palm-4", 1136, 640, 640, 0.5, 1],
      ["tree-palm-5", 1040, 896, 896, 0.5, 1],
      ["tree-palm-6", 1328, 896, 896, 0.5, 1],
    ]);
  });
});

describe("hiddenBeneath", () => {
  // Keys are listed bottom to top; a different x starts another cell.
  const cell = (x: number, ...keys: string[]) =>
    keys.map((key) => ({ key, x, y: 0, originX: 0, originY: 0, depth: -1 }));
  const opaque = new Set(["deep-water-15", "water-sand-15", "sand-grass-15", "tile-bridge"]);

  // The topmost opaque image hides only those below it: with partial grass at index 2 and full
  // sand at index 1, just index 0 is hidden.
  it.each([
    ["a lone base tile", cell(0, "deep-water-0"), [false]],
    ["a full sand tile over water", cell(0, "deep-water-15", "water-sand-15"), [true, false]],
    [
      "a partial grass tile over full sand",
      cell(0, "deep-water-15", "water-sand-15", "sand-grass-14"),
      [true, false, false],
    ],
    ["full grass", cell(0, "deep-water-15", "water-sand-15", "sand-grass-15"), [true, true, false]],
    ["a partial tile over a partial tile", cell(0, "deep-water-15", "water-sand-14"), [false, false]],
    [
      "neighbouring cells, each judged alone",
      [
        ...cell(0, "deep-water-15", "water-sand-15"),
        ...cell(32, "deep-water-4"),
        ...cell(64, "deep-water-15", "water-sand-15"),
      ],
      [true, false, false, true, false],
    ],
  ])("%s", (_name, placements, expected) => {
    expect(hiddenBeneath(placements, (key) => opaque.has(key))).toEqual(expected);
  });
});

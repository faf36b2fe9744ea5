/*
 * Pins down the shipped map and the rules that turn it into corner masks. The first tests parse
 * the map and check its size, contents and error messages; the later ones take levels from cells
 * to vertices and from vertices to 4-bit masks. Altered maps are built from copies of the shipped
 * one, so the parsed grid that the tests share stays as it was.
 */
import { describe, expect, it } from "vitest";
import { ISLAND_MAP, MAP_COLS, MAP_ROWS, WORLD_HEIGHT, WORLD_WIDTH, type IslandMapDefinition } from "./islandMap";
import { cornerLevel, cornerMask, parseMapGrid, TERRAIN_LEVEL, TerrainType } from "./terrain";

const grid = parseMapGrid();

/**
 * Copies the row list before replacing one character, so `ISLAND_MAP` is untouched. `character`
 * must be a single one: a longer or empty string changes the row's length, and the parser then
 * reports that instead of the cell.
 */
function withCell(row: number, col: number, character: string): IslandMapDefinition {
  const rows = [...ISLAND_MAP.grid];
  const text = rows[row] ?? "";
  rows[row] = text.slice(0, col) + character + text.slice(col + 1);
  return { ...ISLAND_MAP, grid: rows };
}

describe("island map", () => {
  it("is a 50 × 50 grid of 32-pixel cells", () => {
    expect([MAP_COLS, MAP_ROWS, WORLD_WIDTH, WORLD_HEIGHT]).toEqual([50, 50, 1600, 1600]);
    expect(grid).toHaveLength(50);
    for (const row of grid) expect(row).toHaveLength(50);
  });

  // The four counts add up to 2,500, which is 50 × 50. A bridge cell would add a fifth key and
  // fail the comparison, so any edit of the map has to be matched here.
  it("holds the shipped number of cells of each terrain and no bridge", () => {
    const counts = new Map<TerrainType, number>();
    for (const row of grid) for (const cell of row) counts.set(cell, (counts.get(cell) ?? 0) + 1);
    expect(Object.fromEntries(counts)).toEqual({
      [TerrainType.DEEP_WATER]: 1475,
      [TerrainType.WATER]: 453,
      [TerrainType.SAND]: 226,
      [TerrainType.GRASS]: 346,
    });
  });

  it("is deep water from edge to edge in rows 0-9 and 39-49", () => {
    const deepRows = [...Array(10).keys(), ...Array.from({ length: 11 }, (_, i) => 39 + i)];
    for (const r of deepRows) expect(grid[r]?.every((cell) => cell === TerrainType.DEEP_WATER)).toBe(true);
  });

  // Each map breaks a single rule, because the parser throws at the first fault: row count, then
  // each row's length, then its characters. The short row replaces the last one, so the count is
  // still 50 and the length check is the one that speaks.
  it.each([
    [
      "a short row",
      { ...ISLAND_MAP, grid: [...ISLAND_MAP.grid.slice(0, 49), "^^^"] },
      "Map row 49 has 3 cells, expected 50",
    ],
    ["a missing row", { ...ISLAND_MAP, grid: ISLAND_MAP.grid.slice(1) }, "Map grid has 49 rows, expected 50"],
    ["an unknown character", withCell(3, 7, "x"), 'Map cell (3, 7) holds "x", which the legend does not name'],
  ])("rejects a map with %s", (_name, map, message) => {
    expect(() => parseMapGrid(map)).toThrow(message);
  });
});

describe("terrain levels", () => {
  // Levels are separate from the `TerrainType` numbers, where deep water is 4 and water 0;
  // comparing those numbers directly would rank the terrains wrongly.
  it("ranks deep water, water, sand with bridge, grass", () => {
    expect([
      TERRAIN_LEVEL[TerrainType.DEEP_WATER],
      TERRAIN_LEVEL[TerrainType.WATER],
      TERRAIN_LEVEL[TerrainType.SAND],
      TERRAIN_LEVEL[TerrainType.BRIDGE],
      TERRAIN_LEVEL[TerrainType.GRASS],
    ]).toEqual([0, 1, 2, 2, 3]);
  });
});

describe("corner rules", () => {
  // Corner levels in mask order: top-left, top-right, bottom-right, bottom-left.
  const cases: [string, number, number, number[], number[]][] = [
    ["map corner, deep water all round", 0, 0, [0, 0, 0, 0], [0, 0, 0]],
    ["grass with grass on all sides", 20, 10, [3, 3, 3, 3], [15, 15, 15]],
    ["sand with grass right, below and below right", 16, 11, [2, 3, 3, 3], [15, 15, 14]],
    ["water with sand right, below and below right", 14, 10, [1, 2, 2, 2], [15, 14, 0]],
    ["deep water touching water below right", 9, 11, [0, 0, 1, 0], [4, 0, 0]],
    ["a one-cell water channel between sand", 21, 24, [2, 2, 2, 2], [15, 15, 0]],
    ["the last cell of the map", 49, 49, [0, 0, 0, 0], [0, 0, 0]],
  ];

  it.each(cases)("%s: cell (%i, %i)", (_name, row, col, levels, masks) => {
    // Vertices are read clockwise from the top-left, in the order of the bits 1, 2, 4 and 8. For
    // cell (16, 11) they are 2, 3, 3, 3: at threshold 3 the first falls short and the others give
    // 2 + 4 + 8 = 14.
    expect([
      cornerLevel(grid, row, col),
      cornerLevel(grid, row, col + 1),
      cornerLevel(grid, row + 1, col + 1),
      cornerLevel(grid, row + 1, col),
    ]).toEqual(levels);
    expect([1, 2, 3].map((threshold) => cornerMask(grid, row, col, threshold))).toEqual(masks);
  });

  // Vertex (50, 50) touches just one cell of the grid, (49, 49); the three outside count as level
  // 0, so the maximum is still 3. Border cells therefore keep full masks and grass may run to the
  // map's edge.
  it("counts cells outside the grid as deep water, which never lowers a maximum", () => {
    const allGrass = parseMapGrid({ ...ISLAND_MAP, grid: ISLAND_MAP.grid.map((text) => ",".repeat(text.length)) });
    expect([cornerLevel(allGrass, 0, 0), cornerLevel(allGrass, 50, 50), cornerLevel(allGrass, 0, 50)]).toEqual([
      3, 3, 3,
    ]);
    expect(cornerMask(allGrass, 0, 0, 3)).toBe(15);
    expect(cornerMask(allGrass, 49, 49, 3)).toBe(15);
  });

  it("treats a bridge as sand for its neighbours' corners", () => {
    // Open deep water with one bridge cell at (5, 5); (4, 4) touches it with its bottom-right corner.
    const bridged = parseMapGrid(withCell(5, 5, "="));
    // Confirms that the legend reads "=" as a bridge before the level checks rely on it.
    expect(bridged[5]?.[5]).toBe(TerrainType.BRIDGE);
    expect(cornerLevel(bridged, 5, 5)).toBe(2);
    // Only vertex (5, 5) of cell (4, 4) touches the bridge, and it takes level 2. That sets the
    // bottom-right bit, 4, at thresholds 1 and 2, and nothing at 3.
    expect([1, 2, 3].map((threshold) => cornerMask(bridged, 4, 4, threshold))).toEqual([4, 4, 0]);
  });
});

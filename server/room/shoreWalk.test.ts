import { describe, expect, it } from "vitest";
import { shoreRowsFromTile } from "../../tools/shoreCoverage";
import { ISLAND_MAP, MAP_COLS, MAP_ROWS, TILE_SIZE } from "../../src/world/islandMap";
import { cornerMask, parseMapGrid, TERRAIN_LEVEL, TerrainType } from "../../src/world/terrain";
import { islandWalkGrid } from "./islandWalkGrid";
import { applyMoveTo, createBody, FEET_OFFSET, stepBody } from "./movement";
import { isSegmentWalkable, isWalkable, nearestWalkablePoint } from "./walkGrid";

const grid = islandWalkGrid();
const cells = parseMapGrid(ISLAND_MAP);
const maskOf = (row: number, col: number) => cornerMask(cells, row, col, TERRAIN_LEVEL[TerrainType.SAND]);
/** Straight from the generated tiles' pixels: sand to stand on, neither foam nor water. */
const tileRows = Array.from({ length: 16 }, (_, mask) => shoreRowsFromTile(mask));
const drawnSand = (x: number, y: number) => {
  const row = Math.min(Math.floor(y / TILE_SIZE), MAP_ROWS - 1),
    col = Math.min(Math.floor(x / TILE_SIZE), MAP_COLS - 1);
  const px = Math.min(Math.floor(x) - col * TILE_SIZE, TILE_SIZE - 1),
    py = Math.min(Math.floor(y) - row * TILE_SIZE, TILE_SIZE - 1);
  return ((tileRows[maskOf(row, col)]![py]! >>> px) & 1) === 1;
};

/** The cells at the water's edge: some of their corners are land, not all. */
const shoreCells: [number, number][] = [];
for (let row = 0; row < MAP_ROWS; row++) {
  for (let col = 0; col < MAP_COLS; col++) {
    const mask = maskOf(row, col);
    if (mask !== 0 && mask !== 15) shoreCells.push([row, col]);
  }
}

describe("the walkable area at the shore", () => {
  it("holds no point of any shore cell where the tile shows foam or water", () => {
    expect(shoreCells.length).toBeGreaterThan(50);
    const wet: string[] = [];
    for (const [row, col] of shoreCells) {
      for (let py = 0; py < TILE_SIZE; py++) {
        for (let px = 0; px < TILE_SIZE; px++) {
          const x = col * TILE_SIZE + px + 0.5,
            y = row * TILE_SIZE + py + 0.5;
          if (isWalkable(grid, x, y) && !drawnSand(x, y)) wet.push(`(${x}, ${y})`);
        }
      }
    }
    expect(wet).toEqual([]);
  });

  it("stops a walk north onto deep water with the feet on the first row of drawn sand", () => {
    // Every north-facing straight beach: sand below, water above, the cell above all water.
    const beaches = shoreCells.filter(([row, col]) => maskOf(row, col) === 12 && maskOf(row - 1, col) === 0);
    expect(beaches.length).toBeGreaterThan(3);
    for (const [row, col] of beaches) {
      const x = col * TILE_SIZE + 16.5;
      const standing = { x, y: (row + 1) * TILE_SIZE + 8 };
      if (!isWalkable(grid, standing.x, standing.y)) continue;
      const body = createBody(standing.x, standing.y - FEET_OFFSET);
      // Pressed on the water just north of this beach, nearer to it than to any other shore.
      applyMoveTo(grid, body, x, row * TILE_SIZE - 4 - FEET_OFFSET);
      for (let tick = 1; tick <= 60; tick++) stepBody(grid, body, tick * 50, 0.05);
      const feetX = body.x,
        feetY = body.y + FEET_OFFSET;
      // On sand, at most a pixel and a half short of where the tile's sand begins (where the line slopes,
      // the nearest sand may lie a little aside).
      let sandLine = row * TILE_SIZE;
      while (!drawnSand(feetX, sandLine + 0.5)) sandLine++;
      expect(Math.abs(feetX - x), `cell ${row}, ${col}`).toBeLessThan(3);
      expect(drawnSand(feetX, feetY), `feet at (${feetX}, ${feetY}) over cell ${row}, ${col}`).toBe(true);
      expect(feetY - sandLine, `cell ${row}, ${col}`).toBeLessThan(1.5);
    }
  });

  it("brings a pressed point in the water to drawn sand, and refuses a walk along the shore through foam", () => {
    for (const [row, col] of shoreCells.slice(0, 40)) {
      const target = { x: col * TILE_SIZE + 16, y: row * TILE_SIZE + 16 };
      const nearest = nearestWalkablePoint(grid, target.x, target.y);
      expect(nearest, `near cell ${row}, ${col}`).toBeDefined();
      expect(isWalkable(grid, nearest!.x, nearest!.y)).toBe(true);
      expect(drawnSand(nearest!.x, nearest!.y)).toBe(true);
    }
    // A walk that crosses a foam pixel between two sand points is not walkable.
    const [row, col] = shoreCells.find(([r, c]) => maskOf(r, c) === 12)!;
    const x = col * TILE_SIZE + 16.5;
    let foamY = row * TILE_SIZE + 31.5;
    while (drawnSand(x, foamY)) foamY--;
    expect(isSegmentWalkable(grid, x, foamY + 1, x, foamY - 0.2)).toBe(false);
    expect(isSegmentWalkable(grid, x, foamY + 1, x, foamY + 8)).toBe(true);
  });
});

import {
  ISLAND_MAP,
  MAP_COLS,
  MAP_ROWS,
  TILE_SIZE,
  WORLD_HEIGHT,
  WORLD_WIDTH,
  type IslandMapDefinition,
} from "../../src/world/islandMap";
import { cornerLevel, parseMapGrid, TERRAIN_LEVEL, TerrainType } from "../../src/world/terrain";
import { FEET_OFFSET } from "./movement";
import { createWalkGrid, isLandVertex, type Point, type WalkGrid } from "./walkGrid";

/** The island as drawn: sand, grass and bridges are walkable, water of any depth is not. */
export function islandWalkGrid(map: IslandMapDefinition = ISLAND_MAP): WalkGrid {
  const cells = parseMapGrid(map);
  const landLevel = TERRAIN_LEVEL[TerrainType.SAND];
  return createWalkGrid({
    cols: MAP_COLS + 1,
    rows: MAP_ROWS + 1,
    cellSize: TILE_SIZE,
    width: WORLD_WIDTH,
    height: WORLD_HEIGHT,
    minFeetY: FEET_OFFSET,
    isLandVertex: (row, col) => cornerLevel(cells, row, col) >= landLevel,
  });
}

/** Feet points where a new player may appear: land vertices with land all around. */
export function spawnPoints(grid: WalkGrid): Point[] {
  const points: Point[] = [];
  for (let row = 0; row < grid.rows; row++) {
    for (let col = 0; col < grid.cols; col++) {
      let inland = true;
      for (let dr = -1; dr <= 1 && inland; dr++) {
        for (let dc = -1; dc <= 1 && inland; dc++) inland = isLandVertex(grid, row + dr, col + dc);
      }
      if (inland) points.push({ x: col * grid.cellSize, y: row * grid.cellSize });
    }
  }
  return points;
}

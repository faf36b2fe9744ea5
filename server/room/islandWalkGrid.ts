import {
  ISLAND_MAP,
  MAP_COLS,
  MAP_ROWS,
  TILE_SIZE,
  WORLD_HEIGHT,
  WORLD_WIDTH,
  type IslandMapDefinition,
} from "../../src/world/islandMap";
import { SHORE_COVERAGE } from "../../src/world/shoreCoverage";
import {
  cornerLevel,
  cornerMask,
  parseMapGrid,
  TERRAIN_LEVEL,
  TerrainType,
  type TerrainGrid,
} from "../../src/world/terrain";
import { FEET_OFFSET } from "./movement";
import { createWalkGrid, isLandVertex, type FeetGround, type Point, type WalkGrid } from "./walkGrid";

const FULL_MASK = 15;

/**
 * The island as drawn: sand, grass and bridges are walkable, water of any depth is not. At the
 * shore the feet stay on the sand that the tiles show, not on their foam or the water beyond.
 */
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
    ground: shoreGround(cells, landLevel),
  });
}

/** The sand tiles' pictures, cell by cell: each cell reads the one its corners choose. */
function shoreGround(cells: TerrainGrid, landLevel: number): FeetGround {
  const masks = new Uint8Array(MAP_ROWS * MAP_COLS);
  for (let row = 0; row < MAP_ROWS; row++) {
    for (let col = 0; col < MAP_COLS; col++) {
      // A bridge's planks cover its whole cell.
      masks[row * MAP_COLS + col] =
        cells[row]?.[col] === TerrainType.BRIDGE ? FULL_MASK : cornerMask(cells, row, col, landLevel);
    }
  }
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);
  const cellIndex = (x: number, y: number): number =>
    clamp(Math.floor(y / TILE_SIZE), MAP_ROWS - 1) * MAP_COLS + clamp(Math.floor(x / TILE_SIZE), MAP_COLS - 1);
  return {
    cellSize: TILE_SIZE,
    isWholeCell: (x, y) => masks[cellIndex(x, y)] === FULL_MASK,
    holds(x, y) {
      const index = cellIndex(x, y);
      const mask = masks[index]!;
      if (mask === FULL_MASK) return true;
      const px = clamp(Math.floor(x) - (index % MAP_COLS) * TILE_SIZE, TILE_SIZE - 1);
      const py = clamp(Math.floor(y) - Math.floor(index / MAP_COLS) * TILE_SIZE, TILE_SIZE - 1);
      return ((SHORE_COVERAGE[mask]![py]! >>> px) & 1) === 1;
    },
  };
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

/**
 * Where every terrain and tree image goes. A cell is drawn as up to three stacked tiles,
 * one per threshold level, each chosen by the cell's corner mask for that level; the base
 * layer is drawn even for mask 0, the upper two only where some corner reaches them.
 */
import { ISLAND_MAP, MAP_COLS, MAP_ROWS, TILE_SIZE, type TreeDecoration } from "./islandMap";
import {
  CORNER_BOTTOM_LEFT,
  CORNER_BOTTOM_RIGHT,
  CORNER_TOP_LEFT,
  CORNER_TOP_RIGHT,
  cornerLevel,
  TERRAIN_DEPTH,
  TerrainType,
  type TerrainGrid,
} from "./terrain";
import { BRIDGE_TEXTURE_KEY, tileTextureKey, treeTextureKey, type TileFamily } from "./terrainAssets";

export interface ImagePlacement {
  readonly key: string;
  readonly x: number;
  readonly y: number;
  /** Anchor within the image: 0 is its left (top) edge, 1 its right (bottom) edge. */
  readonly originX: number;
  readonly originY: number;
  readonly depth: number;
}

interface TerrainLayer {
  readonly family: TileFamily;
  readonly threshold: number;
  readonly drawnWhenEmpty: boolean;
}

const TERRAIN_LAYERS: readonly TerrainLayer[] = [
  { family: "deep-water", threshold: 1, drawnWhenEmpty: true },
  { family: "water-sand", threshold: 2, drawnWhenEmpty: false },
  { family: "sand-grass", threshold: 3, drawnWhenEmpty: false },
];

/**
 * Terrain images in creation order: row by row, and within a cell bottom layer first. Each
 * vertex's level is found once, not once for each cell and layer that meets there: the plan is
 * made at every start, before the first frame.
 */
export function planTerrainImages(grid: TerrainGrid): ImagePlacement[] {
  const levels = cornerLevels(grid);
  const placements: ImagePlacement[] = [];
  for (let row = 0; row < MAP_ROWS; row++) {
    for (let col = 0; col < MAP_COLS; col++) {
      const x = col * TILE_SIZE;
      const y = row * TILE_SIZE;
      if (grid[row]?.[col] === TerrainType.BRIDGE) {
        placements.push({ key: BRIDGE_TEXTURE_KEY, x, y, originX: 0, originY: 0, depth: TERRAIN_DEPTH });
        continue;
      }
      const corners = [levels(row, col), levels(row, col + 1), levels(row + 1, col + 1), levels(row + 1, col)];
      for (const layer of TERRAIN_LAYERS) {
        const mask = maskOfCorners(corners, layer.threshold);
        if (mask !== 0 || layer.drawnWhenEmpty) {
          placements.push({
            key: tileTextureKey(layer.family, mask),
            x,
            y,
            originX: 0,
            originY: 0,
            depth: TERRAIN_DEPTH,
          });
        }
      }
    }
  }
  return placements;
}

/** The level of every grid vertex, looked up by the cell whose top-left corner it is. */
function cornerLevels(grid: TerrainGrid): (row: number, col: number) => number {
  const span = MAP_COLS + 1;
  const levels = new Uint8Array((MAP_ROWS + 1) * span);
  for (let row = 0; row <= MAP_ROWS; row++) {
    for (let col = 0; col <= MAP_COLS; col++) levels[row * span + col] = cornerLevel(grid, row, col);
  }
  return (row, col) => levels[row * span + col] ?? 0;
}

/** `cornerMask` from the levels of the cell's corners, clockwise from the top-left one. */
function maskOfCorners(corners: readonly number[], threshold: number): number {
  let mask = 0;
  if ((corners[0] ?? 0) >= threshold) mask |= CORNER_TOP_LEFT;
  if ((corners[1] ?? 0) >= threshold) mask |= CORNER_TOP_RIGHT;
  if ((corners[2] ?? 0) >= threshold) mask |= CORNER_BOTTOM_RIGHT;
  if ((corners[3] ?? 0) >= threshold) mask |= CORNER_BOTTOM_LEFT;
  return mask;
}

/**
 * Trees stand on the middle of their cell's bottom edge and take that line as their depth,
 * so a player walking above the line passes behind the tree.
 */
export function planTreeImages(trees: readonly TreeDecoration[] = ISLAND_MAP.treeDecorations): ImagePlacement[] {
  return trees.map(({ col, row, variant }) => {
    const y = row * TILE_SIZE + TILE_SIZE;
    return { key: treeTextureKey(variant), x: col * TILE_SIZE + TILE_SIZE / 2, y, originX: 0.5, originY: 1, depth: y };
  });
}

/**
 * Which terrain images lie wholly beneath an opaque image of the same cell: the upper
 * families leave their lower terrain transparent, but a full tile (mask 15) usually hides
 * everything under it. `coversCell` says whether a texture paints every pixel of its cell.
 */
export function hiddenBeneath(placements: readonly ImagePlacement[], coversCell: (key: string) => boolean): boolean[] {
  const hidden = placements.map(() => false);
  let cellStart = 0;
  for (let i = 0; i <= placements.length; i++) {
    const start = placements[cellStart];
    const current = placements[i];
    if (current !== undefined && start !== undefined && current.x === start.x && current.y === start.y) continue;
    for (let top = i - 1; top > cellStart; top--) {
      if (coversCell(placements[top]?.key ?? "")) {
        hidden.fill(true, cellStart, top);
        break;
      }
    }
    cellStart = i;
  }
  return hidden;
}

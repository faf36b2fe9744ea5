/**
 * Where every terrain and tree image goes. A cell is drawn as up to three stacked tiles,
 * one per threshold level, each chosen by the cell's corner mask for that level; the base
 * layer is drawn even for mask 0, the upper two only where some corner reaches them.
 */
import { ISLAND_MAP, MAP_COLS, MAP_ROWS, TILE_SIZE, type TreeDecoration } from "./islandMap";
import { cornerMask, TERRAIN_DEPTH, TerrainType, type TerrainGrid } from "./terrain";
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

/** Terrain images in creation order: row by row, and within a cell bottom layer first. */
export function planTerrainImages(grid: TerrainGrid): ImagePlacement[] {
  const placements: ImagePlacement[] = [];
  for (let row = 0; row < MAP_ROWS; row++) {
    for (let col = 0; col < MAP_COLS; col++) {
      const at = { x: col * TILE_SIZE, y: row * TILE_SIZE, originX: 0, originY: 0, depth: TERRAIN_DEPTH };
      if (grid[row]?.[col] === TerrainType.BRIDGE) {
        placements.push({ key: BRIDGE_TEXTURE_KEY, ...at });
        continue;
      }
      for (const layer of TERRAIN_LAYERS) {
        const mask = cornerMask(grid, row, col, layer.threshold);
        if (mask !== 0 || layer.drawnWhenEmpty) placements.push({ key: tileTextureKey(layer.family, mask), ...at });
      }
    }
  }
  return placements;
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

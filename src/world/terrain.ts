/**
 * Terrain kinds, their levels and the corner rules of the autotiling. A vertex takes the
 * highest level of the cells that meet there, so a higher terrain spreads half a cell into
 * its neighbours; a cell is then drawn from the 4-bit masks of its corners. Pure, no
 * framework: the server imports it too.
 */
import { ISLAND_MAP, MAP_COLS, MAP_ROWS, type IslandMapDefinition, type TerrainName } from "./islandMap";

export const TerrainType = {
  WATER: 0,
  SAND: 1,
  GRASS: 2,
  BRIDGE: 3,
  DEEP_WATER: 4,
} as const satisfies Record<TerrainName, number>;
export type TerrainType = (typeof TerrainType)[TerrainName];

export const TERRAIN_LEVEL: Readonly<Record<TerrainType, number>> = {
  [TerrainType.DEEP_WATER]: 0,
  [TerrainType.WATER]: 1,
  [TerrainType.SAND]: 2,
  [TerrainType.BRIDGE]: 2,
  [TerrainType.GRASS]: 3,
};

/** Every terrain image lies below the trees and the players, whose depth is their world y. */
export const TERRAIN_DEPTH = -1;

/** Rows of terrain kinds, indexed by row, then column. */
export type TerrainGrid = readonly (readonly TerrainType[])[];

/** Corner bits, clockwise from the top-left corner. */
export const CORNER_TOP_LEFT = 1;
export const CORNER_TOP_RIGHT = 2;
export const CORNER_BOTTOM_RIGHT = 4;
export const CORNER_BOTTOM_LEFT = 8;

function isTerrainName(text: string | undefined): text is TerrainName {
  return text !== undefined && Object.hasOwn(TerrainType, text);
}

/** Turns the map's character grid into terrain kinds; a malformed map is a build fault and throws. */
export function parseMapGrid(map: IslandMapDefinition = ISLAND_MAP): TerrainType[][] {
  if (map.grid.length !== MAP_ROWS) {
    throw new Error(`Map grid has ${map.grid.length} rows, expected ${MAP_ROWS}`);
  }
  return map.grid.map((text, row) => {
    if (text.length !== MAP_COLS) {
      throw new Error(`Map row ${row} has ${text.length} cells, expected ${MAP_COLS}`);
    }
    return Array.from(text, (character, col) => {
      const name = Object.hasOwn(map.legend, character) ? map.legend[character] : undefined;
      if (!isTerrainName(name)) {
        throw new Error(`Map cell (${row}, ${col}) holds "${character}", which the legend does not name`);
      }
      return TerrainType[name];
    });
  });
}

/** Level of a cell; a cell outside the grid counts as deep water. */
function cellLevel(grid: TerrainGrid, row: number, col: number): number {
  const terrain = grid[row]?.[col];
  return terrain === undefined ? TERRAIN_LEVEL[TerrainType.DEEP_WATER] : TERRAIN_LEVEL[terrain];
}

/** Level (0 to 3) of the vertex at the top-left corner of cell (row, col); vertices run 0 to 50. */
export function cornerLevel(grid: TerrainGrid, row: number, col: number): number {
  return Math.max(
    cellLevel(grid, row - 1, col - 1),
    cellLevel(grid, row - 1, col),
    cellLevel(grid, row, col - 1),
    cellLevel(grid, row, col),
  );
}

/** 4-bit mask of the corners of cell (row, col) whose level reaches `threshold`. */
export function cornerMask(grid: TerrainGrid, row: number, col: number, threshold: number): number {
  let mask = 0;
  if (cornerLevel(grid, row, col) >= threshold) mask |= CORNER_TOP_LEFT;
  if (cornerLevel(grid, row, col + 1) >= threshold) mask |= CORNER_TOP_RIGHT;
  if (cornerLevel(grid, row + 1, col + 1) >= threshold) mask |= CORNER_BOTTOM_RIGHT;
  if (cornerLevel(grid, row + 1, col) >= threshold) mask |= CORNER_BOTTOM_LEFT;
  return mask;
}

import { drawAvatarSheet } from "./avatarSheets";
import { drawPalmTree } from "./palmTrees";
import type { PixelCanvas } from "./PixelCanvas";
import { createTerrainFamilies } from "./terrainTiles";

/** The seed of all the art; change it and every picture is drawn afresh. */
export const ART_SEED = 0x9a1a0a;

export const TILE_MASKS = Array.from({ length: 16 }, (_, mask) => mask);
export const PALM_VARIANTS = [1, 2, 3, 4, 5, 6] as const;
export const AVATAR_IDS = [0, 1, 2, 3, 4, 5] as const;

export interface ArtPiece {
  /** Path below the project root, with "/" separators. */
  readonly path: string;
  draw(): PixelCanvas;
}

/** Every image the client loads, with the file it lives in and how it is drawn. */
export function artCatalogue(seed = ART_SEED): ArtPiece[] {
  const terrain = createTerrainFamilies(seed);
  const pieces: ArtPiece[] = [{ path: "assets/tiles/bridge.png", draw: () => terrain.bridge() }];
  for (const mask of TILE_MASKS) {
    pieces.push(
      { path: `assets/tiles/deep_water_${mask}.png`, draw: () => terrain.deepWater(mask) },
      { path: `assets/tiles/water_sand_${mask}.png`, draw: () => terrain.waterSand(mask) },
      { path: `assets/tiles/sand_grass_${mask}.png`, draw: () => terrain.sandGrass(mask) },
    );
  }
  for (const variant of PALM_VARIANTS) {
    pieces.push({ path: `assets/sprites/trees/tree_palm_${variant}.png`, draw: () => drawPalmTree(variant, seed) });
  }
  for (const id of AVATAR_IDS) {
    pieces.push({ path: `assets/characters/char_${id}.png`, draw: () => drawAvatarSheet(id) });
  }
  return pieces;
}

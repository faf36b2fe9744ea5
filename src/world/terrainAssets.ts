/**
 * Texture keys and files of the terrain tiles and the palm trees. Keys join words with
 * hyphens, file names with underscores; numbers are plain decimal.
 */
import { ISLAND_MAP, type TreeDecoration } from "./islandMap";

/** The three corner-mask tile families, one per threshold level (see `terrainLayout`). */
export const TILE_FAMILIES = ["deep-water", "water-sand", "sand-grass"] as const;
export type TileFamily = (typeof TILE_FAMILIES)[number];

/** Every family has one image per 4-bit corner mask. */
export const MASK_COUNT = 16;

export const BRIDGE_TEXTURE_KEY = "tile-bridge";
export const BRIDGE_TEXTURE_PATH = "/assets/tiles/bridge.png";

export function tileTextureKey(family: TileFamily, mask: number): string {
  return `${family}-${mask}`;
}

export function tileTexturePath(family: TileFamily, mask: number): string {
  return `/assets/tiles/${family.replace("-", "_")}_${mask}.png`;
}

export function treeTextureKey(variant: number): string {
  return `tree-palm-${variant}`;
}

export function treeTexturePath(variant: number): string {
  return `/assets/sprites/trees/tree_palm_${variant}.png`;
}

export interface ImageAsset {
  readonly key: string;
  readonly path: string;
}

/**
 * The tile and tree images in loading order: the bridge, the three families interleaved by
 * mask, then each tree of the table whose texture is not held yet.
 */
export function terrainAssetList(
  hasTexture: (key: string) => boolean,
  trees: readonly TreeDecoration[] = ISLAND_MAP.treeDecorations,
): ImageAsset[] {
  const assets: ImageAsset[] = [{ key: BRIDGE_TEXTURE_KEY, path: BRIDGE_TEXTURE_PATH }];
  for (let mask = 0; mask < MASK_COUNT; mask++) {
    for (const family of TILE_FAMILIES) {
      assets.push({ key: tileTextureKey(family, mask), path: tileTexturePath(family, mask) });
    }
  }
  for (const { variant } of trees) {
    const key = treeTextureKey(variant);
    // Two rows with one variant would otherwise queue the same key twice.
    if (!hasTexture(key) && !assets.some((asset) => asset.key === key)) {
      assets.push({ key, path: treeTexturePath(variant) });
    }
  }
  return assets;
}

/** What queuing needs of a scene: its loader and its texture store. */
export interface AssetLoadingScene {
  readonly load: { image(key: string, path: string): unknown };
  readonly textures: { exists(key: string): boolean };
}

export function preloadTerrainAssets(scene: AssetLoadingScene): void {
  for (const { key, path } of terrainAssetList((key) => scene.textures.exists(key))) {
    scene.load.image(key, path);
  }
}

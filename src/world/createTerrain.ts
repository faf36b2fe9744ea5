import { hiddenBeneath, planTerrainImages, planTreeImages } from "./terrainLayout";
import { parseMapGrid } from "./terrain";

export interface PlacedImage {
  setOrigin(x: number, y: number): this;
  setDepth(depth: number): this;
}

/** What drawing the island needs of a scene. */
export interface TerrainScene<Image extends PlacedImage = PlacedImage> {
  readonly add: { image(x: number, y: number, key: string): Image };
  /**
   * Tells the renderer that an opaque image of the same cell hides this one; the scene still
   * holds it. Absent where nothing is skipped.
   */
  hideBeneath?(image: Image): void;
  /** Whether the texture paints every pixel of a 32 × 32 cell. */
  coversCell?(key: string): boolean;
}

/** Creates the terrain tiles, then the trees, once; they never change afterwards. */
export function createTerrain<Image extends PlacedImage>(scene: TerrainScene<Image>): void {
  const terrain = planTerrainImages(parseMapGrid());
  const hidden = hiddenBeneath(terrain, (key) => scene.coversCell?.(key) ?? false);
  [...terrain, ...planTreeImages()].forEach((placement, index) => {
    const image = scene.add
      .image(placement.x, placement.y, placement.key)
      .setOrigin(placement.originX, placement.originY)
      .setDepth(placement.depth);
    if (hidden[index] === true) scene.hideBeneath?.(image);
  });
}

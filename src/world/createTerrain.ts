import { hiddenBeneath, planTerrainImages, planTreeImages, type ImagePlacement } from "./terrainLayout";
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
  /**
   * Receives the terrain tiles, without the trees, once all are created, to draw them as groups.
   * Absent where each tile is drawn on its own.
   */
  groupTiles?(tiles: readonly Image[]): void;
  /**
   * Shows the terrain in view from its plan and runs `createTiles` once the first frame is on
   * screen. Absent where the tiles are created at once.
   */
  deferTiles?(terrain: readonly ImagePlacement[], createTiles: () => void): void;
}

/**
 * Creates the terrain tiles and the trees, once; they never change afterwards. Where the scene
 * defers the tiles, the trees come first: the tiles' lower depth keeps them beneath all the same.
 */
export function createTerrain<Image extends PlacedImage>(scene: TerrainScene<Image>): void {
  const terrain = planTerrainImages(parseMapGrid());
  const place = (placement: ImagePlacement) =>
    scene.add
      .image(placement.x, placement.y, placement.key)
      .setOrigin(placement.originX, placement.originY)
      .setDepth(placement.depth);
  const createTiles = (): void => {
    const hidden = hiddenBeneath(terrain, (key) => scene.coversCell?.(key) ?? false);
    const tiles = terrain.map((placement, index) => {
      const image = place(placement);
      if (hidden[index] === true) scene.hideBeneath?.(image);
      return image;
    });
    scene.groupTiles?.(tiles);
  };
  if (scene.deferTiles) {
    planTreeImages().forEach(place);
    scene.deferTiles(terrain, createTiles);
    return;
  }
  createTiles();
  planTreeImages().forEach(place);
}

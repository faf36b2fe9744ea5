import { planTerrainImages, planTreeImages } from "./terrainLayout";
import { parseMapGrid } from "./terrain";

export interface PlacedImage {
  setOrigin(x: number, y: number): this;
  setDepth(depth: number): this;
}

/** What drawing the island needs of a scene: its image factory. */
export interface TerrainScene {
  readonly add: { image(x: number, y: number, key: string): PlacedImage };
}

/** Creates the terrain tiles, then the trees, once; they never change afterwards. */
export function createTerrain(scene: TerrainScene): void {
  for (const placement of [...planTerrainImages(parseMapGrid()), ...planTreeImages()]) {
    scene.add
      .image(placement.x, placement.y, placement.key)
      .setOrigin(placement.originX, placement.originY)
      .setDepth(placement.depth);
  }
}

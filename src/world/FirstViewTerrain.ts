import Phaser from "phaser";
import { TILE_SIZE } from "./islandMap";
import type { ImagePlacement } from "./terrainLayout";
import { TileChunks } from "./TileChunks";
import { overlapsView } from "./viewCulling";

/** Side of the squares of cells whose tiles are made together, in world pixels. */
const FIRST_VIEW_SQUARE = 2 * TILE_SIZE;

/**
 * The terrain tiles of the squares in view, for the first frames of the island. Creating all of
 * the island's tile images costs a phone more than a frame, and a first view holds a fraction of
 * them; these tiles are the same images in the same stacking, so the view looks as it
 * will. The scene creates the whole terrain once the first frame is on screen and then destroys
 * these.
 */
export class FirstViewTerrain {
  private readonly chunks: TileChunks<ImagePlacement>;
  private readonly created: Phaser.GameObjects.Image[][];

  constructor(
    private readonly scene: Phaser.Scene,
    terrain: readonly ImagePlacement[],
  ) {
    // Every tile image is one cell, anchored at its top-left corner; small squares of cells come
    // into view, so that few tiles outside it are made.
    this.chunks = new TileChunks(
      terrain,
      (tile) => ({ x: tile.x, y: tile.y, width: TILE_SIZE, height: TILE_SIZE }),
      FIRST_VIEW_SQUARE,
    );
    this.created = this.chunks.chunks.map(() => []);
    scene.events.on(Phaser.Scenes.Events.PRE_RENDER, this.createInView, this);
  }

  destroy(): void {
    this.scene.events.off(Phaser.Scenes.Events.PRE_RENDER, this.createInView, this);
    for (const images of this.created) for (const image of images) image.destroy();
    this.created.length = 0;
  }

  private createInView(): void {
    let added = false;
    for (const camera of this.scene.cameras.cameras) {
      // Brings the view to this frame's scroll and zoom, as the camera does before it draws.
      camera.preRender();
      this.chunks.chunks.forEach((chunk, index) => {
        const images = this.created[index];
        if (!images || images.length > 0 || !overlapsView(chunk.bounds, camera.worldView)) return;
        for (const tile of chunk.tiles) {
          images.push(
            this.scene.add.image(tile.x, tile.y, tile.key).setOrigin(tile.originX, tile.originY).setDepth(tile.depth),
          );
        }
        added = true;
      });
    }
    // The display list was sorted for this frame before they came: sorted again, they lie
    // beneath the trees.
    if (added) this.scene.children.depthSort();
  }
}

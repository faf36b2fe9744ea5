import Phaser from "phaser";
import { frameDrawing } from "./frameDrawing";
import { TILE_SIZE } from "./islandMap";
import { TERRAIN_DEPTH } from "./terrain";
import type { ImagePlacement } from "./terrainLayout";
import { paintChunk, TileChunks, type TileChunk } from "./TileChunks";
import { overlapsView } from "./viewCulling";

interface ChunkPicture {
  /** Holds the chunk's place in the display list from the start; shown once painted. */
  readonly image: Phaser.GameObjects.Image;
  texture?: Phaser.Textures.CanvasTexture;
}

/**
 * The terrain painted from its plan into a few chunk pictures, for the first frames of the
 * island. Creating thousands of tile images costs a phone more than a frame; these pictures show
 * what the tiles will show, and only the chunks that come into view are painted (a first view
 * holds a handful of the 25). The scene creates the tiles once the first frame is on screen and
 * then destroys the pictures.
 */
export class IslandPicture {
  private readonly chunks: TileChunks<ImagePlacement>;
  private readonly pictures: ChunkPicture[];

  constructor(
    private readonly scene: Phaser.Scene,
    terrain: readonly ImagePlacement[],
  ) {
    // Every tile image is one cell, anchored at its top-left corner.
    this.chunks = new TileChunks(terrain, (tile) => ({ x: tile.x, y: tile.y, width: TILE_SIZE, height: TILE_SIZE }));
    this.pictures = this.chunks.chunks.map(({ bounds }) => ({
      image: scene.add.image(bounds.x, bounds.y, "__DEFAULT").setOrigin(0, 0).setDepth(TERRAIN_DEPTH).setVisible(false),
    }));
    // After the display list's sort and before the cameras draw, so that a texture made here is
    // in place before any batch begins.
    scene.events.on(Phaser.Scenes.Events.PRE_RENDER, this.paintInView, this);
  }

  destroy(): void {
    this.scene.events.off(Phaser.Scenes.Events.PRE_RENDER, this.paintInView, this);
    for (const { image, texture } of this.pictures) {
      image.destroy();
      texture?.destroy();
    }
    this.pictures.length = 0;
  }

  private paintInView(): void {
    for (const camera of this.scene.cameras.cameras) {
      // Brings the view to this frame's scroll and zoom, as the camera does before it draws.
      camera.preRender();
      this.chunks.chunks.forEach((chunk, index) => {
        const picture = this.pictures[index];
        if (picture && !picture.texture && overlapsView(chunk.bounds, camera.worldView))
          this.paint(chunk, index, picture);
      });
    }
  }

  private paint(chunk: TileChunk<ImagePlacement>, index: number, picture: ChunkPicture): void {
    const canvas = document.createElement("canvas");
    canvas.width = chunk.bounds.width;
    canvas.height = chunk.bounds.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error(`No 2D context for the ${canvas.width} × ${canvas.height} island picture ${index}`);
    context.imageSmoothingEnabled = false;
    const { textures } = this.scene.sys;
    // A key without a loaded picture draws as the framework's "missing" texture, as its image would.
    paintChunk(context, chunk, (tile) => frameDrawing(textures.get(tile.key).get(), tile.x, tile.y));
    const key = `__island-picture-${index}`;
    const texture = textures.addCanvas(key, canvas);
    if (!texture) throw new Error(`The island picture ${index} could not become a texture`);
    picture.texture = texture;
    picture.image.setTexture(key).setOrigin(0, 0).setVisible(true);
  }
}

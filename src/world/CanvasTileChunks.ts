import Phaser from "phaser";
import type { CulledImage, TileGroupDrawing } from "./CulledImage";
import { paintChunk, TileChunks, type TileChunk, type TileDrawing } from "./TileChunks";
import { overlapsView } from "./viewCulling";

interface ChunkPicture {
  readonly context: CanvasRenderingContext2D;
  readonly texture: Phaser.Textures.CanvasTexture;
  /** Held outside the display list: the chunk's first tile draws it in its own place. */
  readonly image: Phaser.GameObjects.Image;
}

/**
 * Draws the island's tiles with the Canvas renderer from a few pre-painted chunk pictures.
 * That renderer spends most of a frame on the work around each drawing call, and a view shows a
 * thousand tiles but only a score of chunks. The tiles stay in the scene with their textures and
 * depths; the first tile of each chunk draws the chunk's picture in its place in the display
 * list, through the renderer's own image drawing so that the pixels land where the tiles' would,
 * and the other tiles draw nothing. A chunk is painted again before it is next drawn when one of
 * its tiles takes another texture or frame, the one way a tile's picture changes.
 */
export class CanvasTileChunks implements TileGroupDrawing {
  private readonly chunks: TileChunks<CulledImage>;
  private readonly pictures = new Map<TileChunk<CulledImage>, ChunkPicture>();

  constructor(scene: Phaser.Scene, tiles: readonly CulledImage[]) {
    this.chunks = new TileChunks(tiles, (tile) => ({
      x: tile.x - tile.displayOriginX,
      y: tile.y - tile.displayOriginY,
      width: tile.displayWidth,
      height: tile.displayHeight,
    }));
    this.chunks.chunks.forEach((chunk, index) => {
      const picture = createPicture(scene, chunk, index);
      this.pictures.set(chunk, picture);
      // Painted now rather than when the chunk first comes into view, where it would cost a frame.
      this.repaintIfStale(chunk, picture);
    });
    for (const tile of tiles) tile.drawnWith = this;
    scene.events.once(Phaser.Scenes.Events.SHUTDOWN, () => {
      for (const picture of this.pictures.values()) {
        picture.image.destroy();
        picture.texture.destroy();
      }
      this.pictures.clear();
    });
  }

  willRender(tile: CulledImage, camera: Phaser.Cameras.Scene2D.Camera): boolean {
    const chunk = this.chunks.ledBy(tile);
    return chunk !== undefined && overlapsView(chunk.bounds, camera.worldView);
  }

  renderCanvas(
    tile: CulledImage,
    renderer: Phaser.Renderer.Canvas.CanvasRenderer,
    camera: Phaser.Cameras.Scene2D.Camera,
  ): void {
    const chunk = this.chunks.ledBy(tile);
    const picture = chunk && this.pictures.get(chunk);
    if (!chunk || !picture) return;
    this.repaintIfStale(chunk, picture);
    renderer.batchSprite(picture.image, picture.image.frame, camera);
  }

  frameChanged(tile: CulledImage): void {
    this.chunks.tileChanged(tile);
  }

  private repaintIfStale(chunk: TileChunk<CulledImage>, picture: ChunkPicture): void {
    if (!this.chunks.takeStale(chunk)) return;
    paintChunk(picture.context, chunk, tileDrawing);
    picture.texture.refresh();
  }
}

function createPicture(scene: Phaser.Scene, chunk: TileChunk<CulledImage>, index: number): ChunkPicture {
  const canvas = document.createElement("canvas");
  canvas.width = chunk.bounds.width;
  canvas.height = chunk.bounds.height;
  const context = canvas.getContext("2d");
  // Kept out of the texture store: nothing looks these up by key.
  const texture = scene.sys.textures.addCanvas(`__terrain-chunk-${index}`, canvas, true);
  if (!context || !texture)
    throw new Error(`No 2D context for the ${canvas.width} × ${canvas.height} terrain chunk ${index}`);
  context.imageSmoothingEnabled = false;
  const image = new Phaser.GameObjects.Image(scene, chunk.bounds.x, chunk.bounds.y, texture).setOrigin(0, 0);
  return { context, texture, image };
}

/** Where the renderer would draw the tile's frame on its own, for an unscaled, unrotated image. */
function tileDrawing(tile: CulledImage): TileDrawing<CanvasImageSource> | undefined {
  const { frame } = tile;
  const source = frame.source?.image;
  if (!source) return undefined;
  const resolution = frame.source.resolution;
  return {
    source,
    sx: frame.cutX,
    sy: frame.cutY,
    sw: frame.cutWidth,
    sh: frame.cutHeight,
    to: {
      x: tile.x - tile.displayOriginX + frame.x,
      y: tile.y - tile.displayOriginY + frame.y,
      width: frame.cutWidth / resolution,
      height: frame.cutHeight / resolution,
    },
  };
}

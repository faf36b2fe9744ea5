import Phaser from "phaser";
import { overlapsView } from "./viewCulling";

/**
 * Draws tiles as a group in place of each one on its own (see `CanvasTileChunks`): the group
 * decides whether a tile is drawn and what its drawing shows.
 */
export interface TileGroupDrawing {
  willRender(tile: CulledImage, camera: Phaser.Cameras.Scene2D.Camera): boolean;
  renderCanvas(
    tile: CulledImage,
    renderer: Phaser.Renderer.Canvas.CanvasRenderer,
    camera: Phaser.Cameras.Scene2D.Camera,
  ): void;
  frameChanged(tile: CulledImage): void;
}

type CanvasRender = (
  this: Phaser.GameObjects.Image,
  renderer: Phaser.Renderer.Canvas.CanvasRenderer,
  src: Phaser.GameObjects.Image,
  camera: Phaser.Cameras.Scene2D.Camera,
  parentMatrix?: Phaser.GameObjects.Components.TransformMatrix,
) => void;

/** The framework's own Canvas drawing of an image, which its typings leave out. */
const renderImageOnCanvas = (Phaser.GameObjects.Image.prototype as unknown as { renderCanvas: CanvasRender })
  .renderCanvas;

/**
 * An image that the renderer skips while it lies wholly outside the camera's view, or while
 * an opaque image above it hides it. The island holds thousands of tiles, of which a view
 * shows a few hundred; drawing only those keeps the frame cheap on slow devices, and the
 * picture is the same.
 */
export class CulledImage extends Phaser.GameObjects.Image {
  hiddenBeneath = false;
  /** Set when the tile is drawn as part of a group's picture rather than on its own. */
  drawnWith?: TileGroupDrawing;

  override willRender(camera: Phaser.Cameras.Scene2D.Camera): boolean {
    if (this.drawnWith) return this.drawnWith.willRender(this, camera);
    if (this.hiddenBeneath || !super.willRender(camera)) return false;
    const bounds = {
      x: this.x - this.originX * this.displayWidth,
      y: this.y - this.originY * this.displayHeight,
      width: this.displayWidth,
      height: this.displayHeight,
    };
    return overlapsView(bounds, camera.worldView);
  }

  /** Called by the framework's Canvas renderer for each image that will render. */
  renderCanvas(
    renderer: Phaser.Renderer.Canvas.CanvasRenderer,
    src: Phaser.GameObjects.Image,
    camera: Phaser.Cameras.Scene2D.Camera,
    parentMatrix?: Phaser.GameObjects.Components.TransformMatrix,
  ): void {
    if (this.drawnWith) this.drawnWith.renderCanvas(this, renderer, camera);
    else renderImageOnCanvas.call(this, renderer, src, camera, parentMatrix);
  }

  // Setting a texture goes through here as well.
  override setFrame(
    frame: string | number | Phaser.Textures.Frame,
    updateSize?: boolean,
    updateOrigin?: boolean,
  ): this {
    super.setFrame(frame, updateSize, updateOrigin);
    this.drawnWith?.frameChanged(this);
    return this;
  }
}

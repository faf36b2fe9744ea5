import Phaser from "phaser";
import { overlapsView } from "./viewCulling";

/**
 * An image that the renderer skips while it lies wholly outside the camera's view, or while
 * an opaque image above it hides it. The island holds thousands of tiles, of which a view
 * shows a few hundred; drawing only those keeps the frame cheap on slow devices, and the
 * picture is the same.
 */
export class CulledImage extends Phaser.GameObjects.Image {
  hiddenBeneath = false;

  override willRender(camera: Phaser.Cameras.Scene2D.Camera): boolean {
    if (this.hiddenBeneath || !super.willRender(camera)) return false;
    const bounds = {
      x: this.x - this.originX * this.displayWidth,
      y: this.y - this.originY * this.displayHeight,
      width: this.displayWidth,
      height: this.displayHeight,
    };
    return overlapsView(bounds, camera.worldView);
  }
}

import Phaser from "phaser";
import { MAP_COLS, TILE_SIZE } from "./islandMap";
import type { ImagePlacement } from "./terrainLayout";
import { overlapsView, type WorldRect } from "./viewCulling";

/** Side of the squares of cells whose tiles are made together, in cells. */
const SQUARE_CELLS = 2;
const SQUARE_SIZE = SQUARE_CELLS * TILE_SIZE;
const SQUARES_PER_ROW = Math.ceil(MAP_COLS / SQUARE_CELLS);

interface Square {
  readonly bounds: WorldRect;
  /** In plan order, which is the order in which they stack. */
  readonly tiles: ImagePlacement[];
  images?: Phaser.GameObjects.Image[];
}

/**
 * The terrain tiles of the squares in view, for the first frames of the island. Creating all of
 * the island's tile images costs a phone more than a frame, and a first view holds a fraction of
 * them; these tiles are the same images in the same stacking, so the view looks as it will. The
 * scene creates the whole terrain once the first frame is on screen and then destroys these.
 */
export class FirstViewTerrain {
  private readonly squares: Square[] = [];

  constructor(
    private readonly scene: Phaser.Scene,
    terrain: readonly ImagePlacement[],
  ) {
    // Every tile is one cell, anchored at its top-left corner, so its square follows from its place.
    for (const tile of terrain) {
      const column = Math.floor(tile.x / SQUARE_SIZE);
      const row = Math.floor(tile.y / SQUARE_SIZE);
      const index = row * SQUARES_PER_ROW + column;
      const square = (this.squares[index] ??= {
        bounds: { x: column * SQUARE_SIZE, y: row * SQUARE_SIZE, width: SQUARE_SIZE, height: SQUARE_SIZE },
        tiles: [],
      });
      square.tiles.push(tile);
    }
    scene.events.on(Phaser.Scenes.Events.PRE_RENDER, this.createInView, this);
  }

  destroy(): void {
    this.scene.events.off(Phaser.Scenes.Events.PRE_RENDER, this.createInView, this);
    for (const square of this.squares) for (const image of square?.images ?? []) image.destroy();
    this.squares.length = 0;
  }

  private createInView(): void {
    let added = false;
    for (const camera of this.scene.cameras.cameras) {
      // Brings the view to this frame's scroll and zoom, as the camera does before it draws.
      camera.preRender();
      for (const square of this.squares) {
        if (!square || square.images || !overlapsView(square.bounds, camera.worldView)) continue;
        square.images = square.tiles.map((tile) =>
          this.scene.add.image(tile.x, tile.y, tile.key).setOrigin(tile.originX, tile.originY).setDepth(tile.depth),
        );
        added = true;
      }
    }
    // The display list was sorted for this frame before they came: sorted again, they lie
    // beneath the trees.
    if (added) this.scene.children.depthSort();
  }
}

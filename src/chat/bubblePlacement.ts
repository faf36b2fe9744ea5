import { AVATAR_FRAME_HEIGHT } from "../avatars/avatarSheets";
import { PLAYER_SCALE } from "../avatars/avatarState";

/** From a player sprite's centre to its top edge, in world pixels. */
export const BUBBLE_OFFSET_Y = (AVATAR_FRAME_HEIGHT / 2) * PLAYER_SCALE;

/** The main camera as the placement reads it; sizes in game-view pixels. */
export interface CameraView {
  readonly scrollX: number;
  readonly scrollY: number;
  readonly zoom: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the game view sits in the window: its top-left corner in window coordinates, and
 * how many game-view pixels make one displayed pixel on each axis.
 */
export interface DisplayPlacement {
  readonly left: number;
  readonly top: number;
  readonly scaleX: number;
  readonly scaleY: number;
}

/** What the placement reads of the framework's scale manager. */
export interface GameViewScale {
  readonly canvasBounds: { readonly left: number; readonly top: number };
  /** Game-view pixels per displayed pixel. */
  readonly displayScale: { readonly x: number; readonly y: number };
}

export function gameViewPlacement(scale: GameViewScale): DisplayPlacement {
  return {
    left: scale.canvasBounds.left,
    top: scale.canvasBounds.top,
    scaleX: scale.displayScale.x,
    scaleY: scale.displayScale.y,
  };
}

export interface WindowPoint {
  x: number;
  y: number;
}

/**
 * The window point just above a sprite's head. The camera zooms about the view's centre, so a
 * world point's distance from the centre of what the camera shows is scaled by the zoom.
 */
export function bubbleWindowPosition(
  worldX: number,
  worldY: number,
  camera: CameraView,
  display: DisplayPlacement,
): WindowPoint {
  const cx = camera.width / 2;
  const cy = camera.height / 2;
  const viewX = (worldX - camera.scrollX - cx) * camera.zoom + cx;
  const viewY = (worldY - BUBBLE_OFFSET_Y - camera.scrollY - cy) * camera.zoom + cy;
  return { x: display.left + viewX / display.scaleX, y: display.top + viewY / display.scaleY };
}

export interface BubbleTarget {
  updateBubblePosition(sessionId: string, x: number, y: number): void;
}

/** Window point = origin + world point × zoom, on each axis: how the camera maps the world this frame. */
export interface ViewTransform {
  readonly originX: number;
  readonly originY: number;
  readonly zoomX: number;
  readonly zoomY: number;
}

export function worldToWindow(camera: CameraView, display: DisplayPlacement): ViewTransform {
  const cx = camera.width / 2;
  const cy = camera.height / 2;
  const zoomX = camera.zoom / display.scaleX;
  const zoomY = camera.zoom / display.scaleY;
  return {
    originX: display.left + cx / display.scaleX - (camera.scrollX + cx) * zoomX,
    originY: display.top + cy / display.scaleY - (camera.scrollY + cy) * zoomY,
    zoomX,
    zoomY,
  };
}

/** Moves every player's bubble over the player's sprite; run once per frame. */
export function updateBubblePositions(
  players: ReadonlyMap<string, { readonly sprite: { readonly x: number; readonly y: number } }>,
  overlay: BubbleTarget | undefined,
  camera: CameraView,
  display: DisplayPlacement,
): void {
  if (!overlay) return;
  // Worked out once per frame rather than per player: this runs for every player every frame.
  const { originX, originY: centreY, zoomX, zoomY } = worldToWindow(camera, display);
  const originY = centreY - BUBBLE_OFFSET_Y * zoomY;
  for (const [sessionId, record] of players) {
    overlay.updateBubblePosition(sessionId, originX + record.sprite.x * zoomX, originY + record.sprite.y * zoomY);
  }
}

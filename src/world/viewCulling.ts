/** A world rectangle: the part of the world a camera shows, or an image's bounds. */
export interface WorldRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Slack around the view, in world pixels, so that pixel rounding of the camera's scroll can
 * never leave an edge sliver undrawn.
 */
export const CULL_MARGIN = 2;

/** Whether any part of the bounds lies within the view, widened by the margin. */
export function overlapsView(bounds: WorldRect, view: WorldRect, margin = CULL_MARGIN): boolean {
  return (
    bounds.x < view.x + view.width + margin &&
    bounds.x + bounds.width > view.x - margin &&
    bounds.y < view.y + view.height + margin &&
    bounds.y + bounds.height > view.y - margin
  );
}

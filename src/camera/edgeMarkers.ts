import type { WorldPoint } from "./movementInput";

/** Window point = origin + world point × zoom, on each axis: how the camera maps the world this frame. */
export interface ViewTransform {
  readonly originX: number;
  readonly originY: number;
  readonly zoomX: number;
  readonly zoomY: number;
}

/** A rectangle in window pixels. */
export interface WindowRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A player who may get a marker: where he stands in the world. */
export interface MarkerCandidate {
  readonly sessionId: string;
  readonly world: WorldPoint;
}

/** A marker's centre in window pixels, and the direction of its player from the view's centre. */
export interface PlacedMarker {
  readonly sessionId: string;
  readonly x: number;
  readonly y: number;
  /** Radians, 0 towards the right, growing clockwise (window y grows downwards). */
  readonly angle: number;
}

export interface MarkerLayout {
  /** The game view in the window. */
  readonly view: WindowRect;
  /** What no marker may cover: the zoom buttons, the chat panel. */
  readonly avoid: readonly WindowRect[];
  readonly markerWidth: number;
  readonly markerHeight: number;
  /** Between a marker and the view's edge, and between two markers. */
  readonly gap: number;
}

function overlaps(a: WindowRect, b: WindowRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The markers at the edge of the view for the players it does not show, each on the line from the
 * view's centre towards where he stands. A marker that would cover something to avoid, or another
 * marker, slides along its edge to the nearest free place; one with no free place on its edge is
 * left out. The camera's transform of this frame places the players, so the markers follow it at
 * every zoom.
 */
export function placeEdgeMarkers(
  candidates: readonly MarkerCandidate[],
  transform: ViewTransform,
  layout: MarkerLayout,
): PlacedMarker[] {
  const { view, markerWidth, markerHeight, gap } = layout;
  const cx = (view.left + view.right) / 2;
  const cy = (view.top + view.bottom) / 2;
  // How far from the centre a marker's centre may lie on each axis.
  const reachX = (view.right - view.left) / 2 - gap - markerWidth / 2;
  const reachY = (view.bottom - view.top) / 2 - gap - markerHeight / 2;
  if (reachX < 0 || reachY < 0) return [];

  const wanted: (PlacedMarker & { vertical: boolean })[] = [];
  for (const { sessionId, world } of candidates) {
    const x = transform.originX + world.x * transform.zoomX;
    const y = transform.originY + world.y * transform.zoomY;
    if (x >= view.left && x <= view.right && y >= view.top && y <= view.bottom) continue;
    const dx = x - cx;
    const dy = y - cy;
    const scale = Math.min(dx === 0 ? Infinity : reachX / Math.abs(dx), dy === 0 ? Infinity : reachY / Math.abs(dy));
    // On the left or right edge a marker slides up and down; on the top or bottom edge, sideways.
    const vertical = Math.abs(dx) * reachY >= Math.abs(dy) * reachX;
    wanted.push({ sessionId, x: cx + dx * scale, y: cy + dy * scale, angle: Math.atan2(dy, dx), vertical });
  }
  // The same players in the same places give the same picture, in whatever order they come.
  wanted.sort((a, b) => a.angle - b.angle || (a.sessionId < b.sessionId ? -1 : a.sessionId > b.sessionId ? 1 : 0));

  const taken: WindowRect[] = [...layout.avoid];
  const placed: PlacedMarker[] = [];
  // An edge where one marker found no place has none for those after it: a crowd costs no more.
  const fullEdges = new Set<string>();
  for (const marker of wanted) {
    const edge = marker.vertical ? (marker.x < cx ? "left" : "right") : marker.y < cy ? "top" : "bottom";
    if (fullEdges.has(edge)) continue;
    const spot = freeSpot(marker, taken, { cx, cy, reachX, reachY, markerWidth, markerHeight, gap });
    if (spot === undefined) {
      fullEdges.add(edge);
      continue;
    }
    taken.push(spot.rect);
    placed.push({ sessionId: marker.sessionId, x: spot.x, y: spot.y, angle: marker.angle });
  }
  return placed;
}

interface EdgeBounds {
  readonly cx: number;
  readonly cy: number;
  readonly reachX: number;
  readonly reachY: number;
  readonly markerWidth: number;
  readonly markerHeight: number;
  readonly gap: number;
}

/** The nearest place along the marker's edge where it covers nothing taken, trying each side in turn. */
function freeSpot(
  marker: { x: number; y: number; vertical: boolean },
  taken: readonly WindowRect[],
  edge: EdgeBounds,
): { x: number; y: number; rect: WindowRect } | undefined {
  const { cx, cy, reachX, reachY, markerWidth, markerHeight, gap } = edge;
  const step = (marker.vertical ? markerHeight : markerWidth) + gap;
  const reach = marker.vertical ? reachY : reachX;
  const start = marker.vertical ? marker.y - cy : marker.x - cx;
  // Every step of the edge's length, both ways: bounded by the view's size, not by the players.
  const tries = Math.ceil((2 * reach) / step) + 1;
  for (let k = 0; k <= tries; k++) {
    for (const sign of k === 0 ? [1] : [1, -1]) {
      const along = start + sign * k * step;
      if (along < -reach - 1e-9 || along > reach + 1e-9) continue;
      const x = marker.vertical ? marker.x : cx + along;
      const y = marker.vertical ? cy + along : marker.y;
      const rect: WindowRect = {
        left: x - markerWidth / 2 - gap / 2,
        top: y - markerHeight / 2 - gap / 2,
        right: x + markerWidth / 2 + gap / 2,
        bottom: y + markerHeight / 2 + gap / 2,
      };
      if (!taken.some((other) => overlaps(rect, other))) return { x, y, rect };
    }
  }
  return undefined;
}

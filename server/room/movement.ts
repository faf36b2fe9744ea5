import { findPath } from "./pathfinding";
import { isSegmentWalkable, type Point, type WalkGrid } from "./walkGrid";

/** Walking speed in world pixels per second. */
export const WALK_SPEED = 160;
/** Held keys count as released when no "input" has come for this long (a hidden tab stops sending). */
export const KEY_TIMEOUT_MS = 250;
/** From a player's position (the sprite's centre) down to the feet, where the ground is tested. */
export const FEET_OFFSET = 32;

export interface Keys {
  up: boolean;
  down: boolean;
  left: boolean;
  right: boolean;
}

/** One player's body: where it is, how it moves, and what it was last told. */
export interface Body {
  x: number;
  y: number;
  vx: number;
  vy: number;
  keys: Keys;
  keysAt: number;
  /** Feet points still to walk through for a "moveTo"; empty when not walking to a point. */
  path: Point[];
}

export function createBody(x: number, y: number): Body {
  return { x, y, vx: 0, vy: 0, keys: { up: false, down: false, left: false, right: false }, keysAt: 0, path: [] };
}

const anyKey = (keys: Keys): boolean => keys.up || keys.down || keys.left || keys.right;

/** An "input": a held key takes over from a walk to a point; all keys released leave it going. */
export function applyInput(body: Body, keys: Keys, now: number): void {
  body.keys = keys;
  body.keysAt = now;
  if (anyKey(keys)) body.path = [];
}

/**
 * Targets are brought this close to the world first: the nearest land to a point much further
 * out lies in the same direction, and its squared distances would lose all precision.
 */
const FARTHEST_TARGET = 1e6;
const withinReach = (value: number): number => Math.min(FARTHEST_TARGET, Math.max(-FARTHEST_TARGET, value));

/**
 * A "moveTo" to a world point (the point under the pointer, not the feet). Keys still counted as
 * held are let go: the path starts where the body stands now, and keys moving it on would make
 * the walk begin somewhere else.
 */
export function applyMoveTo(grid: WalkGrid, body: Body, x: number, y: number): void {
  body.keysAt = Number.NEGATIVE_INFINITY;
  body.path = findPath(
    grid,
    { x: body.x, y: body.y + FEET_OFFSET },
    { x: withinReach(x), y: withinReach(y + FEET_OFFSET) },
  );
}

/** Advances the body by `dt` seconds and sets its velocity to what it actually did. */
export function stepBody(grid: WalkGrid, body: Body, now: number, dt: number): void {
  const keys = now - body.keysAt > KEY_TIMEOUT_MS ? undefined : body.keys;
  const byKeys = keys !== undefined && anyKey(keys);
  const startX = body.x,
    startY = body.y;
  if (byKeys) walkByKeys(grid, body, keys, dt);
  else if (body.path.length > 0) walkPath(grid, body, WALK_SPEED * dt);
  const moved = body.x !== startX || body.y !== startY;
  // Blocked, standing, or at the end of a walk to a point during this step: velocity 0.
  const walking = moved && (byKeys || body.path.length > 0);
  body.vx = walking ? (body.x - startX) / dt : 0;
  body.vy = walking ? (body.y - startY) / dt : 0;
}

function walkByKeys(grid: WalkGrid, body: Body, keys: Keys, dt: number): void {
  let dx = (keys.right ? 1 : 0) - (keys.left ? 1 : 0);
  let dy = (keys.down ? 1 : 0) - (keys.up ? 1 : 0);
  if (dx === 0 && dy === 0) return;
  const length = Math.hypot(dx, dy);
  dx = (dx / length) * WALK_SPEED * dt;
  dy = (dy / length) * WALK_SPEED * dt;
  // Straight on, else slide along the shore on one axis.
  if (advance(grid, body, dx, dy) > 1e-3) return;
  if (dx !== 0 && advance(grid, body, dx, 0) > 1e-3) return;
  if (dy !== 0) advance(grid, body, 0, dy);
}

/** Halvings of the search for how far a blocked step goes: down to a 4096th of the step. */
const SEARCH_STEPS = 12;
const SHORTEST_STEP = 2 ** -SEARCH_STEPS;

/** Moves as far along (mx, my) as the ground allows; returns the distance moved. */
function advance(grid: WalkGrid, body: Body, mx: number, my: number): number {
  const fx = body.x,
    fy = body.y + FEET_OFFSET;
  let fraction = 1;
  if (!isSegmentWalkable(grid, fx, fy, fx + mx, fy + my)) {
    // A body already against the shore fails the shortest step that the search would try, and
    // then every longer one: the search would end at 0. Players hold keys towards the water for
    // seconds, so this spares them twelve probes a tick.
    const blocked = !isSegmentWalkable(grid, fx, fy, fx + mx * SHORTEST_STEP, fy + my * SHORTEST_STEP);
    fraction = blocked ? 0 : walkableFraction(grid, fx, fy, mx, my);
  }
  body.x = fx + mx * fraction;
  body.y = fy + my * fraction - FEET_OFFSET;
  return Math.hypot(mx, my) * fraction;
}

/** How much of the step from the feet (fx, fy) by (mx, my) stays on the ground, by halving. */
function walkableFraction(grid: WalkGrid, fx: number, fy: number, mx: number, my: number): number {
  let low = 0,
    high = 1;
  for (let i = 0; i < SEARCH_STEPS; i++) {
    const mid = (low + high) / 2;
    if (isSegmentWalkable(grid, fx, fy, fx + mx * mid, fy + my * mid)) low = mid;
    else high = mid;
  }
  return low;
}

function walkPath(grid: WalkGrid, body: Body, distance: number): void {
  let left = distance;
  while (left > 0 && body.path.length > 0) {
    const next = body.path[0]!;
    const fx = body.x,
      fy = body.y + FEET_OFFSET;
    const gap = Math.hypot(next.x - fx, next.y - fy);
    if (gap <= left) {
      if (!isSegmentWalkable(grid, fx, fy, next.x, next.y)) {
        body.path = [];
        return;
      }
      body.x = next.x;
      body.y = next.y - FEET_OFFSET;
      body.path.shift();
      left -= gap;
    } else {
      const t = left / gap;
      const nx = fx + (next.x - fx) * t,
        ny = fy + (next.y - fy) * t;
      if (!isSegmentWalkable(grid, fx, fy, nx, ny)) {
        body.path = [];
        return;
      }
      body.x = nx;
      body.y = ny - FEET_OFFSET;
      left = 0;
    }
  }
}

import { TILE_SIZE, WORLD_HEIGHT, WORLD_WIDTH } from "../world/islandMap";
import type { WorldPoint } from "./movementInput";

/** How far the followed player must have gone from the last spot walked to before the walk is re-aimed. */
export const FOLLOW_RETARGET_DISTANCE = TILE_SIZE;
/** The least time between two "moveTo" of a follow: twice a second, well inside the server's budget. */
export const FOLLOW_RETARGET_INTERVAL_MS = 500;
/** Another player closer than this to a spot takes it. */
const SPOT_TAKEN_DISTANCE = TILE_SIZE * 0.6;

/** The eight spots one tile around a player, straight sides first. */
const AROUND: readonly WorldPoint[] = [
  { x: 1, y: 0 },
  { x: -1, y: 0 },
  { x: 0, y: 1 },
  { x: 0, y: -1 },
  { x: 1, y: 1 },
  { x: -1, y: 1 },
  { x: 1, y: -1 },
  { x: -1, y: -1 },
].map((step) => ({ x: step.x * TILE_SIZE, y: step.y * TILE_SIZE }));

function distance(a: WorldPoint, b: WorldPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function insideWorld(point: WorldPoint): boolean {
  return point.x >= 0 && point.x < WORLD_WIDTH && point.y >= 0 && point.y < WORLD_HEIGHT;
}

/**
 * A spot one tile beside `target` that no other player stands on, the nearest to where the walker
 * is; the server's path finding takes the nearest walkable point to it. With every spot taken, the
 * nearest one all the same, so that the walker still goes there.
 */
export function spotBeside(target: WorldPoint, walker: WorldPoint, others: readonly WorldPoint[]): WorldPoint {
  const spots = AROUND.map((step) => ({ x: target.x + step.x, y: target.y + step.y }))
    .filter(insideWorld)
    // Stable: equal distances keep the order of AROUND.
    .sort((a, b) => distance(a, walker) - distance(b, walker));
  const free = spots.find((spot) => others.every((other) => distance(spot, other) >= SPOT_TAKEN_DISTANCE));
  return free ?? spots[0] ?? { x: target.x, y: target.y };
}

/** Why a follow ended. */
export type FollowEnd = "ownKey" | "press" | "targetLeft" | "stopped";

/**
 * Following one player: re-aims the walk when he has gone about a tile from the spot last walked
 * to, at most twice a second, so that the "moveTo" sent stay few whatever he does.
 */
export class FollowPlan {
  private lastTarget: WorldPoint | undefined;
  private lastSentAt = Number.NEGATIVE_INFINITY;

  constructor(readonly sessionId: string) {}

  /**
   * Where to walk now, or undefined when the walk under way still fits: `target` is where the
   * followed player stands, `walker` the follower, `others` where every other player stands (asked
   * for only when a walk goes out).
   */
  next(
    now: number,
    target: WorldPoint,
    walker: WorldPoint,
    others: () => readonly WorldPoint[],
  ): WorldPoint | undefined {
    const moved = this.lastTarget === undefined || distance(target, this.lastTarget) >= FOLLOW_RETARGET_DISTANCE;
    if (!moved || now - this.lastSentAt < FOLLOW_RETARGET_INTERVAL_MS) return undefined;
    this.lastTarget = { x: target.x, y: target.y };
    this.lastSentAt = now;
    return spotBeside(target, walker, others());
  }
}

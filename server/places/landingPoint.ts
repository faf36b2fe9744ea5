import { reachableLand } from "../room/pathfinding";
import { nearestWalkablePoint, type Point, type WalkGrid } from "../room/walkGrid";

/**
 * Where a returning player's feet go back to: his remembered feet point, or the nearest walkable
 * point to it on land that a walk from the spawn points reaches. Places are kept in whole pixels,
 * so a walk that ended on the last half pixel of sand is remembered just off it; and land that the
 * map no longer joins to the rest would leave him stranded. Undefined when no such land exists.
 */
export function landingPoint(grid: WalkGrid, spawns: readonly Point[], feet: Point): Point | undefined {
  const land = spawns.length === 0 ? grid.land : reachableLand(grid, spawns);
  return nearestWalkablePoint(grid, feet.x, feet.y, land);
}

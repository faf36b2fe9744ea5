import { reachableLand } from "../room/pathfinding";
import { isWalkable, nearestWalkablePoint, vertexIndex, type Point, type WalkGrid } from "../room/walkGrid";

/** Steps across the square of points that round to one whole pixel: fine enough to find sand there. */
const ROUNDING_STEPS = [-0.5, -0.25, 0, 0.25, 0.5];

/**
 * Where a returning player's feet go back to: his remembered feet point, or the nearest walkable
 * point to it on land that a walk from the spawn points reaches. Places are kept in whole pixels,
 * so a walk that ended on the last half pixel of sand is remembered just off it: the points that
 * round to the remembered one are tried first, nearest first, since the feet stood on one of them;
 * and land that the map no longer joins to the rest would leave him stranded. Undefined when no
 * such land exists.
 */
export function landingPoint(grid: WalkGrid, spawns: readonly Point[], feet: Point): Point | undefined {
  const land = spawns.length === 0 ? grid.land : reachableLand(grid, spawns);
  const onLand = (point: Point): boolean =>
    isWalkable(grid, point.x, point.y) &&
    land[vertexIndex(grid, point.y) * grid.cols + vertexIndex(grid, point.x)] === 1;
  const rounded = ROUNDING_STEPS.flatMap((dy) => ROUNDING_STEPS.map((dx) => ({ x: feet.x + dx, y: feet.y + dy })))
    .sort((a, b) => Math.hypot(a.x - feet.x, a.y - feet.y) - Math.hypot(b.x - feet.x, b.y - feet.y))
    .find(onLand);
  return rounded ?? nearestWalkablePoint(grid, feet.x, feet.y, land);
}

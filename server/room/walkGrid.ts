/**
 * Where a player may stand. The island is drawn from its vertices (each takes the highest
 * terrain level around it), so a point belongs to its nearest vertex: walkable space is a union
 * of squares of one cell's size centred on the land vertices. Points here are the player's
 * feet.
 */
export interface WalkGrid {
  /** Vertex columns and rows (one more than the cells). */
  readonly cols: number;
  readonly rows: number;
  readonly cellSize: number;
  readonly width: number;
  readonly height: number;
  /** 1 where the vertex (row × cols + col) is land. */
  readonly land: Uint8Array;
  /** Smallest feet y: the sprite's centre stays inside the world. */
  readonly minFeetY: number;
  /** Within the land squares, where the ground drawn at the shore holds the feet; everywhere when absent. */
  readonly ground?: FeetGround;
}

/**
 * The drawn ground at pixel grain, for the cells at the water's edge: a land square reaches half a
 * cell beyond its vertex, but the sand drawn there may end a few pixels short of that.
 */
export interface FeetGround {
  /** Size of the cells whose pictures it reads. */
  readonly cellSize: number;
  /** Whether the cell holding (x, y) shows ground everywhere (inland), so no pixel needs a look. */
  isWholeCell(x: number, y: number): boolean;
  /** Whether the picture shows ground to stand on at (x, y). */
  holds(x: number, y: number): boolean;
}

/** Keeps clamped points strictly inside the half-open squares. */
const EDGE = 1e-6;
const INSET = 1e-3;

export interface Point {
  x: number;
  y: number;
}

export function createWalkGrid(options: {
  cols: number;
  rows: number;
  cellSize: number;
  width: number;
  height: number;
  minFeetY: number;
  isLandVertex: (row: number, col: number) => boolean;
  ground?: FeetGround;
}): WalkGrid {
  const { cols, rows, isLandVertex } = options;
  const land = new Uint8Array(cols * rows);
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) land[row * cols + col] = isLandVertex(row, col) ? 1 : 0;
  }
  return { ...options, land };
}

export function isLandVertex(grid: WalkGrid, row: number, col: number): boolean {
  return row >= 0 && col >= 0 && row < grid.rows && col < grid.cols && grid.land[row * grid.cols + col] === 1;
}

/** The vertex nearest to a coordinate; halves go to the higher vertex. */
export function vertexIndex(grid: WalkGrid, coordinate: number): number {
  return Math.floor(coordinate / grid.cellSize + 0.5);
}

export function isInsideWorld(grid: WalkGrid, x: number, y: number): boolean {
  return x >= 0 && x <= grid.width && y >= grid.minFeetY && y <= grid.height;
}

export function isWalkable(grid: WalkGrid, x: number, y: number): boolean {
  return (
    isInsideWorld(grid, x, y) &&
    isLandVertex(grid, vertexIndex(grid, y), vertexIndex(grid, x)) &&
    (grid.ground === undefined || grid.ground.holds(x, y))
  );
}

/** Sample spacing along a walk through the cells at the shore, in pixels. */
const GROUND_STEP = 0.5;

/** Whether every point of the walk from a to b lies on drawn ground; inland cells are crossed at once. */
function staysOnGround(ground: FeetGround, ax: number, ay: number, bx: number, by: number): boolean {
  const dx = bx - ax,
    dy = by - ay;
  const length = Math.hypot(dx, dy);
  if (length === 0) return ground.holds(ax, ay);
  const step = GROUND_STEP / length;
  const size = ground.cellSize;
  let t = 0;
  for (let guard = 0; guard < 4 * length + 1024; guard++) {
    const x = ax + dx * t,
      y = ay + dy * t;
    if (ground.isWholeCell(x, y)) {
      // On to where the walk leaves this cell.
      const col = Math.floor(x / size),
        row = Math.floor(y / size);
      const exitX = dx > 0 ? ((col + 1) * size - ax) / dx : dx < 0 ? (col * size - ax) / dx : Infinity;
      const exitY = dy > 0 ? ((row + 1) * size - ay) / dy : dy < 0 ? (row * size - ay) / dy : Infinity;
      t = Math.max(t + 1e-9, Math.min(exitX, exitY) + 1e-9);
    } else {
      if (!ground.holds(x, y)) return false;
      t += step;
    }
    if (t >= 1) return ground.holds(bx, by);
  }
  return ground.holds(bx, by);
}

/** The walkable region of one land vertex, clipped to the world (x0 ≤ x < x1 and so on). */
function vertexSquare(grid: WalkGrid, row: number, col: number): { x0: number; x1: number; y0: number; y1: number } {
  const half = grid.cellSize / 2;
  return {
    x0: Math.max(0, col * grid.cellSize - half),
    x1: Math.min(grid.width + EDGE, col * grid.cellSize + half),
    y0: Math.max(grid.minFeetY, row * grid.cellSize - half),
    y1: Math.min(grid.height + EDGE, row * grid.cellSize + half),
  };
}

/**
 * The walkable point nearest to (x, y): the point itself when it is walkable. With `within` (1 by
 * vertex number), only the squares of the vertices it marks count.
 */
export function nearestWalkablePoint(
  grid: WalkGrid,
  x: number,
  y: number,
  within: Uint8Array = grid.land,
): Point | undefined {
  const counts = (px: number, py: number): boolean =>
    isWalkable(grid, px, py) && within[vertexIndex(grid, py) * grid.cols + vertexIndex(grid, px)] === 1;
  if (counts(x, y)) return { x, y };
  let best: Point | undefined;
  let bestDistance = Infinity;
  for (let row = 0; row < grid.rows; row++) {
    for (let col = 0; col < grid.cols; col++) {
      if (grid.land[row * grid.cols + col] !== 1 || within[row * grid.cols + col] !== 1) continue;
      const square = vertexSquare(grid, row, col);
      if (square.x0 >= square.x1 || square.y0 >= square.y1) continue;
      const clamped = onGround(grid, row, col, {
        x: Math.min(Math.max(x, square.x0), square.x1 - INSET),
        y: Math.min(Math.max(y, square.y0), square.y1 - INSET),
      });
      if (clamped === undefined) continue;
      const distance = (clamped.x - x) ** 2 + (clamped.y - y) ** 2;
      if (distance < bestDistance && counts(clamped.x, clamped.y)) {
        bestDistance = distance;
        best = clamped;
      }
    }
  }
  return best;
}

/**
 * The point itself when the drawn ground holds it, else the nearest point that it holds on the
 * way to the square's vertex (which always shows ground): straight across the shore line first,
 * along either axis, or straight at the vertex.
 */
function onGround(grid: WalkGrid, row: number, col: number, point: Point): Point | undefined {
  const { ground } = grid;
  if (ground === undefined || ground.holds(point.x, point.y)) return point;
  const vx = Math.min(col * grid.cellSize, grid.width),
    vy = Math.max(Math.min(row * grid.cellSize, grid.height), grid.minFeetY);
  let best: Point | undefined;
  for (const towards of [
    { x: point.x, y: vy },
    { x: vx, y: point.y },
    { x: vx, y: vy },
  ]) {
    const found = firstOnGround(ground, point, towards);
    if (
      found &&
      (!best || Math.hypot(found.x - point.x, found.y - point.y) < Math.hypot(best.x - point.x, best.y - point.y))
    )
      best = found;
  }
  return best;
}

function firstOnGround(ground: FeetGround, from: Point, to: Point): Point | undefined {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  for (let walked = GROUND_STEP; walked < length; walked += GROUND_STEP) {
    const t = walked / length;
    const x = from.x + (to.x - from.x) * t,
      y = from.y + (to.y - from.y) * t;
    if (ground.holds(x, y)) return { x, y };
  }
  return ground.holds(to.x, to.y) ? to : undefined;
}

/**
 * Whether the straight walk from a to b stays on walkable ground: every vertex square that the
 * segment crosses is land, and a crossing through a corner needs both squares beside it.
 */
export function isSegmentWalkable(grid: WalkGrid, ax: number, ay: number, bx: number, by: number): boolean {
  if (!isWalkable(grid, ax, ay) || !isWalkable(grid, bx, by)) return false;
  const size = grid.cellSize;
  // Vertex squares are the cells of a grid shifted by half a cell.
  const ux = ax / size + 0.5,
    uy = ay / size + 0.5;
  const vx = bx / size + 0.5,
    vy = by / size + 0.5;
  let col = Math.floor(ux),
    row = Math.floor(uy);
  const endCol = Math.floor(vx),
    endRow = Math.floor(vy);
  const dx = vx - ux,
    dy = vy - uy;
  const stepCol = dx > 0 ? 1 : -1,
    stepRow = dy > 0 ? 1 : -1;
  const tDeltaX = dx !== 0 ? Math.abs(1 / dx) : Infinity;
  const tDeltaY = dy !== 0 ? Math.abs(1 / dy) : Infinity;
  let tMaxX = dx !== 0 ? (dx > 0 ? col + 1 - ux : ux - col) * tDeltaX : Infinity;
  let tMaxY = dy !== 0 ? (dy > 0 ? row + 1 - uy : uy - row) * tDeltaY : Infinity;
  const onDrawnGround = (): boolean => grid.ground === undefined || staysOnGround(grid.ground, ax, ay, bx, by);
  for (let guard = 0; guard < grid.cols + grid.rows + 4; guard++) {
    if (col === endCol && row === endRow) return onDrawnGround();
    if (tMaxX > 1 && tMaxY > 1) return onDrawnGround();
    if (Math.abs(tMaxX - tMaxY) < 1e-12) {
      if (!isLandVertex(grid, row, col + stepCol) || !isLandVertex(grid, row + stepRow, col)) return false;
      col += stepCol;
      row += stepRow;
      tMaxX += tDeltaX;
      tMaxY += tDeltaY;
    } else if (tMaxX < tMaxY) {
      col += stepCol;
      tMaxX += tDeltaX;
    } else {
      row += stepRow;
      tMaxY += tDeltaY;
    }
    if (!isLandVertex(grid, row, col)) return false;
  }
  return onDrawnGround();
}

import {
  isLandVertex,
  isSegmentWalkable,
  nearestWalkablePoint,
  vertexIndex,
  type Point,
  type WalkGrid,
} from "./walkGrid";

const DIAGONAL = Math.SQRT2;

/**
 * A shortest walk from `start` (a walkable point) towards `target`, as the points to walk
 * through, ending at the target or, for a target in the water or out of reach, at the
 * nearest point that can be reached. Empty when there is nowhere to go.
 */
export function findPath(grid: WalkGrid, start: Point, target: Point): Point[] {
  const goalPoint = nearestWalkablePoint(grid, target.x, target.y);
  if (goalPoint === undefined) return [];
  const cols = grid.cols;
  // A node number is row * cols + column, undone below by division and remainder: with 12 columns,
  // row 2 and column 2 give 26.
  const startNode = vertexIndex(grid, start.y) * cols + vertexIndex(grid, start.x);
  let goalNode = vertexIndex(grid, goalPoint.y) * cols + vertexIndex(grid, goalPoint.x);
  let goal = goalPoint;
  if (isSegmentWalkable(grid, start.x, start.y, goal.x, goal.y)) return [goal];

  const searched = searchVertices(grid, startNode, goalNode);
  if (searched.reached !== goalNode) {
    // The target lies on land that cannot be reached: go to the nearest reachable point instead.
    goalNode = searched.reached;
    goal = closestPointOfVertex(grid, goalNode, target);
  }
  const nodes = searched.pathTo(goalNode);
  const waypoints: Point[] = [start];
  // The first and last vertices are left out because the exact start and goal points stand in for
  // them. If only the start vertex was reached, nothing is left between the two.
  for (const node of nodes.slice(1, -1)) {
    waypoints.push({ x: (node % cols) * grid.cellSize, y: Math.floor(node / cols) * grid.cellSize });
  }
  waypoints.push(goal);
  return smooth(grid, waypoints).slice(1);
}

/** Drops every waypoint that a straight walk can skip. */
function smooth(grid: WalkGrid, points: Point[]): Point[] {
  const result: Point[] = [points[0]!];
  let anchor = 0;
  while (anchor < points.length - 1) {
    // The direct neighbour is the fallback and is taken without a test, so the loop moves on each
    // time. Candidates are tried from the far end: if point 0 sees 3 but not 4, points 1 and 2 are
    // dropped.
    let next = anchor + 1;
    for (let candidate = points.length - 1; candidate > next; candidate--) {
      const a = points[anchor]!,
        b = points[candidate]!;
      if (isSegmentWalkable(grid, a.x, a.y, b.x, b.y)) {
        next = candidate;
        break;
      }
    }
    result.push(points[next]!);
    anchor = next;
  }
  return result;
}

/** The point of a vertex's square (within the world) nearest to the target. */
function closestPointOfVertex(grid: WalkGrid, node: number, target: Point): Point {
  const cx = (node % grid.cols) * grid.cellSize,
    cy = Math.floor(node / grid.cols) * grid.cellSize;
  // A point exactly halfway belongs to the next vertex, so the square is shrunk a little: with
  // 32-pixel cells, column 2 covers 48.001 to 79.999.
  const half = grid.cellSize / 2 - 1e-3;
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return {
    x: clamp(target.x, Math.max(0, cx - half), Math.min(grid.width, cx + half)),
    y: clamp(target.y, Math.max(grid.minFeetY, cy - half), Math.min(grid.height, cy + half)),
  };
}

/** A* over land vertices, 8-connected; a diagonal step needs both vertices beside it. */
function searchVertices(
  grid: WalkGrid,
  start: number,
  goal: number,
): { reached: number; pathTo(node: number): number[] } {
  const cols = grid.cols;
  const count = grid.cols * grid.rows;
  const cost = new Float64Array(count).fill(Infinity);
  const cameFrom = new Int32Array(count).fill(-1);
  const closed = new Uint8Array(count);
  const goalRow = Math.floor(goal / cols),
    goalCol = goal % cols;
  const heuristic = (node: number): number => {
    const dr = Math.abs(Math.floor(node / cols) - goalRow),
      dc = Math.abs((node % cols) - goalCol);
    return Math.max(dr, dc) + (DIAGONAL - 1) * Math.min(dr, dc);
  };
  const open = new MinHeap();
  cost[start] = 0;
  open.push(start, heuristic(start));
  let best = start;
  let bestHeuristic = heuristic(start);
  while (open.size > 0) {
    const node = open.pop();
    if (closed[node]) continue;
    closed[node] = 1;
    const h = heuristic(node);
    if (h < bestHeuristic) {
      best = node;
      bestHeuristic = h;
    }
    if (node === goal) break;
    const row = Math.floor(node / cols),
      col = node % cols;
    for (let dr = -1; dr <= 1; dr++) {
      for (let dc = -1; dc <= 1; dc++) {
        if (dr === 0 && dc === 0) continue;
        if (!canStep(grid, row, col, dr, dc)) continue;
        const next = (row + dr) * cols + col + dc;
        const tentative = cost[node]! + (dr !== 0 && dc !== 0 ? DIAGONAL : 1);
        if (tentative < cost[next]!) {
          cost[next] = tentative;
          cameFrom[next] = node;
          open.push(next, tentative + heuristic(next));
        }
      }
    }
  }
  return {
    reached: closed[goal] ? goal : best,
    pathTo(node: number): number[] {
      const path: number[] = [];
      for (let at = node; at !== -1; at = cameFrom[at]!) path.push(at);
      return path.reverse();
    },
  };
}

/** Whether a walk may step from the vertex (row, col) to its neighbour: onto land, and between land when diagonal. */
function canStep(grid: WalkGrid, row: number, col: number, dr: number, dc: number): boolean {
  if (!isLandVertex(grid, row + dr, col + dc)) return false;
  return dr === 0 || dc === 0 || (isLandVertex(grid, row, col + dc) && isLandVertex(grid, row + dr, col));
}

/** The land vertices that a walk from any of the points can reach: 1 by vertex number (row × cols + col). */
export function reachableLand(grid: WalkGrid, from: readonly Point[]): Uint8Array {
  const cols = grid.cols;
  const reached = new Uint8Array(cols * grid.rows);
  const queue: number[] = [];
  for (const point of from) {
    const row = vertexIndex(grid, point.y),
      col = vertexIndex(grid, point.x);
    if (!isLandVertex(grid, row, col) || reached[row * cols + col]) continue;
    reached[row * cols + col] = 1;
    queue.push(row * cols + col);
  }
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head]!;
    const row = Math.floor(node / cols),
      col = node % cols;
    for (let dr = -1; dr <= 1; dr++) {
      for (let dc = -1; dc <= 1; dc++) {
        const next = (row + dr) * cols + col + dc;
        if ((dr === 0 && dc === 0) || !canStep(grid, row, col, dr, dc) || reached[next]) continue;
        reached[next] = 1;
        queue.push(next);
      }
    }
  }
  return reached;
}

/** A binary heap of node numbers by priority. */
class MinHeap {
  /**
   * Both arrays share their indexes: the entry at i has its children at 2i + 1 and 2i + 2, and no
   * child has a lower priority than its parent.
   */
  private readonly nodes: number[] = [];
  private readonly priorities: number[] = [];

  get size(): number {
    return this.nodes.length;
  }

  push(node: number, priority: number): void {
    let i = this.nodes.length;
    this.nodes.push(node);
    this.priorities.push(priority);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.priorities[parent]! <= priority) break;
      this.swap(i, parent);
      i = parent;
    }
  }

  /**
   * Must not be called on an empty heap; the search checks size first. The last entry moves to the
   * root and sinks, trading places with its smaller child until neither child is smaller.
   */
  pop(): number {
    const top = this.nodes[0]!;
    const lastNode = this.nodes.pop()!;
    const lastPriority = this.priorities.pop()!;
    if (this.nodes.length > 0) {
      this.nodes[0] = lastNode;
      this.priorities[0] = lastPriority;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1,
          right = left + 1;
        let smallest = i;
        if (left < this.nodes.length && this.priorities[left]! < this.priorities[smallest]!) smallest = left;
        if (right < this.nodes.length && this.priorities[right]! < this.priorities[smallest]!) smallest = right;
        if (smallest === i) break;
        this.swap(i, smallest);
        i = smallest;
      }
    }
    return top;
  }

  private swap(a: number, b: number): void {
    [this.nodes[a], this.nodes[b]] = [this.nodes[b]!, this.nodes[a]!];
    [this.priorities[a], this.priorities[b]] = [this.priorities[b]!, this.priorities[a]!];
  }
}

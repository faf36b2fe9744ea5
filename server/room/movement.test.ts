/*
 * Checks where a body may stand, how paths lead around water and how a body moves tick by tick.
 * Small hand-drawn grids with 32-pixel cells let the expected positions be worked out by hand; the
 * real island is used once. The movement cases pass a made-up clock in milliseconds to applyInput
 * and stepBody, so nothing waits on real time. The grid and the paths speak of feet points while a
 * body holds its centre, FEET_OFFSET higher, and standingAt and feet convert between the two.
 */
import { describe, expect, it } from "vitest";
import {
  applyInput,
  applyMoveTo,
  createBody,
  FEET_OFFSET,
  KEY_TIMEOUT_MS,
  stepBody,
  WALK_SPEED,
  type Body,
} from "./movement";
import { createWalkGrid, isSegmentWalkable, isWalkable, nearestWalkablePoint, type WalkGrid } from "./walkGrid";
import { findPath } from "./pathfinding";
import { islandWalkGrid, spawnPoints } from "./islandWalkGrid";

// Land vertices ("L") of a U-shaped island: two arms (columns 1-4 and 7-10) joined by rows
// 4-5, with water between the arms. Vertex (row r, col c) owns the 32-pixel square around
// (32c, 32r).
const U_ISLAND = [
  "............",
  ".LLLL..LLLL.",
  ".LLLL..LLLL.",
  ".LLLL..LLLL.",
  ".LLLLLLLLLL.",
  ".LLLLLLLLLL.",
  "............",
];

/**
 * Vertices sit at the corners of cells, so n columns are n - 1 cells wide: U_ISLAND, 12 by 7
 * vertices, spans 352 by 192 pixels.
 */
function fixtureGrid(rows: string[] = U_ISLAND): WalkGrid {
  return createWalkGrid({
    cols: rows[0]!.length,
    rows: rows.length,
    cellSize: 32,
    width: (rows[0]!.length - 1) * 32,
    height: (rows.length - 1) * 32,
    minFeetY: 0,
    isLandVertex: (row, col) => rows[row]?.[col] === "L",
  });
}

/**
 * Seconds per step: at WALK_SPEED a body covers 160 * 0.05 = 8 pixels in one.
 */
const TICK = 0.05;
const keys = (held: string) => ({
  up: held.includes("u"),
  down: held.includes("d"),
  left: held.includes("l"),
  right: held.includes("r"),
});
/** A body whose feet stand at (x, y). */
const standingAt = (x: number, y: number): Body => createBody(x, y - FEET_OFFSET);
const feet = (body: Body) => ({ x: body.x, y: body.y + FEET_OFFSET });

/**
 * Returns the clock after the last tick. onTick runs before stepBody, so an input it applies
 * already counts in that tick. Rounding keeps floating point in the quotient from adding or
 * dropping a tick.
 */
function run(grid: WalkGrid, body: Body, seconds: number, start = 0, onTick?: (now: number) => void): number {
  let now = start;
  for (let t = 0; t < Math.round(seconds / TICK); t++) {
    now += TICK * 1000;
    onTick?.(now);
    stepBody(grid, body, now, TICK);
  }
  return now;
}

describe("walkability", () => {
  it("gives each point the land of its nearest vertex", () => {
    const grid = fixtureGrid();
    const cases: [number, number, boolean][] = [
      [64, 64, true],
      [143.9, 64, true], // still nearest to vertex column 4
      [144, 64, false], // halfway goes to column 5, water
      [20, 64, true], // column 1 reaches half a cell towards the water at column 0
      [15.9, 64, false],
      [176, 140, true], // the bridge of rows 4-5
      [-1, 64, false], // outside the world
    ];
    for (const [x, y, walkable] of cases) expect([x, y, isWalkable(grid, x, y)]).toEqual([x, y, walkable]);
  });

  it("refuses a straight walk across the water or through a corner between two water squares", () => {
    const grid = fixtureGrid();
    expect(isSegmentWalkable(grid, 64, 64, 288, 64)).toBe(false);
    expect(isSegmentWalkable(grid, 64, 64, 64, 150)).toBe(true);
    // The line passes through (48, 48), where four squares meet: both ends are on land, but the
    // other two squares are water.
    const diagonal = fixtureGrid(["....", ".L..", "..L.", "...."]);
    expect(isSegmentWalkable(diagonal, 36, 36, 60, 60)).toBe(false);
  });

  it("takes the nearest walkable point for a target in the water", () => {
    // The shore at 144 is 26 pixels away, the one at 208 is 38. As 144 itself counts as water, the
    // result lies a hair short of it, hence toBeCloseTo.
    const point = nearestWalkablePoint(fixtureGrid(), 170, 64)!;
    expect(point.x).toBeCloseTo(144, 2);
    expect(point.y).toBe(64);
  });

  it("finds land all over the real island, and spawn points inland", () => {
    const grid = islandWalkGrid();
    const spawns = spawnPoints(grid);
    expect(spawns.length).toBeGreaterThan(50);
    for (const spawn of spawns) expect(isWalkable(grid, spawn.x, spawn.y)).toBe(true);
    expect(isWalkable(grid, 10, 10 + FEET_OFFSET)).toBe(false);
  });
});

describe("paths", () => {
  it("walks around the water to a point across it, every leg on land", () => {
    const grid = fixtureGrid();
    const start = { x: 64, y: 64 };
    const path = findPath(grid, start, { x: 288, y: 64 });
    expect(path.at(-1)).toEqual({ x: 288, y: 64 });
    let from = start;
    let length = 0;
    for (const point of path) {
      expect(isSegmentWalkable(grid, from.x, from.y, point.x, point.y)).toBe(true);
      length += Math.hypot(point.x - from.x, point.y - from.y);
      from = point;
    }
    // Down the left arm to the bridge and up the right one: longer than straight, not wandering.
    expect(length).toBeGreaterThan(224);
    expect(length).toBeLessThan(224 + 2 * 96);
  });

  it("heads for the nearest reachable point when the target land cannot be reached", () => {
    // The left island ends at x = 80 and the target stands on the right one, so the walk ends at
    // the left island's shore.
    const islands = fixtureGrid(["........", ".LL..LL.", ".LL..LL.", "........"]);
    const path = findPath(islands, { x: 40, y: 40 }, { x: 180, y: 40 });
    expect(path.at(-1)!.x).toBeCloseTo(80, 2);
  });
});

describe("movement", () => {
  it("walks at the walking speed, with diagonals normalised, in pixels per second", () => {
    const cases: [string, number, number][] = [
      ["r", WALK_SPEED, 0],
      ["u", 0, -WALK_SPEED],
      ["dr", WALK_SPEED / Math.SQRT2, WALK_SPEED / Math.SQRT2],
      ["lr", 0, 0],
    ];
    for (const [held, vx, vy] of cases) {
      const body = standingAt(96, 120);
      applyInput(body, keys(held), 0);
      stepBody(fixtureGrid(), body, 10, TICK);
      expect([held, body.vx, body.vy]).toEqual([held, expect.closeTo(vx, 6), expect.closeTo(vy, 6)]);
    }
  });

  it("stops at the water's edge and stands with velocity 0", () => {
    const grid = fixtureGrid();
    const body = standingAt(64, 64);
    // Twenty ticks of 8 pixels would end at 224. The step from 136 is cut just short of 144 and
    // later ones do not move the body. The input is repeated because one second outlasts
    // KEY_TIMEOUT_MS.
    run(grid, body, 1, 0, (now) => applyInput(body, keys("r"), now));
    expect(body.x).toBeCloseTo(144, 1);
    expect(isWalkable(grid, body.x, body.y + FEET_OFFSET)).toBe(true);
    expect([body.vx, body.vy]).toEqual([0, 0]);
  });

  it("releases keys when no input has come for the key timeout", () => {
    const grid = fixtureGrid();
    const body = standingAt(64, 120);
    applyInput(body, keys("r"), 0);
    // At 200 ms the key still counts and the body moves; at 260 ms, past the limit of 250, it does
    // not.
    stepBody(grid, body, KEY_TIMEOUT_MS - 50, TICK);
    const x = body.x;
    expect(x).toBeGreaterThan(64);
    stepBody(grid, body, KEY_TIMEOUT_MS + 10, TICK);
    expect(body.x).toBe(x);
    expect(body.vx).toBe(0);
  });

  it("walks a moveTo to its end, kept going by inputs with no key held and ended by a held key", () => {
    const grid = fixtureGrid();
    const body = standingAt(64, 64);
    applyMoveTo(grid, body, 288, 64 - FEET_OFFSET);
    run(grid, body, 0.5, 0, (now) => applyInput(body, keys(""), now));
    expect(Math.hypot(body.vx, body.vy)).toBeCloseTo(WALK_SPEED, 6);
    // Continues from 500, where the first run's clock stopped. Four seconds allow 640 pixels, more
    // than the rest of the way, and arriving sets the feet to the end point itself, so the
    // comparison can be exact.
    run(grid, body, 4, 500, (now) => applyInput(body, keys(""), now));
    expect(feet(body)).toEqual({ x: 288, y: 64 });
    expect([body.vx, body.vy]).toEqual([0, 0]);

    applyMoveTo(grid, body, 64, 64 - FEET_OFFSET);
    applyInput(body, keys("d"), 5000);
    expect(body.path).toEqual([]);
  });

  it("starts a moveTo where it was planned, even with keys still counted as held", () => {
    const grid = fixtureGrid();
    const afterKeys = standingAt(64, 64);
    const standing = standingAt(64, 64);
    // If applyMoveTo did not let go of it, this key would count for the ticks at 50 to 250 ms and
    // pull the body 5 * 8 = 40 pixels down.
    applyInput(afterKeys, keys("d"), 0);
    for (const body of [afterKeys, standing]) {
      applyMoveTo(grid, body, 288, 64 - FEET_OFFSET);
      run(grid, body, 0.5);
    }
    // No input follows (a hidden page): the key does not pull the walk off its path.
    expect(feet(afterKeys)).toEqual(feet(standing));
    expect(Math.hypot(afterKeys.vx, afterKeys.vy)).toBeCloseTo(WALK_SPEED, 6);
  });

  it.each([
    ["far east", 1e153, 64, 320],
    ["far west", -1e300, 64, 32],
  ])("walks a moveTo %s to the land nearest in that direction", (_label, x, y, shoreX) => {
    const grid = fixtureGrid();
    const body = standingAt(160, 144);
    applyMoveTo(grid, body, x, y - FEET_OFFSET);
    expect(body.path.length).toBeGreaterThan(0);
    // 320 and 32 are the outermost land columns, 10 and 1; land reaches up to half a cell, 16
    // pixels, beyond its vertex.
    expect(Math.abs(body.path.at(-1)!.x - shoreX)).toBeLessThanOrEqual(16);
  });
});

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { shoreRowsFromTile } from "../../tools/shoreCoverage";
import { createRecordingLogger } from "../../src/platform/log";
import { ISLAND_MAP, MAP_COLS, MAP_ROWS, TILE_SIZE } from "../../src/world/islandMap";
import { cornerMask, parseMapGrid, TERRAIN_LEVEL, TerrainType } from "../../src/world/terrain";
import { landingPoint } from "../places/landingPoint";
import { GameRoom } from "./GameRoom";
import { islandWalkGrid, spawnPoints } from "./islandWalkGrid";
import { applyInput, applyMoveTo, createBody, FEET_OFFSET, stepBody, type Body } from "./movement";
import { createRoomState } from "./roomState";
import { createWalkGrid, isSegmentWalkable, isWalkable, nearestWalkablePoint, type Point } from "./walkGrid";

const grid = islandWalkGrid();
const spawns = spawnPoints(grid);
const cells = parseMapGrid(ISLAND_MAP);
const maskOf = (row: number, col: number) => cornerMask(cells, row, col, TERRAIN_LEVEL[TerrainType.SAND]);
/** Straight from the generated tiles' pixels: sand to stand on, neither foam nor water. */
const tileRows = Array.from({ length: 16 }, (_, mask) => shoreRowsFromTile(mask));
const drawnSand = (x: number, y: number) => {
  const row = Math.min(Math.floor(y / TILE_SIZE), MAP_ROWS - 1),
    col = Math.min(Math.floor(x / TILE_SIZE), MAP_COLS - 1);
  const px = Math.min(Math.floor(x) - col * TILE_SIZE, TILE_SIZE - 1),
    py = Math.min(Math.floor(y) - row * TILE_SIZE, TILE_SIZE - 1);
  return ((tileRows[maskOf(row, col)]![py]! >>> px) & 1) === 1;
};

/** The cells at the water's edge: some of their corners are land, not all. */
const shoreCells: [number, number][] = [];
for (let row = 0; row < MAP_ROWS; row++) {
  for (let col = 0; col < MAP_COLS; col++) {
    const mask = maskOf(row, col);
    if (mask !== 0 && mask !== 15) shoreCells.push([row, col]);
  }
}

describe("the walkable area at the shore", () => {
  it("holds no point of any shore cell where the tile shows foam or water", () => {
    expect(shoreCells.length).toBeGreaterThan(50);
    const wet: string[] = [];
    for (const [row, col] of shoreCells) {
      for (let py = 0; py < TILE_SIZE; py++) {
        for (let px = 0; px < TILE_SIZE; px++) {
          const x = col * TILE_SIZE + px + 0.5,
            y = row * TILE_SIZE + py + 0.5;
          if (isWalkable(grid, x, y) && !drawnSand(x, y)) wet.push(`(${x}, ${y})`);
        }
      }
    }
    expect(wet).toEqual([]);
  });

  it("stops a walk north onto deep water with the feet on the first row of drawn sand", () => {
    // Every north-facing straight beach: sand below, water above, the cell above all water.
    const beaches = shoreCells.filter(([row, col]) => maskOf(row, col) === 12 && maskOf(row - 1, col) === 0);
    expect(beaches.length).toBeGreaterThan(3);
    for (const [row, col] of beaches) {
      const x = col * TILE_SIZE + 16.5;
      const standing = { x, y: (row + 1) * TILE_SIZE + 8 };
      if (!isWalkable(grid, standing.x, standing.y)) continue;
      const body = createBody(standing.x, standing.y - FEET_OFFSET);
      // Pressed on the water just north of this beach, nearer to it than to any other shore.
      applyMoveTo(grid, body, x, row * TILE_SIZE - 4 - FEET_OFFSET);
      for (let tick = 1; tick <= 60; tick++) stepBody(grid, body, tick * 50, 0.05);
      const feetX = body.x,
        feetY = body.y + FEET_OFFSET;
      // On sand, at most a pixel and a half short of where the tile's sand begins (where the line slopes,
      // the nearest sand may lie a little aside).
      let sandLine = row * TILE_SIZE;
      while (!drawnSand(feetX, sandLine + 0.5)) sandLine++;
      expect(Math.abs(feetX - x), `cell ${row}, ${col}`).toBeLessThan(3);
      expect(drawnSand(feetX, feetY), `feet at (${feetX}, ${feetY}) over cell ${row}, ${col}`).toBe(true);
      expect(feetY - sandLine, `cell ${row}, ${col}`).toBeLessThan(1.5);
    }
  });

  it("brings a pressed point in the water to drawn sand, and refuses a walk along the shore through foam", () => {
    for (const [row, col] of shoreCells.slice(0, 40)) {
      const target = { x: col * TILE_SIZE + 16, y: row * TILE_SIZE + 16 };
      const nearest = nearestWalkablePoint(grid, target.x, target.y);
      expect(nearest, `near cell ${row}, ${col}`).toBeDefined();
      expect(isWalkable(grid, nearest!.x, nearest!.y)).toBe(true);
      expect(drawnSand(nearest!.x, nearest!.y)).toBe(true);
    }
    // A walk that crosses a foam pixel between two sand points is not walkable.
    const [row, col] = shoreCells.find(([r, c]) => maskOf(r, c) === 12)!;
    const x = col * TILE_SIZE + 16.5;
    let foamY = row * TILE_SIZE + 31.5;
    while (drawnSand(x, foamY)) foamY--;
    expect(isSegmentWalkable(grid, x, foamY + 1, x, foamY - 0.2)).toBe(false);
    expect(isSegmentWalkable(grid, x, foamY + 1, x, foamY + 8)).toBe(true);
  });
});

/** Walks until the body has stopped (the walk to the point is over), ticking every 50 ms from `now`. */
function walkOut(body: Body, now: number): number {
  for (let tick = 0; tick < 2000 && body.path.length > 0; tick++) stepBody(grid, body, (now += 50), 0.05);
  return now;
}

/** Where a player joining with the place published for `body` (whole pixels) stands. */
function rejoin(body: Body): { x: number; y: number } {
  const room = new GameRoom({
    grid,
    spawnPoints: spawns,
    state: createRoomState(),
    logger: createRecordingLogger(),
    findUpload: () => Promise.resolve(undefined),
    socialFeatures: false,
    now: () => 0,
    random: () => 0,
  });
  const place = { x: Math.round(body.x), y: Math.round(body.y) };
  room.join(
    "ana",
    { email: "ana@palmora.local", username: "ana" },
    1,
    { send: () => {}, origin: "http://localhost" },
    place,
  );
  const { x, y } = room.snapshot().get("ana")!;
  return { x, y };
}

const nearestSpawn = (x: number, y: number): Point =>
  spawns.reduce((best, spawn) =>
    Math.hypot(spawn.x - x, spawn.y - y) < Math.hypot(best.x - x, best.y - y) ? spawn : best,
  );

describe("the remembered place at the shore", () => {
  it("seats a player who walked to the last half pixel of sand where he stood", () => {
    const body = createBody(1216, 800);
    walkOut(body, 0);
    applyMoveTo(grid, body, 1454, 800);
    walkOut(body, 0);
    expect(isWalkable(grid, Math.round(body.x), Math.round(body.y) + FEET_OFFSET)).toBe(false);
    expect(rejoin(body)).toEqual({ x: Math.round(body.x), y: Math.round(body.y) });
  });

  it("seats him where a press near the water or keys held towards it left his feet", () => {
    const press = fc.record({
      cell: fc.integer({ min: 0, max: shoreCells.length - 1 }),
      px: fc.double({ min: -24, max: 56, noNaN: true }),
      py: fc.double({ min: -24, max: 56, noNaN: true }),
      keys: fc.option(
        fc.record({ up: fc.boolean(), down: fc.boolean(), left: fc.boolean(), right: fc.boolean(), ticks: fc.nat(20) }),
      ),
    });
    fc.assert(
      fc.property(press, ({ cell, px, py, keys }) => {
        const [row, col] = shoreCells[cell]!;
        const feet = { x: col * TILE_SIZE + px, y: row * TILE_SIZE + py };
        const start = nearestSpawn(feet.x, feet.y);
        const body = createBody(start.x, start.y - FEET_OFFSET);
        applyMoveTo(grid, body, feet.x, feet.y - FEET_OFFSET);
        let now = walkOut(body, 0);
        if (keys !== null) {
          for (let tick = 0; tick < keys.ticks; tick++) {
            applyInput(body, keys, now);
            stepBody(grid, body, (now += 50), 0.05);
          }
        }
        const seated = rejoin(body);
        const place = { x: Math.round(body.x), y: Math.round(body.y) };
        expect(Math.hypot(seated.x - place.x, seated.y - place.y)).toBeLessThanOrEqual(1);
      }),
      {
        numRuns: 300,
        // Keys held down and right into a corner of the shore: rounding put the feet off the sand
        // diagonally, and the nearest sand found from there was √2 away.
        examples: [[{ cell: 141, px: 0, py: 0, keys: { up: false, down: true, left: false, right: true, ticks: 11 } }]],
      },
    );
  });

  it("brings a place off the land to the nearest land joined to the spawn points, not to an islet", () => {
    // A main island (spawn at its centre) and an islet to the east, split by water.
    const rows = [".........", ".LLL..LL.", ".LLL..LL.", ".LLL.....", "........."];
    const small = createWalkGrid({
      cols: 9,
      rows: 5,
      cellSize: 32,
      width: 256,
      height: 128,
      minFeetY: 0,
      isLandVertex: (row, col) => rows[row]?.[col] === "L",
    });
    const spawn = [{ x: 64, y: 64 }];
    const cases: { place: Point; landing: Point }[] = [
      { place: { x: 80, y: 64 }, landing: { x: 80, y: 64 } },
      // In the water, nearer to the islet than to the main island.
      { place: { x: 170, y: 40 }, landing: { x: 112 - 1e-3, y: 40 } },
      // On the islet: no walk leads there from the spawn points.
      { place: { x: 200, y: 50 }, landing: { x: 112 - 1e-3, y: 50 } },
      { place: { x: 64, y: 140 }, landing: { x: 64, y: 112 - 1e-3 } },
    ];
    for (const { place, landing } of cases) {
      const found = landingPoint(small, spawn, place)!;
      expect(found.x, `from (${place.x}, ${place.y})`).toBeCloseTo(landing.x, 6);
      expect(found.y, `from (${place.x}, ${place.y})`).toBeCloseTo(landing.y, 6);
    }
  });
});

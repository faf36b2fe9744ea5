/*
 * Checks how tiles are split into chunks, which tile leads a chunk, when a chunk counts as stale
 * and what painting one draws. The first two tests run on the plan of the real island, the others
 * on a few hand-placed tiles. `TileChunks` finds tiles by object identity, so the tests ask about
 * the very objects they passed in, and use equal copies to show that those count as strangers.
 */
import { describe, expect, it } from "vitest";
import { parseMapGrid } from "./terrain";
import { planTerrainImages } from "./terrainLayout";
import { CHUNK_SIZE, paintChunk, TileChunks, type ChunkPaintContext } from "./TileChunks";

interface Tile {
  key: string;
  x: number;
  y: number;
  size?: number;
}

const rectOf = (tile: Tile) => ({ x: tile.x, y: tile.y, width: tile.size ?? 32, height: tile.size ?? 32 });

/**
 * Builds new objects on every call, so a test must take its chunks and its expectations from one
 * result.
 */
function islandTiles(): Tile[] {
  return planTerrainImages(parseMapGrid()).map(({ key, x, y }) => ({ key, x, y }));
}

describe("TileChunks", () => {
  it("splits the island's tiles into 5 × 5 chunks of 320 pixels, each tile once, in creation order", () => {
    const tiles = islandTiles();
    const { chunks } = new TileChunks(tiles, rectOf);
    expect(CHUNK_SIZE).toBe(320);
    // Bounds are the union of the tiles' rectangles, so full squares here also mean that tiles
    // reach all four edges. Index 7 gives x 640, y 320.
    expect(chunks.map((chunk) => chunk.bounds)).toEqual(
      Array.from({ length: 25 }, (_, i) => ({ x: 320 * (i % 5), y: 320 * Math.floor(i / 5), width: 320, height: 320 })),
    );
    for (const chunk of chunks) {
      const { x, y, width, height } = chunk.bounds;
      expect(
        chunk.tiles.every(
          (tile) => tile.x >= x && tile.x + 32 <= x + width && tile.y >= y && tile.y + 32 <= y + height,
        ),
      ).toBe(true);
      // The filter walks the plan in creation order, so a chunk that stacked its tiles differently
      // would not match.
      expect(chunk.tiles).toEqual(tiles.filter((tile) => chunk.tiles.includes(tile)));
    }
    // Sorted back into plan order, a lost tile or one held by two chunks would show as a
    // difference.
    expect(chunks.flatMap((chunk) => chunk.tiles).sort((a, b) => tiles.indexOf(a) - tiles.indexOf(b))).toEqual(tiles);
  });

  it("lets the first tile of each chunk, and no other, lead it", () => {
    const tiles = islandTiles();
    const chunks = new TileChunks(tiles, rectOf);
    const led = tiles.map((tile) => [tile, chunks.ledBy(tile)] as const).filter(([, chunk]) => chunk !== undefined);
    expect(led).toEqual(chunks.chunks.map((chunk) => [chunk.tiles[0], chunk]));
    // The first tile of the chunk at (320, 0): the base tile of cell (0, 10).
    expect(led[1]?.[0]).toEqual({ key: "deep-water-0", x: 320, y: 0 });
    // A tile of no chunk, even one equal to a leader, leads nothing.
    expect(chunks.ledBy({ key: "deep-water-0", x: 0, y: 0 })).toBeUndefined();
  });

  it("sizes a chunk to hold tiles that reach past its square", () => {
    const tiles = [
      { key: "a", x: 300, y: 10, size: 48 },
      { key: "b", x: 20, y: 40 },
    ];
    const [chunk] = new TileChunks(tiles, rectOf).chunks;
    // Both corners lie in square (0, 0). The union runs from x 20 to 300 + 48 = 348 and from y 10
    // to 40 + 32 = 72.
    expect(chunk?.bounds).toEqual({ x: 20, y: 10, width: 328, height: 62 });
  });

  it("reports each chunk stale once at first, then again only after one of its own tiles changed", () => {
    const a = { key: "grass", x: 0, y: 0 };
    const b = { key: "sand", x: 32, y: 0 };
    const c = { key: "sand", x: 320, y: 0 };
    const d = { key: "water", x: 640, y: 0 };
    const chunks = new TileChunks([a, b, c, d], rectOf);
    // Asking clears the marks, so each call also sets the starting point for the next.
    const stale = () => chunks.chunks.map((chunk) => chunks.takeStale(chunk));
    expect(chunks.chunks.map((chunk) => chunk.tiles)).toEqual([[a, b], [c], [d]]);
    expect(stale()).toEqual([true, true, true]);
    expect(stale()).toEqual([false, false, false]);

    // The second tile of its chunk: a member need not be the leader to make the picture stale.
    chunks.tileChanged(b);
    expect(stale()).toEqual([true, false, false]);
    chunks.tileChanged(d);
    chunks.tileChanged(c);
    expect(stale()).toEqual([false, true, true]);
    // A tile of no chunk, even one equal to a member, changes nothing.
    chunks.tileChanged({ key: "sand", x: 32, y: 0 });
    expect(stale()).toEqual([false, false, false]);
  });
});

describe("paintChunk", () => {
  it("clears the picture, then draws the tiles in order at their offsets from the chunk's corner, leaving out those with nothing to draw", () => {
    // One list for both methods, so that the order of clearing and drawing is checked too.
    const calls: unknown[][] = [];
    const context: ChunkPaintContext<string> = {
      clearRect: (...args) => calls.push(["clearRect", ...args]),
      drawImage: (...args) => calls.push(["drawImage", ...args]),
    };
    const tiles = [
      { key: "deep", x: 352, y: 640 },
      { key: "gone", x: 384, y: 640 },
      { key: "grass", x: 352, y: 672 },
    ];
    const chunk = { bounds: { x: 320, y: 640, width: 320, height: 320 }, tiles };
    paintChunk(context, chunk, (tile) =>
      tile.key === "gone"
        ? undefined
        : { source: tile.key, sx: 2, sy: 3, sw: 32, sh: 32, to: { x: tile.x, y: tile.y, width: 32, height: 32 } },
    );
    // Only the target moves by the chunk's corner: 352 − 320 = 32 and 672 − 640 = 32, while the
    // source rectangle stays as given.
    expect(calls).toEqual([
      ["clearRect", 0, 0, 320, 320],
      ["drawImage", "deep", 2, 3, 32, 32, 32, 0, 32, 32],
      ["drawImage", "grass", 2, 3, 32, 32, 32, 32, 32, 32],
    ]);
  });
});

/**
 * Groups of unmoving tiles that are drawn from one pre-painted picture each instead of one
 * drawing call per tile. Which chunk a tile joins, which tile's place in the drawing order the
 * chunk takes, and which pictures are out of date; no framework.
 */
import { TILE_SIZE } from "./islandMap";
import type { WorldRect } from "./viewCulling";

/** Side of a chunk in world pixels: ten cells, so that the island's 50 cells split into 5 × 5. */
export const CHUNK_SIZE = 10 * TILE_SIZE;

export interface TileChunk<Tile> {
  /** The union of its tiles' rectangles: where the chunk's picture lies in the world. */
  readonly bounds: WorldRect;
  /** In creation order, which is the order in which they stack. */
  readonly tiles: readonly Tile[];
}

/**
 * The tiles split by the square of the chunk grid that holds each one's top-left corner. A
 * chunk's tiles draw together, in the place of its first tile, so the chunks must not overlap:
 * true while every tile lies within its square, as the island's one-cell tiles do.
 */
export class TileChunks<Tile> {
  readonly chunks: readonly TileChunk<Tile>[];
  private readonly chunkIndex = new Map<Tile, number>();
  private readonly stale: boolean[];

  /** `rectOf` gives the world rectangle that a tile covers. */
  constructor(tiles: readonly Tile[], rectOf: (tile: Tile) => WorldRect, size = CHUNK_SIZE) {
    const bySquare = new Map<string, { tiles: Tile[]; rects: WorldRect[] }>();
    for (const tile of tiles) {
      const rect = rectOf(tile);
      const square = `${Math.floor(rect.x / size)},${Math.floor(rect.y / size)}`;
      let group = bySquare.get(square);
      if (!group) bySquare.set(square, (group = { tiles: [], rects: [] }));
      group.tiles.push(tile);
      group.rects.push(rect);
    }
    this.chunks = [...bySquare.values()].map(({ tiles: members, rects }) => ({ bounds: union(rects), tiles: members }));
    this.chunks.forEach((chunk, index) => chunk.tiles.forEach((tile) => this.chunkIndex.set(tile, index)));
    this.stale = this.chunks.map(() => true);
  }

  /** The chunk whose picture is drawn in this tile's place, when the tile is the chunk's first. */
  ledBy(tile: Tile): TileChunk<Tile> | undefined {
    const index = this.chunkIndex.get(tile);
    const chunk = index === undefined ? undefined : this.chunks[index];
    return chunk?.tiles[0] === tile ? chunk : undefined;
  }

  /** The tile now shows another texture or frame: its chunk is painted again before it is next drawn. */
  tileChanged(tile: Tile): void {
    const index = this.chunkIndex.get(tile);
    if (index !== undefined) this.stale[index] = true;
  }

  /** Whether the chunk's picture is out of date; the answer counts it as painted from now on. */
  takeStale(chunk: TileChunk<Tile>): boolean {
    const index = this.chunks.indexOf(chunk);
    const wasStale = this.stale[index] === true;
    this.stale[index] = false;
    return wasStale;
  }
}

function union(rects: readonly WorldRect[]): WorldRect {
  const left = Math.min(...rects.map((rect) => rect.x));
  const top = Math.min(...rects.map((rect) => rect.y));
  const right = Math.max(...rects.map((rect) => rect.x + rect.width));
  const bottom = Math.max(...rects.map((rect) => rect.y + rect.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** One tile's picture: the part of its source image and the world rectangle it is drawn to. */
export interface TileDrawing<Source> {
  readonly source: Source;
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  readonly to: WorldRect;
}

/** What painting a chunk needs of a 2D drawing context whose origin is the chunk's top-left corner. */
export interface ChunkPaintContext<Source> {
  clearRect(x: number, y: number, width: number, height: number): void;
  drawImage(
    source: Source,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

/**
 * Paints the chunk's tiles over a cleared picture, in stacking order. A tile with nothing to draw
 * (its texture is gone) is left out.
 */
export function paintChunk<Tile, Source>(
  context: ChunkPaintContext<Source>,
  chunk: TileChunk<Tile>,
  drawingOf: (tile: Tile) => TileDrawing<Source> | undefined,
): void {
  const { x, y, width, height } = chunk.bounds;
  context.clearRect(0, 0, width, height);
  for (const tile of chunk.tiles) {
    const drawing = drawingOf(tile);
    if (!drawing) continue;
    const { source, sx, sy, sw, sh, to } = drawing;
    context.drawImage(source, sx, sy, sw, sh, to.x - x, to.y - y, to.width, to.height);
  }
}

import { constants, crc32, deflateSync } from "node:zlib";

/**
 * Writes an RGBA picture as the smallest PNG we know how to make of it, pixel for pixel the same.
 * The art is pixel art of a few flat colours, so it nearly always fits a palette: an indexed image
 * of 1, 2, 4 or 8 bits a pixel, whose transparency sits in a tRNS chunk. Pictures of more than 256
 * colours fall back to truecolour. Every filter plan and deflate setting below is tried and the
 * smallest stream kept: the pictures are small, and the whole art takes a second or two.
 */
export function encodePng({ width, height, data: rgba }: RgbaPicture): Buffer {
  const indexed = paletteOf(rgba);
  const layout = indexed ? indexedLayout(width, height, indexed) : truecolourLayout(width, height, rgba);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([layout.bitDepth, layout.colourType, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    ...layout.extraChunks,
    chunk("IDAT", smallestImageData(layout)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Rows of RGBA bytes, top to bottom, `width * height * 4` of them. */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PALETTE_LIMIT = 256;
const COLOUR_TYPE = { truecolour: 2, indexed: 3, truecolourAlpha: 6 } as const;

interface Palette {
  /** Colours as 0xRRGGBBAA, the translucent ones first so that the tRNS chunk stops early. */
  readonly colours: number[];
  /** The palette index of every pixel. */
  readonly indices: Uint8Array;
}

interface Layout {
  readonly colourType: number;
  readonly bitDepth: number;
  readonly extraChunks: Buffer[];
  /** The rows, unfiltered, each `rowBytes` long. */
  readonly rows: Uint8Array[];
  /** The byte distance a filter looks back: one pixel, or one byte below 8 bits a pixel. */
  readonly filterStep: number;
}

const rgbaAt = (rgba: Uint8Array, pixel: number): number =>
  ((rgba[pixel * 4]! << 24) | (rgba[pixel * 4 + 1]! << 16) | (rgba[pixel * 4 + 2]! << 8) | rgba[pixel * 4 + 3]!) >>> 0;

/** The picture's colours, most used first within the translucent and the opaque ones; none past 256. */
function paletteOf(rgba: Uint8Array): Palette | undefined {
  const uses = new Map<number, number>();
  const pixels = rgba.length / 4;
  for (let p = 0; p < pixels; p++) {
    const colour = rgbaAt(rgba, p);
    uses.set(colour, (uses.get(colour) ?? 0) + 1);
    if (uses.size > PALETTE_LIMIT) return undefined;
  }
  const opaque = (colour: number): number => ((colour & 0xff) === 0xff ? 1 : 0);
  const colours = [...uses.keys()].sort((a, b) => opaque(a) - opaque(b) || uses.get(b)! - uses.get(a)! || a - b);
  const indexOf = new Map(colours.map((colour, i) => [colour, i]));
  const indices = new Uint8Array(pixels);
  for (let p = 0; p < pixels; p++) indices[p] = indexOf.get(rgbaAt(rgba, p))!;
  return { colours, indices };
}

function indexedLayout(width: number, height: number, { colours, indices }: Palette): Layout {
  const bitDepth = [1, 2, 4, 8].find((bits) => colours.length <= 1 << bits)!;
  const perByte = 8 / bitDepth;
  const rows = Array.from({ length: height }, (_, y) => {
    const row = new Uint8Array(Math.ceil(width / perByte));
    for (let x = 0; x < width; x++) {
      // The first pixel of a byte takes its highest bits.
      const shift = 8 - bitDepth * ((x % perByte) + 1);
      row[Math.floor(x / perByte)]! |= indices[y * width + x]! << shift;
    }
    return row;
  });
  const plte = Buffer.alloc(colours.length * 3);
  colours.forEach((colour, i) => plte.set([colour >>> 24, (colour >>> 16) & 0xff, (colour >>> 8) & 0xff], i * 3));
  const translucent = colours.filter((colour) => (colour & 0xff) !== 0xff).map((colour) => colour & 0xff);
  const extraChunks = [chunk("PLTE", plte)];
  if (translucent.length > 0) extraChunks.push(chunk("tRNS", Buffer.from(translucent)));
  return { colourType: COLOUR_TYPE.indexed, bitDepth, extraChunks, rows, filterStep: 1 };
}

function truecolourLayout(width: number, height: number, rgba: Uint8Array): Layout {
  let opaque = true;
  for (let i = 3; i < rgba.length && opaque; i += 4) opaque = rgba[i] === 0xff;
  const channels = opaque ? 3 : 4;
  const rows = Array.from({ length: height }, (_, y) => {
    const row = new Uint8Array(width * channels);
    for (let x = 0; x < width; x++)
      row.set(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + channels), x * channels);
    return row;
  });
  const colourType = opaque ? COLOUR_TYPE.truecolour : COLOUR_TYPE.truecolourAlpha;
  return { colourType, bitDepth: 8, extraChunks: [], rows, filterStep: channels };
}

const FILTER_TYPES = [0, 1, 2, 3, 4] as const;
type FilterType = (typeof FILTER_TYPES)[number];

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** One row behind its filter byte; `above` is the unfiltered row before it (zeros for the first). */
function filterRow(type: FilterType, row: Uint8Array, above: Uint8Array, step: number): Uint8Array {
  const out = new Uint8Array(row.length + 1);
  out[0] = type;
  for (let i = 0; i < row.length; i++) {
    const left = i >= step ? row[i - step]! : 0;
    const up = above[i]!;
    const upLeft = i >= step ? above[i - step]! : 0;
    const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][type]!;
    out[i + 1] = (row[i]! - predicted) & 0xff;
  }
  return out;
}

/** The usual guess at the best filter of a row: the one whose bytes, read as signed, sum smallest. */
function signedWeight(filtered: Uint8Array): number {
  let sum = 0;
  for (let i = 1; i < filtered.length; i++) sum += filtered[i]! < 128 ? filtered[i]! : 256 - filtered[i]!;
  return sum;
}

/** The filtered scanlines under one plan: the same filter for every row, or each row's own best guess. */
function filteredImage(layout: Layout, plan: FilterType | "per row"): Buffer {
  const zeros = new Uint8Array(layout.rows[0]!.length);
  const rows = layout.rows.map((row, y) => {
    const above = layout.rows[y - 1] ?? zeros;
    if (plan !== "per row") return filterRow(plan, row, above, layout.filterStep);
    const tries = FILTER_TYPES.map((type) => filterRow(type, row, above, layout.filterStep));
    return tries.reduce((best, next) => (signedWeight(next) < signedWeight(best) ? next : best));
  });
  return Buffer.concat(rows);
}

const DEFLATE_LEVELS = [1, 2, 3, 4, 5, 6, 7, 8, 9];
const DEFLATE_STRATEGIES = [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED, constants.Z_RLE];

function smallestImageData(layout: Layout): Buffer {
  let best: Buffer | undefined;
  for (const plan of [...FILTER_TYPES, "per row" as const]) {
    const scanlines = filteredImage(layout, plan);
    for (const strategy of DEFLATE_STRATEGIES) {
      for (const level of DEFLATE_LEVELS) {
        const data = deflateSync(scanlines, { level, strategy, memLevel: 9 });
        if (best === undefined || data.length < best.length) best = data;
      }
    }
  }
  return best!;
}

function chunk(type: string, data: Buffer): Buffer {
  const typeBytes = Buffer.from(type, "latin1");
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.set(typeBytes, 4);
  out.set(data, 8);
  out.writeUInt32BE(crc32(data, crc32(typeBytes)), 8 + data.length);
  return out;
}

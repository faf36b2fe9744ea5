import { shade, type Color } from "./color";
import { PixelCanvas } from "./PixelCanvas";
import { DEEP_WATER_PALETTE, GRASS_PALETTE, SAND_PALETTE, SHALLOW_WATER_PALETTE } from "./palettes";
import { createRandom, hashToUnit, type Random } from "./random";
import { TILE_PIXELS } from "./cornerField";

/**
 * The surface of each terrain as one 32 × 32 picture that repeats without a seam: every mark is
 * drawn with its coordinates wrapped, so what leaves one side comes back on the other. Each tile
 * family paints its terrains from these, so a partial tile continues the pattern of a full one.
 */

/** Paints a pixel with its coordinates wrapped round the tile. */
function setWrapped(canvas: PixelCanvas, x: number, y: number, color: Color): void {
  const wrap = (n: number): number => ((n % TILE_PIXELS) + TILE_PIXELS) % TILE_PIXELS;
  canvas.set(wrap(x), wrap(y), color);
}

/**
 * Smooth blotches that repeat over the tile: noise on a coarse lattice whose indices wrap, so the
 * pattern leaves no seam and no straight bands. Returns a value in [0, 1).
 */
function periodicNoise(x: number, y: number, cell: number, seed: number): number {
  const lattice = TILE_PIXELS / cell;
  const at = (i: number, j: number): number =>
    hashToUnit(((i % lattice) + lattice) % lattice, ((j % lattice) + lattice) % lattice, seed);
  const gx = x / cell;
  const gy = y / cell;
  const i = Math.floor(gx);
  const j = Math.floor(gy);
  const smooth = (t: number): number => t * t * (3 - 2 * t);
  const fx = smooth(gx - i);
  const fy = smooth(gy - j);
  const top = at(i, j) + (at(i + 1, j) - at(i, j)) * fx;
  const bottom = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * fx;
  return Math.min(0.999, top + (bottom - top) * fy);
}

/** Fills the tile from a ramp by blotchy noise, with a touch of per-pixel dither at the steps. */
function blotchyBase(canvas: PixelCanvas, ramp: readonly Color[], seed: number, dither: number): void {
  for (let y = 0; y < TILE_PIXELS; y++) {
    for (let x = 0; x < TILE_PIXELS; x++) {
      const blotch = 0.65 * periodicNoise(x, y, 8, seed) + 0.35 * periodicNoise(x, y, 4, seed + 1);
      const jitter = (hashToUnit(x, y, seed + 2) - 0.5) * dither;
      canvas.set(x, y, shade(ramp, Math.min(0.999, Math.max(0, (blotch - 0.5) * 1.3 + 0.5 + jitter))));
    }
  }
}

/** A small wave: a bright arc over a faint trough, like light catching a ripple. */
function drawRipple(
  canvas: PixelCanvas,
  x: number,
  y: number,
  length: number,
  ripple: Color,
  crest: Color,
  trough: Color,
): void {
  for (let i = 0; i < length; i++) {
    const inner = i > 0 && i < length - 1;
    setWrapped(canvas, x + i, y - (inner ? 1 : 0), inner && i !== 1 && i !== length - 2 ? crest : ripple);
  }
  const middle = Math.floor(length / 2);
  setWrapped(canvas, x + middle - 1, y + 1, trough);
  setWrapped(canvas, x + middle, y + 1, trough);
}

/** Spreads marks on a jittered grid so they cover the tile evenly but without visible rows. */
function scatter(random: Random, cells: number, place: (x: number, y: number) => void, probability = 1): void {
  const step = TILE_PIXELS / cells;
  for (let row = 0; row < cells; row++) {
    for (let col = 0; col < cells; col++) {
      const x = Math.floor(col * step + random.range(0, step));
      const y = Math.floor(row * step + random.range(0, step) + (col % 2) * step * 0.5);
      if (random.chance(probability)) place(x, y);
    }
  }
}

export function deepWaterTexture(seed: number): PixelCanvas {
  const canvas = new PixelCanvas(TILE_PIXELS, TILE_PIXELS);
  const p = DEEP_WATER_PALETTE;
  blotchyBase(canvas, p.ramp, seed, 0.15);
  const random = createRandom(seed);
  scatter(random, 4, (x, y) => drawRipple(canvas, x, y, random.int(5, 8), p.ripple, p.crest, p.trough), 0.55);
  return canvas;
}

export function shallowWaterTexture(seed: number): PixelCanvas {
  const canvas = new PixelCanvas(TILE_PIXELS, TILE_PIXELS);
  const p = SHALLOW_WATER_PALETTE;
  blotchyBase(canvas, p.ramp, seed, 0.15);
  const random = createRandom(seed);
  scatter(random, 3, (x, y) => drawRipple(canvas, x, y, random.int(4, 7), p.ripple, p.crest, p.trough), 0.85);
  scatter(random, 4, (x, y) => setWrapped(canvas, x, y, p.crest), 0.2);
  return canvas;
}

export function sandTexture(seed: number): PixelCanvas {
  const canvas = new PixelCanvas(TILE_PIXELS, TILE_PIXELS);
  const p = SAND_PALETTE;
  blotchyBase(canvas, p.ramp, seed, 0.3);
  for (let y = 0; y < TILE_PIXELS; y++) {
    for (let x = 0; x < TILE_PIXELS; x++) {
      const grain = hashToUnit(x, y, seed + 1);
      if (grain < 0.07) canvas.set(x, y, p.grainDark);
      else if (grain > 0.95) canvas.set(x, y, p.grainLight);
    }
  }
  const random = createRandom(seed);
  scatter(
    random,
    2,
    (x, y) => {
      setWrapped(canvas, x, y, p.pebble);
      setWrapped(canvas, x + 1, y, p.pebble);
      setWrapped(canvas, x, y - 1, p.grainLight);
    },
    0.35,
  );
  return canvas;
}

/** A tuft of grass: two light blades over a dark clump. */
function drawTuft(canvas: PixelCanvas, x: number, y: number): void {
  const p = GRASS_PALETTE;
  setWrapped(canvas, x - 1, y - 1, p.tuftLight);
  setWrapped(canvas, x + 1, y - 1, p.tuftLight);
  setWrapped(canvas, x - 2, y, p.tuftDark);
  setWrapped(canvas, x, y, p.tuftDark);
  setWrapped(canvas, x + 2, y, p.tuftDark);
  setWrapped(canvas, x - 1, y + 1, p.tuftDark);
  setWrapped(canvas, x, y + 1, p.tuftDark);
  setWrapped(canvas, x + 1, y + 1, p.tuftDark);
}

export function grassTexture(seed: number): PixelCanvas {
  const canvas = new PixelCanvas(TILE_PIXELS, TILE_PIXELS);
  const p = GRASS_PALETTE;
  blotchyBase(canvas, p.ramp, seed, 0.25);
  for (let y = 0; y < TILE_PIXELS; y++) {
    for (let x = 0; x < TILE_PIXELS; x++) {
      const blade = hashToUnit(x, y, seed + 1);
      if (blade < 0.05) canvas.set(x, y, p.tuftDark);
      else if (blade > 0.965) canvas.set(x, y, p.tuftLight);
    }
  }
  const random = createRandom(seed);
  scatter(random, 3, (x, y) => drawTuft(canvas, x, y), 0.75);
  return canvas;
}

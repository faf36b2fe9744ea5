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

/** Soft diagonal bands so large areas are not one flat colour; periodic over the tile. */
function bandedBase(canvas: PixelCanvas, ramp: readonly Color[], seed: number, bandWeight: number): void {
  for (let y = 0; y < TILE_PIXELS; y++) {
    for (let x = 0; x < TILE_PIXELS; x++) {
      const band = Math.sin((2 * Math.PI * (x + 2 * y)) / TILE_PIXELS) * 0.5 + 0.5;
      const jitter = hashToUnit(x, y, seed);
      canvas.set(x, y, shade(ramp, (band * bandWeight + jitter * (1 - bandWeight)) * 0.999));
    }
  }
}

/** A small wave: a bright arc with a darker trough beneath, like light catching a ripple. */
function drawRipple(canvas: PixelCanvas, x: number, y: number, length: number, ripple: Color, crest: Color, trough: Color): void {
  for (let i = 0; i < length; i++) {
    const lift = i === 0 || i === length - 1 ? 0 : -1;
    setWrapped(canvas, x + i, y + lift, i > 0 && i < length - 1 && i % 2 === 1 ? crest : ripple);
  }
  for (let i = 1; i < length - 1; i++) {
    setWrapped(canvas, x + i, y + 1, trough);
  }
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
  bandedBase(canvas, p.ramp, seed, 0.85);
  const random = createRandom(seed);
  scatter(random, 3, (x, y) => drawRipple(canvas, x, y, random.int(4, 6), p.ripple, p.crest, p.trough), 0.8);
  return canvas;
}

export function shallowWaterTexture(seed: number): PixelCanvas {
  const canvas = new PixelCanvas(TILE_PIXELS, TILE_PIXELS);
  const p = SHALLOW_WATER_PALETTE;
  bandedBase(canvas, p.ramp, seed, 0.85);
  const random = createRandom(seed);
  scatter(random, 3, (x, y) => drawRipple(canvas, x, y, random.int(3, 5), p.ripple, p.crest, p.trough), 0.9);
  scatter(random, 4, (x, y) => setWrapped(canvas, x, y, p.crest), 0.35);
  return canvas;
}

export function sandTexture(seed: number): PixelCanvas {
  const canvas = new PixelCanvas(TILE_PIXELS, TILE_PIXELS);
  const p = SAND_PALETTE;
  bandedBase(canvas, p.ramp, seed, 0.6);
  for (let y = 0; y < TILE_PIXELS; y++) {
    for (let x = 0; x < TILE_PIXELS; x++) {
      const grain = hashToUnit(x, y, seed + 1);
      if (grain < 0.07) canvas.set(x, y, p.grainDark);
      else if (grain > 0.95) canvas.set(x, y, p.grainLight);
    }
  }
  const random = createRandom(seed);
  scatter(random, 2, (x, y) => {
    setWrapped(canvas, x, y, p.pebble);
    setWrapped(canvas, x + 1, y, p.pebble);
    setWrapped(canvas, x, y - 1, p.grainLight);
  }, 0.5);
  const shellX = random.int(0, TILE_PIXELS - 1);
  const shellY = random.int(0, TILE_PIXELS - 1);
  setWrapped(canvas, shellX, shellY, p.shell);
  setWrapped(canvas, shellX + 1, shellY, p.shell);
  setWrapped(canvas, shellX, shellY + 1, p.grainDark);
  setWrapped(canvas, shellX + 1, shellY + 1, p.grainDark);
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
  bandedBase(canvas, p.ramp, seed, 0.7);
  for (let y = 0; y < TILE_PIXELS; y++) {
    for (let x = 0; x < TILE_PIXELS; x++) {
      const blade = hashToUnit(x, y, seed + 1);
      if (blade < 0.05) canvas.set(x, y, p.tuftDark);
      else if (blade > 0.965) canvas.set(x, y, p.tuftLight);
    }
  }
  const random = createRandom(seed);
  scatter(random, 3, (x, y) => drawTuft(canvas, x, y), 0.75);
  const flowerX = random.int(0, TILE_PIXELS - 1);
  const flowerY = random.int(0, TILE_PIXELS - 1);
  setWrapped(canvas, flowerX, flowerY, p.flower);
  setWrapped(canvas, flowerX + 9, flowerY + 13, p.flowerAlt);
  return canvas;
}

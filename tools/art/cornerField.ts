import { TILE_SIZE } from "../../src/world/islandMap";
import { CORNER_BOTTOM_LEFT, CORNER_BOTTOM_RIGHT, CORNER_TOP_LEFT, CORNER_TOP_RIGHT } from "../../src/world/terrain";

/**
 * Where a corner tile shows its upper terrain. The tile's four corners each say "upper" or
 * "lower" (bits 1, 2, 4, 8 clockwise from the top-left), and a smooth field between them,
 * thresholded at one half, draws the boundary: a quarter disc round a lone corner, a straight
 * run between two, a rounded bay round three.
 *
 * The boundary is made organic by gently warping the tile before the field is read, rather than
 * by adding noise to the field: a small, smooth warp bends the boundary but can neither break it
 * nor leave stray specks of one terrain inside the other.
 *
 * Why the tiles meet without seams: the warp slides points along an edge but never off it, so an
 * edge pixel reads the field on that edge, where only the edge's two corners count. How far it
 * slides depends only on the position along the edge (the warp repeats over the tile, and the last
 * column and row are wrapped onto the first), so the two tiles sharing an edge slide alike. The
 * edge pixels sample the edge itself (column 0 at u = 0, column 31 at u = 1), so the neighbours'
 * edge columns agree pixel for pixel.
 */

export const TILE_PIXELS = TILE_SIZE;

/** Level of the field at which the boundary runs. */
export const BOUNDARY_LEVEL = 0.5;

/** One periodic ripple of the warp; integer frequencies keep it periodic over the tile. */
interface WarpWave {
  readonly fu: number;
  readonly fv: number;
  readonly amplitude: number;
  readonly phase: number;
}

/** A family's boundary shape: the same for all its masks, different between families. */
export interface BoundaryStyle {
  /** Ripples that push points across the tile (along u) and down it (along v). */
  readonly across: readonly WarpWave[];
  readonly down: readonly WarpWave[];
}

/**
 * Builds a family's warp from a seed. The amplitudes (in tile widths) keep the warp's slope well
 * under one, so it never folds the tile over itself.
 */
export function createBoundaryStyle(random: () => number): BoundaryStyle {
  const wave = (fu: number, fv: number, amplitude: number): WarpWave => ({
    fu,
    fv,
    amplitude,
    phase: random() * Math.PI * 2,
  });
  return {
    across: [wave(0, 1, 0.07), wave(1, 2, 0.035)],
    down: [wave(1, 0, 0.07), wave(2, 1, 0.035)],
  };
}

function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

function ripple(waves: readonly WarpWave[], u: number, v: number): number {
  let sum = 0;
  for (const wave of waves) {
    sum += wave.amplitude * Math.sin(2 * Math.PI * (wave.fu * u + wave.fv * v) + wave.phase);
  }
  return sum;
}

function clampUnit(t: number): number {
  return Math.min(1, Math.max(0, t));
}

/** The field at pixel (x, y) of a tile with the given mask; the upper terrain lies where it reaches one half. */
export function cornerField(mask: number, x: number, y: number, style: BoundaryStyle): number {
  const span = TILE_PIXELS - 1;
  const u0 = x / span;
  const v0 = y / span;
  // The periodic part reads wrapped coordinates so both sides of an edge get exactly the same value.
  const uw = (x % span) / span;
  const vw = (y % span) / span;
  // 4t(1 - t) is 0 on both edges of an axis, which keeps edge points on their edge.
  const u = smooth(clampUnit(u0 + 4 * u0 * (1 - u0) * ripple(style.across, uw, vw)));
  const v = smooth(clampUnit(v0 + 4 * v0 * (1 - v0) * ripple(style.down, uw, vw)));
  const bit = (corner: number): number => ((mask & corner) !== 0 ? 1 : 0);
  return (
    bit(CORNER_TOP_LEFT) * (1 - u) * (1 - v) +
    bit(CORNER_TOP_RIGHT) * u * (1 - v) +
    bit(CORNER_BOTTOM_RIGHT) * u * v +
    bit(CORNER_BOTTOM_LEFT) * (1 - u) * v
  );
}

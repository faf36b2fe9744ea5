import { TILE_SIZE } from "../../src/world/islandMap";
import { CORNER_BOTTOM_LEFT, CORNER_BOTTOM_RIGHT, CORNER_TOP_LEFT, CORNER_TOP_RIGHT } from "../../src/world/terrain";

/**
 * Where a corner tile shows its upper terrain. The tile's four corners each say "upper" or
 * "lower" (bits 1, 2, 4, 8 clockwise from the top-left), and a smooth field between them,
 * thresholded at one half, draws the boundary.
 *
 * Why the tiles meet without seams: along any edge the field depends only on the two corners of
 * that edge (the interpolation of the far corners vanishes there), and the wobble that makes the
 * boundary organic is periodic over the tile, so it takes the same values on the right edge as on
 * the left and on the bottom as on the top. Two tiles that share an edge share those two corners,
 * hence the same boundary crossing. The edge pixels sample the edge itself (column 0 at u = 0,
 * column 31 at u = 1), so the neighbours' edge columns agree pixel for pixel.
 */

export const TILE_PIXELS = TILE_SIZE;

/** Level of the field at which the boundary runs. */
export const BOUNDARY_LEVEL = 0.5;

/** One periodic ripple of the boundary; integer frequencies keep it periodic over the tile. */
interface WobbleWave {
  readonly fu: number;
  readonly fv: number;
  readonly amplitude: number;
  readonly phase: number;
}

/** A family's boundary shape: the same for all its masks, different between families. */
export interface BoundaryStyle {
  readonly waves: readonly WobbleWave[];
}

/** Builds a family's wobble from a seed. Total amplitude stays well under one half. */
export function createBoundaryStyle(random: () => number): BoundaryStyle {
  const frequencies: ReadonlyArray<readonly [number, number, number]> = [
    [1, 2, 0.075],
    [2, -1, 0.065],
    [3, 1, 0.02],
    [1, -3, 0.018],
  ];
  return {
    waves: frequencies.map(([fu, fv, amplitude]) => ({
      fu,
      fv,
      amplitude,
      phase: random() * Math.PI * 2,
    })),
  };
}

function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

function wobble(style: BoundaryStyle, u: number, v: number): number {
  let sum = 0;
  for (const wave of style.waves) {
    sum += wave.amplitude * Math.sin(2 * Math.PI * (wave.fu * u + wave.fv * v) + wave.phase);
  }
  return sum;
}

/** The field at pixel (x, y) of a tile with the given mask; the upper terrain lies where it reaches one half. */
export function cornerField(mask: number, x: number, y: number, style: BoundaryStyle): number {
  const u = smooth(x / (TILE_PIXELS - 1));
  const v = smooth(y / (TILE_PIXELS - 1));
  const bit = (corner: number): number => ((mask & corner) !== 0 ? 1 : 0);
  const interpolated =
    bit(CORNER_TOP_LEFT) * (1 - u) * (1 - v) +
    bit(CORNER_TOP_RIGHT) * u * (1 - v) +
    bit(CORNER_BOTTOM_RIGHT) * u * v +
    bit(CORNER_BOTTOM_LEFT) * (1 - u) * v;
  // Wrapping the last column and row onto the first makes the wobble agree exactly, not just
  // to rounding, on the two sides of an edge.
  const span = TILE_PIXELS - 1;
  return interpolated + wobble(style, (x % span) / span, (y % span) / span);
}


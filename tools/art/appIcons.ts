import type { ArtPiece } from "./catalogue";
import { createTerrainFamilies } from "./terrainTiles";
import { drawPalmTree } from "./palmTrees";
import { PixelCanvas } from "./PixelCanvas";
import { SAND_PALETTE } from "./palettes";
import { shade } from "./color";

const TILE = 32;
/** The palm the icons show: the game's first variant. */
const ICON_PALM = 1;

/**
 * A palm on a sandbank in the deep sea, drawn from the game's own tiles and tree and centred in
 * a square of `side` art pixels. From a side of 128 the tree's box lies within the middle circle of
 * 40 % radius, which a launcher's round or squircle mask never cuts into.
 */
function islandScene(side: number, seed: number): PixelCanvas {
  const terrain = createTerrainFamilies(seed);
  const canvas = new PixelCanvas(side, side);
  const sea = terrain.deepWater(0);
  for (let y = 0; y < side; y += TILE) for (let x = 0; x < side; x += TILE) canvas.draw(sea, x, y);
  const palm = drawPalmTree(ICON_PALM, seed);
  const centre = side / 2;
  const base = Math.round(centre + palm.height / 2);
  // A sandbank under the trunk, in the sand's flat shades, lighter towards its middle.
  const rx = Math.round(palm.width * 0.45);
  const ry = Math.max(3, Math.round(rx / 3));
  for (let dy = -ry; dy <= ry; dy++) {
    const half = Math.round(rx * Math.sqrt(1 - (dy / ry) ** 2));
    const t = 1 - Math.abs(dy) / ry;
    canvas.fillRect(Math.round(centre - half), base - 2 + dy, 2 * half, 1, shade(SAND_PALETTE.ramp, t));
  }
  canvas.draw(palm, Math.round(centre - palm.width / 2), base - palm.height);
  return canvas;
}

function scaled(source: PixelCanvas, factor: number): PixelCanvas {
  const canvas = new PixelCanvas(source.width * factor, source.height * factor);
  canvas.drawScaled(source, 0, 0, factor);
  return canvas;
}

/**
 * The icons of the installed game. The 512-pixel one keeps its tree within a launcher's mask, so
 * the manifest offers it as maskable too; the 192-pixel one fills more of its square.
 */
export function appIcons(seed: number): ArtPiece[] {
  return [
    { path: "icons/icon_192.png", draw: () => scaled(islandScene(96, seed), 2) },
    { path: "icons/icon_512.png", draw: () => scaled(islandScene(128, seed), 4) },
  ];
}

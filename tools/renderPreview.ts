import { writeFileSync } from "node:fs";
import { artCatalogue } from "./art/catalogue";
import { hex } from "./art/color";
import { PixelCanvas } from "./art/PixelCanvas";

/**
 * Composes a look at the art as a player would meet it: a patch of island tiled the way the
 * client tiles it, with trees and avatars standing on it, and the avatar sheets enlarged.
 * Usage: npx tsx tools/renderPreview.ts [output.png]
 */

const LEVEL: Record<string, number> = { "^": 0, "~": 1, ".": 2, "=": 2, ",": 3 };

const SAMPLE_GRID = [
  "^^^^^^^^^^^^^^^^^^^^",
  "^^^^^~~~~~~~^^^^^^^^",
  "^^^~~~~~~~~~~~~^^^^^",
  "^^~~~~...~~~~~~~~^^^",
  "^^~~~......,~~~~~~^^",
  "^~~~...,,,,....~~~^^",
  "^~~~..,,,,,,,...~~^^",
  "^~~~..,,,,,,,,..~~~^",
  "^~~~~.,,,,,,,,..=~~^",
  "^^~~~..,,,,,,...~~~^",
  "^^~~~~..,,,,...~~~^^",
  "^^^~~~~.....~~~~~^^^",
  "^^^^~~~~~~~~~~~~^^^^",
  "^^^^^^~~~~~~~^^^^^^^",
];

function levelAt(grid: readonly string[], row: number, col: number): number {
  const ch = grid[row]?.[col];
  return ch === undefined ? 0 : (LEVEL[ch] ?? 0);
}

function vertexLevel(grid: readonly string[], row: number, col: number): number {
  return Math.max(
    levelAt(grid, row - 1, col - 1),
    levelAt(grid, row - 1, col),
    levelAt(grid, row, col - 1),
    levelAt(grid, row, col),
  );
}

function mask(grid: readonly string[], row: number, col: number, threshold: number): number {
  return (
    (vertexLevel(grid, row, col) >= threshold ? 1 : 0) +
    (vertexLevel(grid, row, col + 1) >= threshold ? 2 : 0) +
    (vertexLevel(grid, row + 1, col + 1) >= threshold ? 4 : 0) +
    (vertexLevel(grid, row + 1, col) >= threshold ? 8 : 0)
  );
}

export function renderPreview(grid: readonly string[], trees: ReadonlyArray<{ col: number; row: number; variant: number }>): PixelCanvas {
  const images = new Map(artCatalogue().map((piece) => [piece.path, piece.draw()]));
  const image = (path: string): PixelCanvas => {
    const found = images.get(path);
    if (!found) throw new Error(`No image ${path}`);
    return found;
  };
  const rows = grid.length;
  const cols = grid[0]?.length ?? 0;
  const world = new PixelCanvas(cols * 32, rows * 32);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const x = c * 32;
      const y = r * 32;
      if (grid[r]?.[c] === "=") {
        world.draw(image("assets/tiles/bridge.png"), x, y);
        continue;
      }
      world.draw(image(`assets/tiles/deep_water_${mask(grid, r, c, 1)}.png`), x, y);
      const sand = mask(grid, r, c, 2);
      if (sand !== 0) world.draw(image(`assets/tiles/water_sand_${sand}.png`), x, y);
      const grass = mask(grid, r, c, 3);
      if (grass !== 0) world.draw(image(`assets/tiles/sand_grass_${grass}.png`), x, y);
    }
  }
  const standing = trees.map((tree) => ({ ...tree, y: tree.row * 32 + 32 })).sort((a, b) => a.y - b.y);
  for (const tree of standing) {
    const picture = image(`assets/sprites/trees/tree_palm_${tree.variant}.png`);
    world.draw(picture, tree.col * 32 + 16 - picture.width / 2, tree.y - picture.height);
  }
  for (let id = 0; id < 6; id++) {
    const sheet = image(`assets/characters/char_${id}.png`);
    const frame = new PixelCanvas(16, 32);
    frame.draw(sheet, -(id % 3) * 16, -Math.floor(id / 3) * 32 * 0);
    world.draw(frame, (5 + id) * 32 + 8, 6 * 32 + (id % 2) * 20);
  }

  const sheets = [0, 1, 2, 3, 4, 5].map((id) => image(`assets/characters/char_${id}.png`));
  const sheetScale = 3;
  const sheetBlockHeight = sheets.length * (96 * sheetScale + 8);
  const scale = 2;
  const out = new PixelCanvas(Math.max(world.width * scale, 112 * 3 * sheetScale), world.height * scale + sheetBlockHeight + 8);
  out.fillRect(0, 0, out.width, out.height, hex("#303030"));
  out.drawScaled(world, 0, 0, scale);
  sheets.forEach((sheet, i) => {
    const top = world.height * scale + 8 + i * (96 * sheetScale + 8);
    const board = new PixelCanvas(112, 96);
    board.fillRect(0, 0, 112, 96, i % 2 === 0 ? hex("#e5c386") : hex("#57a63d"));
    board.draw(sheet, 0, 0);
    out.drawScaled(board, 0, top, sheetScale);
  });
  return out;
}

const output = process.argv[2] ?? "/tmp/palmora-preview.png";
const preview = renderPreview(SAMPLE_GRID, [
  { col: 7, row: 4, variant: 1 },
  { col: 12, row: 5, variant: 2 },
  { col: 9, row: 8, variant: 3 },
  { col: 14, row: 7, variant: 4 },
  { col: 6, row: 10, variant: 5 },
  { col: 11, row: 10, variant: 6 },
]);
writeFileSync(output, preview.toPng());
console.log(`Preview written to ${output}`);

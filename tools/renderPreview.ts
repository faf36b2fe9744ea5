/*
 * Draws the whole catalogue in memory and composes four preview pictures from it, so the result
 * follows the drawing code even when the files in assets/ are older. The images are kept in a map
 * by their catalogue path, which each render function looks up. The island comes first because the
 * close-up is cut out of it.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { ISLAND_MAP, TILE_SIZE } from "../src/world/islandMap";
import { cornerMask, parseMapGrid, TerrainType } from "../src/world/terrain";
import { artCatalogue } from "./art/catalogue";
import { hex } from "./art/color";
import { PixelCanvas } from "./art/PixelCanvas";

/**
 * Composes a look at the art as a player would meet it: the shipped island tiled the way the
 * client tiles it, with its palm trees and a few avatars, a close-up of one shore, and the
 * avatar sheets and the bridge enlarged.
 * Usage: npx tsx tools/renderPreview.ts [output folder, default /tmp]
 */

type Images = Map<string, PixelCanvas>;

/**
 * Throwing here names a path that the catalogue lacks.
 */
function image(images: Images, path: string): PixelCanvas {
  const found = images.get(path);
  if (!found) throw new Error(`No image ${path}`);
  return found;
}

function renderIsland(images: Images): PixelCanvas {
  const grid = parseMapGrid();
  // The first row sets the width, so the grid must have at least one row.
  const world = new PixelCanvas(grid[0]!.length * TILE_SIZE, grid.length * TILE_SIZE);
  grid.forEach((cells, r) => {
    cells.forEach((cell, c) => {
      const x = c * TILE_SIZE;
      const y = r * TILE_SIZE;
      if (cell === TerrainType.BRIDGE) {
        // The bridge tile is opaque all over, so the terrain layers beneath it can be skipped.
        world.draw(image(images, "assets/tiles/bridge.png"), x, y);
        return;
      }
      // Layers go from the bottom up. The base tile is drawn even for mask 0, since it has to fill
      // the cell; an overlay of mask 0 would be fully transparent and is left out.
      world.draw(image(images, `assets/tiles/deep_water_${cornerMask(grid, r, c, 1)}.png`), x, y);
      const sand = cornerMask(grid, r, c, 2);
      if (sand !== 0) world.draw(image(images, `assets/tiles/water_sand_${sand}.png`), x, y);
      const grass = cornerMask(grid, r, c, 3);
      if (grass !== 0) world.draw(image(images, `assets/tiles/sand_grass_${grass}.png`), x, y);
    });
  });
  const avatars = [
    { id: 0, x: 400, y: 600 },
    { id: 1, x: 700, y: 760 },
    { id: 2, x: 1000, y: 700 },
    { id: 3, x: 1150, y: 900 },
    { id: 4, x: 560, y: 840 },
    { id: 5, x: 1300, y: 620 },
  ];
  // Trees and avatars share one list sorted by depth, so whatever stands lower on the map is
  // painted later and covers what is behind it. Drawing waits in closures until the order is
  // known.
  const standing = [
    ...ISLAND_MAP.treeDecorations.map((tree) => {
      const picture = image(images, `assets/sprites/trees/tree_palm_${tree.variant}.png`);
      const x = tree.col * TILE_SIZE + TILE_SIZE / 2;
      // The lower edge of the tree's cell: the trunk's foot rests there and the picture extends
      // upwards from it.
      const y = tree.row * TILE_SIZE + TILE_SIZE;
      return { depth: y, draw: () => world.draw(picture, x - picture.width / 2, y - picture.height) };
    }),
    ...avatars.map((avatar) => {
      // Cuts one 16 × 32 frame from the sheet by shifting the sheet left and up. Avatar 4 has 4 %
      // 3 = 1, which gives the frame in column 1, row 1.
      const frame = new PixelCanvas(16, 32);
      frame.draw(
        image(images, `assets/characters/char_${avatar.id}.png`),
        -16 * (avatar.id % 3),
        -32 * (avatar.id % 3),
      );
      return { depth: avatar.y, draw: () => world.draw(frame, avatar.x - 8, avatar.y - 16, avatar.id === 5) };
    }),
  ].sort((a, b) => a.depth - b.depth);
  for (const thing of standing) thing.draw();
  return world;
}

function crop(source: PixelCanvas, left: number, top: number, width: number, height: number): PixelCanvas {
  const out = new PixelCanvas(width, height);
  // The negative offsets bring source pixel (left, top) to the origin of the new canvas.
  out.draw(source, -left, -top);
  return out;
}

function renderSheets(images: Images): PixelCanvas {
  const scale = 4;
  const gap = 8;
  // Two columns of 448 + 8 make 912 pixels across; three rows of 384 + 8, then 256 + 8 for the
  // bridge, make 1440 down.
  const out = new PixelCanvas(2 * (112 * scale + gap), 3 * (96 * scale + gap) + 32 * scale * 2 + gap);
  out.fillRect(0, 0, out.width, out.height, hex("#303030"));
  for (let id = 0; id < 6; id++) {
    const board = new PixelCanvas(112, 96);
    board.fillRect(0, 0, 112, 96, id % 2 === 0 ? hex("#e5c386") : hex("#57a63d"));
    board.draw(image(images, `assets/characters/char_${id}.png`), 0, 0);
    // Avatar 3 lands in column 1, row 1, at (456, 392).
    out.drawScaled(board, (id % 2) * (112 * scale + gap), Math.floor(id / 2) * (96 * scale + gap), scale);
  }
  const bridgeRow = new PixelCanvas(96, 32);
  for (let i = 0; i < 3; i++) bridgeRow.draw(image(images, "assets/tiles/bridge.png"), i * 32, 0);
  out.drawScaled(bridgeRow, 0, 3 * (96 * scale + gap), scale);
  return out;
}

/** The six palm trees side by side on sand, with a grid of tiles behind to judge their size. */
function renderTrees(images: Images): PixelCanvas {
  const trees = [1, 2, 3, 4, 5, 6].map((v) => image(images, `assets/sprites/trees/tree_palm_${v}.png`));
  // Starting the sum at 8 adds the left margin; each tree brings the gap to its right.
  const width = trees.reduce((sum, tree) => sum + tree.width + 8, 8);
  const height = Math.max(...trees.map((tree) => tree.height)) + 16;
  const board = new PixelCanvas(width, height);
  const sand = image(images, "assets/tiles/water_sand_15.png");
  for (let y = 0; y < height; y += 32) for (let x = 0; x < width; x += 32) board.draw(sand, x, y);
  let left = 8;
  for (const tree of trees) {
    // Aligns the trees at the foot, 8 pixels above the lower edge, whatever their heights.
    board.draw(tree, left, height - 8 - tree.height);
    left += tree.width + 8;
  }
  const scale = 3;
  const out = new PixelCanvas(width * scale, height * scale);
  out.drawScaled(board, 0, 0, scale);
  return out;
}

/**
 * The folder must already exist, as nothing here creates it.
 */
const folder = process.argv[2] ?? "/tmp";
const images: Images = new Map(artCatalogue().map((piece) => [piece.path, piece.draw()]));
const island = renderIsland(images);
const closeUp = new PixelCanvas(320 * 3, 240 * 3);
closeUp.drawScaled(crop(island, 90, 390, 320, 240), 0, 0, 3);
const outputs: Array<[string, PixelCanvas]> = [
  ["palmora-island.png", island],
  ["palmora-closeup.png", closeUp],
  ["palmora-sheets.png", renderSheets(images)],
  ["palmora-trees.png", renderTrees(images)],
];
for (const [name, picture] of outputs) {
  writeFileSync(join(folder, name), picture.toPng());
  console.log(`Preview written to ${join(folder, name)}`);
}

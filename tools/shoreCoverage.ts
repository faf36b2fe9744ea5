/**
 * Where each sand tile shows sand a player can stand on: opaque and not the foam at its rim. The
 * server's walkable area ends there, so this table is made from the tiles themselves
 * (`npx tsx tools/shoreCoverage.ts` writes src/world/shoreCoverage.ts after `npm run assets`), and a
 * test checks that the two agree.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { PNG } from "pngjs";
import { TILE_SIZE } from "../src/world/islandMap";
import { SAND_PALETTE } from "./art/palettes";

const ROOT = resolve(import.meta.dirname, "..");
const FOAM = [SAND_PALETTE.foam, SAND_PALETTE.foamShade];

/** Per row of the tile for `mask`, a 32-bit word whose bit x says that pixel x is sand to stand on. */
export function shoreRowsFromTile(mask: number): number[] {
  const png = PNG.sync.read(readFileSync(resolve(ROOT, "assets/tiles", `water_sand_${mask}.png`)));
  const rows: number[] = [];
  for (let y = 0; y < TILE_SIZE; y++) {
    let bits = 0;
    for (let x = 0; x < TILE_SIZE; x++) {
      const at = (y * png.width + x) * 4;
      const [r, g, b, a] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!, png.data[at + 3]!];
      const foam = FOAM.some((colour) => colour.r === r && colour.g === g && colour.b === b);
      if (a > 0 && !foam) bits |= 1 << x;
    }
    rows.push(bits >>> 0);
  }
  return rows;
}

export function shoreCoverageSource(): string {
  const masks = Array.from({ length: 16 }, (_, mask) => `  [${shoreRowsFromTile(mask).join(", ")}],`);
  return [
    "// Written by tools/shoreCoverage.ts from assets/tiles/water_sand_*.png; run it again after `npm run assets`.",
    "",
    "/**",
    " * Per corner mask of the sand tiles, per pixel row, a 32-bit word whose bit x is set where the tile",
    " * shows sand to stand on: opaque, and not the foam at the water's edge.",
    " */",
    "export const SHORE_COVERAGE: readonly (readonly number[])[] = [",
    ...masks,
    "];",
    "",
  ].join("\n");
}

if (process.argv[1] === import.meta.filename) {
  writeFileSync(resolve(ROOT, "src/world/shoreCoverage.ts"), shoreCoverageSource());
}

/*
 * Compares the stored shore table with rows decoded afresh from the PNG tiles on disk, so a
 * changed shoreline fails until the table is written again.
 */
import { describe, expect, it } from "vitest";
import { SHORE_COVERAGE } from "../src/world/shoreCoverage";
import { shoreRowsFromTile } from "./shoreCoverage";

describe("the shore coverage table", () => {
  it.each(Array.from({ length: 16 }, (_, mask) => mask))(
    "matches the sand tile of mask %i pixel for pixel (run `npx tsx tools/shoreCoverage.ts` after `npm run assets`)",
    (mask) => {
      expect(SHORE_COVERAGE[mask]).toEqual(shoreRowsFromTile(mask));
    },
  );

  it("holds nothing for the bare tile and everything for the full one", () => {
    expect(SHORE_COVERAGE[0]).toEqual(Array(32).fill(0));
    // 0xffffffff has all 32 bits set, one per pixel.
    expect(SHORE_COVERAGE[15]).toEqual(Array(32).fill(0xffffffff));
  });
});

/*
 * Ties three things together: a hand-written list of paths and sizes, the PNG files under assets,
 * and what artCatalogue draws now. The pictures are drawn once while the suite is being collected,
 * and the tests share that map. The checks run from names, through sizes, to exact bytes, and the
 * last one draws the catalogue a second time to compare with the first.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { artCatalogue } from "./catalogue";
import { PixelCanvas } from "./PixelCanvas";

const PROJECT_ROOT = resolve(__dirname, "../..");
/**
 * Both ends are included: range(0, 15) has length 15 - 0 + 1 = 16.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The files the client loads, written out from the naming rules rather than from the generator. */
const EXPECTED_FILES: ReadonlyArray<{ path: string; width?: number; height?: number }> = [
  { path: "assets/tiles/bridge.png", width: 32, height: 32 },
  ...["deep_water", "water_sand", "sand_grass"].flatMap((family) =>
    range(0, 15).map((n) => ({ path: `assets/tiles/${family}_${n}.png`, width: 32, height: 32 })),
  ),
  // Trees may have any size: they are anchored at their bottom centre.
  ...range(1, 6).map((v) => ({ path: `assets/sprites/trees/tree_palm_${v}.png` })),
  ...range(0, 5).map((id) => ({ path: `assets/characters/char_${id}.png`, width: 112, height: 96 })),
];

function listPngs(folder: string): string[] {
  // The paths must match the catalogue's form, relative to the project root with "/", so
  // backslashes from Windows are replaced.
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".png"))
    .map((entry) => relative(PROJECT_ROOT, join(entry.parentPath, entry.name)).split("\\").join("/"));
}

describe("the committed art", () => {
  const generated = new Map(artCatalogue().map((piece) => [piece.path, piece.draw().toPng()]));

  // The total is 1 bridge, 3 families of 16 tiles, 6 trees and 6 characters: 1 + 48 + 12 = 61.
  it("holds exactly the 61 catalogue files, and the generator draws the same 61", () => {
    const expected = EXPECTED_FILES.map((file) => file.path).sort();
    expect(expected).toHaveLength(61);
    expect(listPngs(join(PROJECT_ROOT, "assets")).sort()).toEqual(expected);
    expect([...generated.keys()].sort()).toEqual(expected);
  });

  it.each(EXPECTED_FILES)("$path has its catalogue size", ({ path, width, height }) => {
    const picture = PixelCanvas.fromPng(readFileSync(join(PROJECT_ROOT, path)));
    if (width !== undefined) expect([picture.width, picture.height]).toEqual([width, height]);
    else expect(picture.width * picture.height).toBeGreaterThan(0);
  });

  it("matches what the generator draws now, so the files are never stale", () => {
    // Encoded bytes are compared, not pixels, so a change in PNG encoding alone also counts as
    // stale.
    const stale = [...generated].filter(([path, bytes]) => !readFileSync(join(PROJECT_ROOT, path)).equals(bytes));
    expect(stale.map(([path]) => path)).toEqual([]);
  });

  it("is drawn the same on every run", () => {
    const again = artCatalogue().map((piece) => [piece.path, piece.draw().toPng()] as const);
    expect(again.every(([path, bytes]) => generated.get(path)?.equals(bytes))).toBe(true);
  });
});

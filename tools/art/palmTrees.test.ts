import { describe, expect, it } from "vitest";
import { ART_SEED } from "./catalogue";
import { drawPalmTree } from "./palmTrees";
import type { PixelCanvas } from "./PixelCanvas";

const VARIANTS = [1, 2, 3, 4, 5, 6];
const trees = new Map(VARIANTS.map((variant) => [variant, drawPalmTree(variant, ART_SEED)]));

/** Rows that hold at least one fully opaque pixel; the shadow is translucent. */
function solidRows(tree: PixelCanvas): number[] {
  const rows: number[] = [];
  for (let y = 0; y < tree.height; y++) {
    for (let x = 0; x < tree.width; x++) {
      if (tree.alphaAt(x, y) === 255) {
        rows.push(y);
        break;
      }
    }
  }
  return rows;
}

describe("palm trees", () => {
  it.each(VARIANTS)("variant %i is transparent around the tree and stands on its bottom centre", (variant) => {
    const tree = trees.get(variant)!;
    const corners = [
      [0, 0],
      [tree.width - 1, 0],
      [0, tree.height - 1],
      [tree.width - 1, tree.height - 1],
    ] as const;
    expect(corners.map(([x, y]) => tree.alphaAt(x, y))).toEqual([0, 0, 0, 0]);
    // The lowest solid row is the foot of the trunk, and it spans the middle of the picture.
    const foot = Math.max(...solidRows(tree));
    expect(tree.height - 1 - foot).toBeLessThanOrEqual(3);
    const middle = tree.width / 2;
    expect(tree.alphaAt(middle - 1, foot) === 255 || tree.alphaAt(middle, foot) === 255).toBe(true);
    // A palm has a crown: the widest opaque row lies in the top half of the tree.
    const width = (y: number): number =>
      Array.from({ length: tree.width }, (_, x) => tree.alphaAt(x, y)).filter((a) => a === 255).length;
    const widest = solidRows(tree).reduce((best, y) => (width(y) > width(best) ? y : best));
    expect(widest).toBeLessThan(tree.height / 2);
  });

  it("the six variants differ in height and in drawing", () => {
    const heights = VARIANTS.map((variant) => trees.get(variant)!.height);
    expect(new Set(heights).size).toBe(VARIANTS.length);
    const pictures = new Set(VARIANTS.map((variant) => Buffer.from(trees.get(variant)!.data).toString("base64")));
    expect(pictures.size).toBe(VARIANTS.length);
  });

  it("rejects a variant outside 1 to 6", () => {
    expect(() => drawPalmTree(7, ART_SEED)).toThrow("No palm tree variant 7");
  });
});

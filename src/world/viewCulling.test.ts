/*
 * Tries overlapsView on rectangles on either side of each widened edge of one fixed view.
 */
import { describe, expect, it } from "vitest";
import { overlapsView } from "./viewCulling";

const view = { x: 100, y: 200, width: 640, height: 360 };
const tile = (x: number, y: number) => ({ x, y, width: 32, height: 32 });

describe("overlapsView", () => {
  // The view spans x 100 to 740; the margin of 2 widens that to 98 and 742. Comparisons are
  // strict: 67 + 32 = 99 passes, 66 + 32 = 98 fails.
  it.each([
    ["inside", tile(300, 300), true],
    ["across the left edge", tile(80, 300), true],
    ["across the bottom-right corner", tile(730, 550), true],
    ["just past the left edge, within the margin", tile(67, 300), true],
    ["left of the view, beyond the margin", tile(66, 300), false],
    ["right of the view, beyond the margin", tile(742, 300), false],
    ["above the view", tile(300, 160), false],
    ["below the view", tile(300, 563), false],
    ["a tall tree whose top reaches into the view", { x: 300, y: 100, width: 60, height: 120 }, true],
  ])("a rectangle %s: %s", (_name, bounds, expected) => {
    expect(overlapsView(bounds, view)).toBe(expected);
  });
});

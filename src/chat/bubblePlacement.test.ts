/*
 * Checks the path from a sprite's world position to the window point of its bubble. A table of
 * hand-worked points tests `bubbleWindowPosition` alone; the per-frame update, which computes one
 * transform and reuses it for each player, is then compared with that function. An error in the
 * shared transform therefore shows up as a difference between the two.
 */
import { describe, expect, it } from "vitest";
import {
  BUBBLE_OFFSET_Y,
  bubbleWindowPosition,
  gameViewPlacement,
  updateBubblePositions,
  type CameraView,
  type DisplayPlacement,
} from "./bubblePlacement";

/**
 * The default size puts the view's centre at (640, 360), the fixed point of the zoom in the cases
 * that give no size.
 */
const view = (scrollX: number, scrollY: number, zoom: number, width = 1280, height = 720): CameraView => ({
  scrollX,
  scrollY,
  zoom,
  width,
  height,
});
/**
 * With this display, window and game-view coordinates are the same, so those cases test the camera
 * alone.
 */
const atOrigin: DisplayPlacement = { left: 0, top: 0, scaleX: 1, scaleY: 1 };

// Expected points worked out by hand: view = (world − scroll − half size) × zoom + half size,
// the y first lifted by the 32 pixels from a sprite's centre to its head; window = corner + view / scale.
const cases: [string, [number, number], CameraView, DisplayPlacement, [number, number]][] = [
  ["zoom 1, no scroll", [100, 200], view(0, 0, 1), atOrigin, [100, 168]],
  ["zoom 1, scrolled", [900.5, 500.25], view(300, 200, 1), atOrigin, [600.5, 268.25]],
  ["zoom 2, the sprite at the view's centre", [1140, 692], view(500, 300, 2), atOrigin, [640, 360]],
  ["zoom 2, off centre", [1150, 700], view(500, 300, 2), atOrigin, [660, 376]],
  ["zoom 0.5", [100, 232], view(0, 0, 0.5), atOrigin, [370, 280]],
  [
    "zoom 2 in a canvas shown at half size, offset in the window",
    [1150, 700],
    view(500, 300, 2),
    { left: 10, top: 20, scaleX: 2, scaleY: 2 },
    [340, 208],
  ],
  [
    "zoom 3 in a small view with uneven display scales",
    [300, 500],
    view(100, 50, 3, 390, 844),
    { left: 0, top: 5, scaleX: 0.5, scaleY: 1.25 },
    [420, 333],
  ],
  [
    "a sprite far off screen",
    [210, 140],
    view(100, 50, 3, 390, 844),
    { left: 0, top: 5, scaleX: 0.5, scaleY: 1.25 },
    [-120, -531],
  ],
];

describe("bubble placement", () => {
  it("lifts the bubble by half a scaled frame", () => {
    // The hand-worked y values below all include this lift, so another frame height or player
    // scale would make them wrong as well.
    expect(BUBBLE_OFFSET_Y).toBe(32);
  });

  it.each(cases)("%s", (_name, [px, py], camera, display, [x, y]) => {
    const point = bubbleWindowPosition(px, py, camera, display);
    expect(point.x).toBeCloseTo(x, 9);
    expect(point.y).toBeCloseTo(y, 9);
  });

  it("places every player's bubble each frame by the same formula", () => {
    const placed: [string, number, number][] = [];
    // The case names serve as session ids and must stay distinct, or the map would drop a player.
    const players = new Map(cases.map(([name, [x, y]]) => [name, { sprite: { x, y } }]));
    // For the sprite at (1150, 700) this gives the view point ((1150 − 500 − 640) × 2 + 640, (700
    // − 32 − 300 − 360) × 2 + 360) = (660, 376), and the window point (10 + 660 / 2, 20 + 376 / 2)
    // = (340, 208).
    const camera = view(500, 300, 2);
    const display = gameViewPlacement({ canvasBounds: { left: 10, top: 20 }, displayScale: { x: 2, y: 2 } });
    expect(display).toEqual({ left: 10, top: 20, scaleX: 2, scaleY: 2 });
    updateBubblePositions(players, { updateBubblePosition: (id, x, y) => placed.push([id, x, y]) }, camera, display);
    expect(placed.map(([id]) => id)).toEqual([...players.keys()]);
    for (const [id, x, y] of placed) {
      const sprite = players.get(id)!.sprite;
      const expected = bubbleWindowPosition(sprite.x, sprite.y, camera, display);
      // The two sides do the same arithmetic in a different order, so rounding may differ in the
      // last digits.
      expect(x).toBeCloseTo(expected.x, 9);
      expect(y).toBeCloseTo(expected.y, 9);
    }
  });

  it("does nothing without an image chat", () => {
    expect(() =>
      updateBubblePositions(new Map([["a", { sprite: { x: 1, y: 2 } }]]), undefined, view(0, 0, 1), atOrigin),
    ).not.toThrow();
  });
});

/*
 * Checks that the camera's scroll comes out as a whole number wherever the world's bounds allow
 * one. A local clamp replaces the framework's, so the rounding is tested on plain numbers first,
 * then through a follow that writes to a plain camera object.
 */
import { describe, expect, it } from "vitest";
import { WholePixelFollow, wholeScroll, type FollowCamera } from "./WholePixelFollow";

/** The framework's clamp: the world [0, 1600] seen through a view of `size` pixels at `zoom`. */
function boundsClamp(size: number, zoom: number): (scroll: number) => number {
  const shown = size / zoom;
  const min = (shown - size) / 2;
  // When the view shows more than the world, max falls back to min, which leaves a single scroll.
  const max = Math.max(min, min + 1600 - shown);
  return (scroll) => Math.min(max, Math.max(min, scroll));
}

describe("wholeScroll", () => {
  // At zoom 1.3 the view shows about 984.6 world pixels, so the bounds are about -147.7 and 467.7.
  // Rounding would give -148 and 468, both outside, hence -147 and 467.
  it.each<[string, number, number, number, number]>([
    // label, centre, view size, zoom, scroll
    ["a centre between pixels rounds to the nearest whole scroll", 800.4, 1280, 1, 160],
    ["an odd view size", 800, 1281, 1, 160],
    ["a fractional zoom", 700.3, 1280, 1.3, 60],
    ["the west bound at a fractional zoom, which is no whole number, rounds inwards", 0, 1280, 1.3, -147],
    ["the east bound at a fractional zoom rounds inwards", 1600, 1280, 1.3, 467],
  ])("%s", (_label, centre, size, zoom, scroll) => {
    expect(wholeScroll(centre, size, boundsClamp(size, zoom))).toBe(scroll);
  });

  it("keeps the bounds where they leave no whole scroll", () => {
    // A view of 1001 pixels that shows exactly the world's 1600: the only scroll is 299.5.
    expect(wholeScroll(900, 1001, boundsClamp(1001, 1001 / 1600))).toBe(299.5);
  });
});

describe("WholePixelFollow", () => {
  it("centres on the target at once and on every update, and stops when asked", () => {
    const clamp = boundsClamp(1280, 1.2);
    const camera: FollowCamera = { width: 1280, height: 720, scrollX: 0, scrollY: 0, clampX: clamp, clampY: clamp };
    const target = { x: 700.6, y: 650.2 };
    const follow = new WholePixelFollow(camera);
    follow.startFollow(target);
    // 700.6 - 640 = 60.6 gives 61, and 650.2 - 360 = 290.2 gives 290.
    expect([camera.scrollX, camera.scrollY]).toEqual([61, 290]);
    target.x = 710.2;
    follow.update();
    expect(camera.scrollX).toBe(70);
    follow.stopFollow();
    target.x = 900;
    follow.update();
    expect(camera.scrollX).toBe(70);
  });
});

/*
 * Checks viewerImageSize against a table of image and window sizes: growth by whole factors,
 * unchanged size, shrinking to either bound, and an image without width.
 */
import { describe, expect, it } from "vitest";
import { viewerImageSize } from "./viewerSize";

describe("viewerImageSize", () => {
  // In the first row the bounds are 1728 by 972, so the fits are 14.4 and 10.8; the smaller,
  // floored to 10, gives 1200 by 900.
  it.each([
    // label, image, window, shown
    ["a small picture grows by the largest whole factor that fits", [120, 90], [1920, 1080], [1200, 900]],
    ["a picture that fits twice grows twice", [400, 300], [1000, 800], [800, 600]],
    ["one that fits but not twice keeps its size", [600, 400], [1000, 800], [600, 400]],
    ["one exactly at the bounds keeps its size", [900, 720], [1000, 800], [900, 720]],
    ["a wide one shrinks to 90 % of the width", [4000, 1000], [1000, 800], [900, 225]],
    ["a tall one shrinks to 90 % of the height", [1000, 4000], [1000, 800], [180, 720]],
    ["a tiny one on a phone", [16, 16], [390, 844], [336, 336]],
    ["an image without size", [0, 10], [1000, 800], [0, 0]],
  ])("%s", (_label, [width, height], [windowWidth, windowHeight], [shownWidth, shownHeight]) => {
    expect(viewerImageSize({ width: width!, height: height! }, { width: windowWidth!, height: windowHeight! })).toEqual(
      {
        width: shownWidth,
        height: shownHeight,
      },
    );
  });
});

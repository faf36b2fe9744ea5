/*
 * Exercises the zoom rules without a browser: the limits and the text parser as plain functions,
 * then buttons, wheel and pinch. Steps and pinches end in `setZoom`, which clamps, updates the
 * state, the camera and the storage, and does nothing when the zoom stays the same. The fixture
 * hands out the same camera, storage and state objects that the code under test changes, so a test
 * can resize the view or look at the writes between calls.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../platform/fakes";
import {
  clampZoom,
  handlePinch,
  loadZoom,
  minZoomForView,
  parseStoredZoom,
  resetPinch,
  setZoom,
  wheelDeltaPixels,
  wheelZoomTarget,
  ZOOM_STEP,
  ZOOM_STORAGE_KEY,
  type ZoomState,
} from "./zoom";

/**
 * Counts calls of `set`, so a test can tell a skipped write from one that stores the same text
 * again.
 */
class CountingStorage extends MemoryStorage {
  writes = 0;
  override set(key: string, value: string): void {
    this.writes++;
    super.set(key, value);
  }
}

function zoomFixture(width = 1280, height = 720) {
  const camera = {
    width,
    height,
    zoom: 1,
    // Works through `this`, so it must be called as a method of the camera object.
    setZoom(zoom: number) {
      this.zoom = zoom;
    },
  };
  const storage = new CountingStorage();
  const state: ZoomState = { zoom: 1, pinchStartDistance: undefined, pinchStartZoom: 1 };
  return { camera, storage, state, environment: { camera, storage } };
}

const down = (x: number, y: number) => ({ isDown: true, x, y });
const up = { isDown: false, x: 0, y: 0 };

describe("zoom limits", () => {
  // The floor is the largest of 0.5, width / 1600 and height / 1600: 844 / 1600 = 0.5275 lets the
  // height decide, while 600 × 700 gives only 0.4375 and falls back to 0.5.
  it.each([
    [1280, 720, 0.8],
    [390, 844, 0.5275],
    [600, 700, 0.5],
    [2560, 1440, 1.6],
    [6400, 720, 4],
  ])("a %i × %i view has the floor %d", (width, height, floor) => {
    expect(minZoomForView({ width, height })).toBe(floor);
  });

  it.each([
    [1, 0.8, 1],
    [0.2, 0.8, 0.8],
    [7, 0.8, 3],
    [1, 4, 3],
    [-Infinity, 0.5, 0.5],
  ])("clampZoom(%d, %d) is %d", (value, min, expected) => {
    expect(clampZoom(value, min)).toBe(expected);
  });
});

describe("stored zoom", () => {
  // `Number` alone would read the blank texts as 0 and "0x10" as 16, so the pattern must refuse
  // them first. "1e400" passes the pattern but overflows to Infinity, which the finite check
  // drops. "-1" is kept, since limits are applied later, in `loadZoom`.
  it.each([
    ["1.2", 1.2],
    ["1.5999999999999999", 1.5999999999999999],
    [".5", 0.5],
    ["2e-1", 0.2],
    ["-1", -1],
    [null, undefined],
    ["", undefined],
    [" ", undefined],
    [" 1.2", undefined],
    ["1.2px", undefined],
    ["0x10", undefined],
    ["Infinity", undefined],
    ["1e400", undefined],
    ["NaN", undefined],
  ])("the text %j reads as %j", (text, value) => {
    expect(parseStoredZoom(text)).toBe(value);
  });

  it.each([
    ["nothing stored", undefined, 0.8, 1],
    ["a non-number", "abc", 0.8, 1],
    ["below the floor", "0.5", 0.8, 0.8],
    ["above the ceiling", "5", 0.8, 3],
    ["the default under a higher floor", undefined, 1.6, 1.6],
  ])("%s loads as the clamped value and is not written back", (_name, stored, min, expected) => {
    const storage = new CountingStorage();
    // Seeded through `values` rather than `set`, so the write count starts at 0 and any write
    // would come from `loadZoom`.
    if (stored !== undefined) storage.values.set(ZOOM_STORAGE_KEY, stored);
    expect(loadZoom(storage, min)).toBe(expected);
    expect([storage.writes, storage.get(ZOOM_STORAGE_KEY)]).toEqual([0, stored ?? null]);
  });
});

describe("setZoom", () => {
  it("steps down to the floor, then neither touches the camera nor writes", () => {
    const { camera, storage, state, environment } = zoomFixture();
    setZoom(state, environment, state.zoom - ZOOM_STEP);
    expect([state.zoom, camera.zoom, storage.get(ZOOM_STORAGE_KEY), storage.writes]).toEqual([0.8, 0.8, "0.8", 1]);
    // A marker no clamp can produce: if the second step called the camera again, -1 would be
    // overwritten with 0.8.
    camera.zoom = -1;
    setZoom(state, environment, state.zoom - ZOOM_STEP);
    expect([state.zoom, camera.zoom, storage.writes]).toEqual([0.8, -1, 1]);
  });

  it("adds steps without rounding and stores the double's shortest text", () => {
    const { storage, state, environment } = zoomFixture();
    for (let i = 0; i < 3; i++) setZoom(state, environment, state.zoom + ZOOM_STEP);
    // 1.4 + 0.2 is 1.5999999999999999 in doubles. Rounding the text to 1.6 would make the stored
    // zoom differ from the one in use.
    expect([state.zoom, storage.get(ZOOM_STORAGE_KEY)]).toEqual([1.5999999999999999, "1.5999999999999999"]);
  });

  it("rises to a raised floor when the view grows, and stays when it shrinks back", () => {
    const { camera, storage, state, environment } = zoomFixture();
    Object.assign(camera, { width: 2560, height: 1440 });
    // Passing the current zoom back in is how a resize is applied: 2560 / 1600 lifts the floor to
    // 1.6. Once the view shrinks, 1.6 is still within the limits, so nothing changes or is
    // written.
    setZoom(state, environment, state.zoom);
    expect([state.zoom, storage.get(ZOOM_STORAGE_KEY)]).toEqual([1.6, "1.6"]);
    Object.assign(camera, { width: 1280, height: 720 });
    setZoom(state, environment, state.zoom);
    expect([state.zoom, storage.writes]).toEqual([1.6, 1]);
  });

  it("ignores a value that is not a number", () => {
    const { storage, state, environment } = zoomFixture();
    setZoom(state, environment, Number.NaN);
    expect([state.zoom, storage.writes]).toEqual([1, 0]);
  });
});

describe("wheel", () => {
  // Three lines at 100 / 3 pixels make a notch of 100; a page counts as the page height; an
  // unknown mode such as 7 is taken as pixels.
  it.each([
    [100, 0, 720, 100],
    [-3, 1, 720, -100],
    [1, 2, 720, 720],
    [50, 7, 720, 50],
  ])("delta %d in mode %i (page %i px) is %d pixels", (deltaY, mode, page, pixels) => {
    expect(wheelDeltaPixels(deltaY, mode, page)).toBeCloseTo(pixels, 9);
  });

  it("zooms out when turned towards the user", () => {
    expect(wheelZoomTarget(1, 100)).toBeCloseTo(0.9, 12);
    expect(wheelZoomTarget(1, -100)).toBeCloseTo(1.1, 12);
  });
});

describe("pinch", () => {
  it("scales the zoom at the reference move by the distance ratio, down to the floor", () => {
    const { state, environment } = zoomFixture();
    handlePinch(state, environment, down(100, 100), down(300, 100));
    expect([state.zoom, state.pinchStartDistance, state.pinchStartZoom]).toEqual([1, 200, 1]);
    handlePinch(state, environment, down(100, 100), down(400, 100));
    expect(state.zoom).toBe(1.5);
    handlePinch(state, environment, down(100, 100), down(200, 100));
    expect(state.zoom).toBe(0.8);
    // The fingers are 300 apart, so 1 × 300 / 200 = 1.5. The ratio applies to the zoom at the
    // reference move; taken from the current 0.8 it would give 1.2.
    handlePinch(state, environment, down(0, 0), down(180, 240));
    expect(state.zoom).toBe(1.5);
  });

  it("ends when a finger lifts or on any pointer up, and the next move starts anew", () => {
    const { state, environment } = zoomFixture();
    handlePinch(state, environment, down(0, 0), down(200, 0));
    handlePinch(state, environment, down(0, 0), up);
    expect(state.pinchStartDistance).toBeUndefined();

    handlePinch(state, environment, down(0, 0), down(100, 0));
    resetPinch(state);
    expect(state.pinchStartDistance).toBeUndefined();
    handlePinch(state, environment, down(0, 0), down(100, 0));
    handlePinch(state, environment, down(0, 0), down(150, 0));
    expect(state.zoom).toBe(1.5);
  });

  it("takes no reference while both fingers are on one spot", () => {
    const { storage, state, environment } = zoomFixture();
    handlePinch(state, environment, down(50, 50), down(50, 50));
    // A reference of 0 would make this move 0 / 0, and the next one a division by 0 that jumps to
    // the ceiling of 3.
    handlePinch(state, environment, down(50, 50), down(50, 50));
    expect([state.pinchStartDistance, state.zoom, storage.writes]).toEqual([undefined, 1, 0]);
    handlePinch(state, environment, down(50, 50), down(150, 50));
    handlePinch(state, environment, down(50, 50), down(250, 50));
    expect([state.pinchStartDistance, state.zoom]).toEqual([100, 2]);
  });
});

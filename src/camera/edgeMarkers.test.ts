/*
 * Checks where the markers for off-screen players land: a table of exact positions and angles
 * first, then a crowded edge where only the general rules are checked. Both place the camera with
 * the same helper and use markers of 120 by 28 with a gap of 8.
 */
import { describe, expect, it } from "vitest";
import { placeEdgeMarkers, type MarkerCandidate, type PlacedMarker, type WindowRect } from "./edgeMarkers";

/** The camera centred on world (800, 800), the view filling the window from its top-left corner. */
function centredOn800(width: number, height: number, zoom: number) {
  // The camera zooms about the view's centre: world (800, 800) is drawn there at every zoom.
  const transform = { originX: width / 2 - 800 * zoom, originY: height / 2 - 800 * zoom, zoomX: zoom, zoomY: zoom };
  return { transform, view: { left: 0, top: 0, right: width, bottom: height } };
}

/**
 * In the case that uses it, the marker first wants x 1180.8 and, with half the gap, reaches
 * 1244.8, over the buttons' left side at 1224. One step is 120 + 8 = 128: to the right it leaves
 * the edge, to the left it gives 1052.8.
 */
const ZOOM_BUTTONS: WindowRect = { left: 1224, top: 12, right: 1268, bottom: 108 };
/**
 * From x 640, steps of 128 to either side still touch the panel at 768, 512, 896 and 384. The
 * third step to the right, 1024, is free and is tried before the one to the left.
 */
const CHAT_PANEL: WindowRect = { left: 430, top: 560, right: 850, bottom: 704 };

const cases: {
  name: string;
  view: [number, number, number];
  players: [string, number, number][];
  avoid?: WindowRect[];
  /**
   * Session id, centre x, centre y and angle, in the order the markers are placed. For the player
   * at (1600, 800) the centre may lie 640 - 8 - 60 = 572 from the middle, so x is 640 + 572 =
   * 1212. Players at equal angles are ordered by id, so "a" comes before "b" even when listed
   * after it.
   */
  markers: [string, number, number, number][];
}[] = [
  { name: "a player on screen gets none", view: [1280, 720, 1], players: [["a", 900, 820]], markers: [] },
  {
    name: "east of the view: on the right edge, level with him",
    view: [1280, 720, 1],
    players: [["a", 1600, 800]],
    markers: [["a", 1212, 360, 0]],
  },
  {
    name: "the same spot zoomed out far enough is on screen",
    view: [1280, 720, 0.8],
    players: [["a", 1590, 800]],
    markers: [],
  },
  {
    name: "on screen at zoom 1, off it at zoom 2",
    view: [1280, 720, 2],
    players: [["a", 1250, 800]],
    markers: [["a", 1212, 360, 0]],
  },
  {
    name: "a phone held upright, the player north",
    view: [390, 844, 1],
    players: [["a", 800, 100]],
    markers: [["a", 195, 22, -Math.PI / 2]],
  },
  {
    name: "two in one direction stack down the edge",
    view: [1280, 720, 1],
    players: [
      ["b", 1700, 800],
      ["a", 1600, 800],
    ],
    markers: [
      ["a", 1212, 360, 0],
      ["b", 1212, 396, 0],
    ],
  },
  {
    name: "a marker that would cover the zoom buttons slides along the top edge",
    view: [1280, 720, 1],
    players: [["a", 1600, 300]],
    avoid: [ZOOM_BUTTONS],
    markers: [["a", 1052.8, 22, Math.atan2(-500, 800)]],
  },
  {
    name: "a marker that would cover the chat panel slides past it",
    view: [1280, 720, 1],
    players: [["a", 800, 1600]],
    avoid: [CHAT_PANEL],
    markers: [["a", 1024, 698, Math.PI / 2]],
  },
  { name: "a view too small for a marker shows none", view: [100, 40, 1], players: [["a", 1600, 800]], markers: [] },
];

describe("placeEdgeMarkers", () => {
  it.each(cases)("$name", ({ view: [width, height, zoom], players, avoid = [], markers }) => {
    const { transform, view } = centredOn800(width, height, zoom);
    const candidates: MarkerCandidate[] = players.map(([sessionId, x, y]) => ({ sessionId, world: { x, y } }));
    const placed = placeEdgeMarkers(candidates, transform, {
      view,
      avoid,
      markerWidth: 120,
      markerHeight: 28,
      gap: 8,
    });
    // Compared first, so a missing or extra marker fails here and the cast below meets an existing
    // entry.
    expect(placed.map((marker) => marker.sessionId)).toEqual(markers.map(([sessionId]) => sessionId));
    markers.forEach(([, x, y, angle], index) => {
      const marker = placed[index] as PlacedMarker;
      expect(marker.x).toBeCloseTo(x, 6);
      expect(marker.y).toBeCloseTo(y, 6);
      expect(marker.angle).toBeCloseTo(angle, 6);
    });
  });

  it("never lets markers cover each other or what is avoided, however many crowd one edge", () => {
    const { transform, view } = centredOn800(390, 844, 1);
    // All of them want the right edge. At 28 + 8 = 36 pixels each they would need 2160, far more
    // than the view's 844, so some must be left out.
    const candidates = Array.from({ length: 60 }, (_, i) => ({ sessionId: `p${i}`, world: { x: 1600, y: 700 + i } }));
    const avoid = [{ left: 334, top: 12, right: 378, bottom: 108 }];
    const layout = { view, avoid, markerWidth: 120, markerHeight: 28, gap: 8 };
    const placed = placeEdgeMarkers(candidates, transform, layout);
    // The markers' own size, without the gap around them.
    const rects = placed.map((m) => ({ left: m.x - 60, top: m.y - 14, right: m.x + 60, bottom: m.y + 14 }));
    // With one marker or none, the loop below would have no pair of markers to compare.
    expect(placed.length).toBeGreaterThan(1);
    rects.forEach((rect, i) => {
      expect(
        rect.left >= view.left && rect.right <= view.right && rect.top >= view.top && rect.bottom <= view.bottom,
      ).toBe(true);
      // Starting after `i` takes each pair once and keeps a marker from being compared with
      // itself.
      for (const other of [...avoid, ...rects.slice(i + 1)]) {
        // Sides that merely touch count as apart, as in the placement's own overlap test.
        const apart =
          rect.right <= other.left || other.right <= rect.left || rect.bottom <= other.top || other.bottom <= rect.top;
        expect(apart).toBe(true);
      }
    });
  });
});

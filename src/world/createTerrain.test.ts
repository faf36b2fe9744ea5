/*
 * Runs `createTerrain` on the real island map against a scene that records what it is asked to do.
 * Each created image leaves a record of its key, place, origin, depth and hidden mark, and each
 * group of tiles is kept as a list of those same records. The expected counts and cells follow
 * from the map and its plan, so a change to either changes them.
 */
import { describe, expect, it } from "vitest";
import { createTerrain, type PlacedImage } from "./createTerrain";
import { parseMapGrid } from "./terrain";
import { planTerrainImages, type ImagePlacement } from "./terrainLayout";

interface Created {
  key: string;
  x: number;
  y: number;
  origin?: [number, number];
  depth?: number;
  /**
   * Absent rather than false on a visible image, hence the `?? false` where the tests read it.
   */
  hidden?: true;
}

/**
 * Without `coversCell` the scene lacks that method altogether, which makes `createTerrain` treat
 * no texture as covering.
 */
function recordingScene(coversCell?: (key: string) => boolean) {
  const created: Created[] = [];
  const grouped: Created[][] = [];
  const images = new Map<PlacedImage, Created>();
  const scene = {
    add: {
      image(x: number, y: number, key: string): PlacedImage {
        const record: Created = { key, x, y };
        created.push(record);
        const image: PlacedImage = {
          // The setters return the image itself, because the end of the call chain is what comes
          // back to `hideBeneath` and `groupTiles`, and the map finds a record only by that
          // object.
          setOrigin(ox, oy) {
            record.origin = [ox, oy];
            return this;
          },
          setDepth(depth) {
            record.depth = depth;
            return this;
          },
        };
        images.set(image, record);
        return image;
      },
    },
    hideBeneath(image: PlacedImage) {
      const record = images.get(image);
      if (record) record.hidden = true;
    },
    groupTiles(tiles: readonly PlacedImage[]) {
      grouped.push(tiles.map((tile) => images.get(tile)!));
    },
    ...(coversCell ? { coversCell } : {}),
  };
  return { scene, created, grouped };
}

describe("createTerrain", () => {
  it("creates 3,713 images, the trees last with their anchors and depths, and hands over the terrain tiles alone", () => {
    const { scene, created, grouped } = recordingScene();
    createTerrain(scene);
    expect(created).toHaveLength(3713);
    expect(created[0]).toEqual({ key: "deep-water-0", x: 0, y: 0, origin: [0, 0], depth: -1 });
    expect(created.slice(-2)).toEqual([
      { key: "tree-palm-5", x: 1040, y: 896, origin: [0.5, 1], depth: 896 },
      { key: "tree-palm-6", x: 1328, y: 896, origin: [0.5, 1], depth: 896 },
    ]);
    expect(created.filter((image) => image.hidden)).toEqual([]);
    // One call with 3,707 tiles; the other 6 of the 3,713 images are the trees.
    expect(grouped).toEqual([created.slice(0, 3707)]);
    expect(grouped[0]?.every((tile) => tile.depth === -1)).toBe(true);
  });

  it("marks the images beneath a covering tile, and nothing else, as hidden", () => {
    // Mask 15 is 1 + 2 + 4 + 8, all four corners, so these keys count as covering in each tile
    // family.
    const { scene, created } = recordingScene((key) => key.endsWith("-15"));
    createTerrain(scene);
    expect(created).toHaveLength(3713);
    // Cell (row, column) lies at x = column × 32, y = row × 32: cell (20, 10) is at (320, 640).
    const at = (x: number, y: number) => created.filter((image) => image.x === x && image.y === y);
    // Cell (20, 10), full grass: both lower layers hidden.
    expect(at(320, 640).map((image) => [image.key, image.hidden ?? false])).toEqual([
      ["deep-water-15", true],
      ["water-sand-15", true],
      ["sand-grass-15", false],
    ]);
    // Cell (16, 11), sand with a grass corner: the grass tile covers only part of it.
    expect(at(352, 512).map((image) => [image.key, image.hidden ?? false])).toEqual([
      ["deep-water-15", true],
      ["water-sand-15", false],
      ["sand-grass-14", false],
    ]);
    // The total over the whole island catches wrong marks outside the two cells above.
    expect(created.filter((image) => image.hidden)).toHaveLength(921);
  });

  it("where the scene defers the tiles, creates the trees at once and the same tiles only when the scene runs them", () => {
    const { scene, created, grouped } = recordingScene((key) => key.endsWith("-15"));
    const deferred: { terrain: readonly ImagePlacement[]; createTiles: () => void }[] = [];
    // Only stores the callback, so no tile exists until the test runs it.
    createTerrain({ ...scene, deferTiles: (terrain, createTiles) => deferred.push({ terrain, createTiles }) });
    expect(created.map((image) => image.key)).toEqual([1, 2, 3, 4, 5, 6].map((variant) => `tree-palm-${variant}`));
    expect(deferred.map(({ terrain }) => terrain)).toEqual([planTerrainImages(parseMapGrid())]);

    deferred[0]?.createTiles();
    // A second recorder gives the undeferred result to compare with. The six trees come first in
    // the deferred run and last in this one, so the two slices hold the tiles alone.
    const immediate = recordingScene((key) => key.endsWith("-15"));
    createTerrain(immediate.scene);
    // Hidden beneath a covering tile, as when created at once.
    expect(created.slice(6)).toEqual(immediate.created.slice(0, 3707));
    expect(grouped).toEqual([created.slice(6)]);
  });
});

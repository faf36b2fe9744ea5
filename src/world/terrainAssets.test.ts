/*
 * Checks which terrain pictures are loaded and in what order, first on the plain list and then
 * through a fake loader that records the queued keys. No file is read.
 */
import { describe, expect, it } from "vitest";
import { preloadTerrainAssets, terrainAssetList } from "./terrainAssets";

describe("terrain assets", () => {
  it("lists the bridge, the three families interleaved by mask, then the six trees", () => {
    const list = terrainAssetList(() => false);
    // 55 is 1 bridge, 16 masks × 3 families = 48 tiles, and 6 trees.
    expect(list).toHaveLength(55);
    expect(list.slice(0, 5)).toEqual([
      { key: "tile-bridge", path: "/assets/tiles/bridge.png" },
      { key: "deep-water-0", path: "/assets/tiles/deep_water_0.png" },
      { key: "water-sand-0", path: "/assets/tiles/water_sand_0.png" },
      { key: "sand-grass-0", path: "/assets/tiles/sand_grass_0.png" },
      { key: "deep-water-1", path: "/assets/tiles/deep_water_1.png" },
    ]);
    // Index 48 is 1 + 15 × 3 + 2: the bridge, fifteen full rounds of families, then the third
    // family of mask 15.
    expect(list[48]).toEqual({ key: "sand-grass-15", path: "/assets/tiles/sand_grass_15.png" });
    expect(list.slice(49).map((asset) => asset.path)).toEqual(
      [1, 2, 3, 4, 5, 6].map((v) => `/assets/sprites/trees/tree_palm_${v}.png`),
    );
  });

  it("queues no tree whose texture is already held, nor one variant twice", () => {
    const queued: string[] = [];
    const held = new Set(["tree-palm-3"]);
    preloadTerrainAssets({ load: { image: (key) => queued.push(key) }, textures: { exists: (key) => held.has(key) } });
    // Only trees are compared, because the held-texture check applies to them alone; tiles are
    // queued regardless.
    expect(queued.filter((key) => key.startsWith("tree"))).toEqual([
      "tree-palm-1",
      "tree-palm-2",
      "tree-palm-4",
      "tree-palm-5",
      "tree-palm-6",
    ]);

    // The two trees differ in cell but share a variant, hence a key, and the list must hold that
    // key once.
    const twice = terrainAssetList(
      () => false,
      [
        { col: 1, row: 1, variant: 2 },
        { col: 2, row: 2, variant: 2 },
      ],
    );
    expect(twice.filter((asset) => asset.key === "tree-palm-2")).toHaveLength(1);
  });
});

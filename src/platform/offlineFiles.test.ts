import { describe, expect, it } from "vitest";
import { HASHED_FILES, isKeptOffline } from "./offlineFiles";

describe("the files the worker keeps", () => {
  it.each([
    // The page without its image hints, which the worker answers with; the page with them is
    // for a visit over the network only.
    ["app.html", true],
    ["index.html", false],
    ["bundle/index-CI3MX2LR.js", true],
    ["bundle/index-C1oLZnVY.css", true],
    // The page's icon, which the build names by its content.
    ["bundle/icon_192-dfQUN3N8.png", true],
    ["assets/tiles/deep_water_12.png", true],
    ["assets/sprites/trees/tree_palm_6.png", true],
    ["assets/characters/char_5.png", true],
    ["icons/icon_512.png", true],
    // Its copies for the wire: the browser asks for the file, the server picks the encoding.
    ["bundle/index-CI3MX2LR.js.br", false],
    ["index.html.gz", false],
    // The worker itself is checked by the browser, never served from what it keeps.
    ["sw.js", false],
    // What the server answers at run time.
    ["uploads/5f2c9e.png", false],
    ["upload", false],
    ["auth/login", false],
    ["auth/policy", false],
    ["matchmake/joinOrCreate/game", false],
    ["health", false],
    ["assets/../uploads/x.png", false],
  ])("%s: %s", (path, kept) => {
    expect(isKeptOffline(path)).toBe(kept);
  });

  it("takes only the bundle's names as carrying their content hash", () => {
    expect(
      ["bundle/index-CI3MX2LR.js", "assets/tiles/bridge.png", "index.html"].map((p) => HASHED_FILES.test(p)),
    ).toEqual([true, false, false]);
  });
});

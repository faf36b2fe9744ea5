import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { avatarSheetPath } from "../src/avatars/avatarSheets";
import { TILE_SIZE } from "../src/world/islandMap";
import { cornerMask, parseMapGrid, TERRAIN_DEPTH } from "../src/world/terrain";
import { terrainAssetList } from "../src/world/terrainAssets";
import { planTerrainImages, planTreeImages } from "../src/world/terrainLayout";
import { ZOOM_STORAGE_KEY } from "../src/camera/zoom";
import type { LocalGameServer } from "./localGameServer";
import { waitForJoin } from "./playerPage";
import { storedPlayerState } from "./storedPlayer";
import { useLocalGame } from "./suite";

const ARTIFACTS = resolve(import.meta.dirname, "artifacts");

interface IslandPage {
  context: BrowserContext;
  page: Page;
  sessionId: string;
  errors: string[];
  /** Paths under /assets/ that the page requested, in order. */
  assetRequests: string[];
}

/** What the tests read of the running game scene, through the page's `palmoraGame` hook. */
interface SceneProbe {
  zoom: number;
  cameraZoom: number;
  stored: string | null;
}

let accounts = 0;

/**
 * Opens the game as a player who signed in before, with his token and avatar in local storage
 * from the first load on, so that the game joins the room at once and nothing covers the
 * island. Resolves once the own sprite is shown.
 */
async function openIsland(
  browser: Browser,
  server: LocalGameServer,
  options: Parameters<Browser["newContext"]>[0] = {},
  failingPaths: readonly string[] = [],
  query = "",
): Promise<IslandPage> {
  // Alone on the island, as the journeys count what the scene holds: the player of the journey
  // before may still be on his way out.
  await expect.poll(() => server.players(), { timeout: 40_000 }).toEqual([]);
  accounts += 1;
  const { token } = await server.createAccount(`islander${accounts}`);
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    ...options,
    storageState: storedPlayerState(server.url, { token, avatarId: 0 }),
  });
  const page = await context.newPage();
  for (const path of failingPaths) {
    await page.route(`**${path}`, (route) => route.fulfill({ status: 404, body: "not found" }));
  }
  const errors: string[] = [];
  const assetRequests: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith("/assets/")) return;
    // The page's hints ask for the catalogue's images as the page arrives; the loader's image
    // elements and the avatar picker's previews then take them from the browser's cache.
    assetRequests.push(path);
  });
  await page.goto(`${server.url}/${query}`);
  const sessionId = await waitForIsland(page);
  return { context, page, sessionId, errors, assetRequests };
}

/** Waits until the boot scene has handed over and the player is in the room, with no overlay shown. */
async function waitForIsland(page: Page): Promise<string> {
  await page.waitForFunction(() => {
    const game = window.palmoraGame;
    return game !== undefined && game.scene.isActive("game") && !game.scene.isActive("boot");
  });
  const sessionId = await waitForJoin(page);
  expect(
    await page
      .locator("#login-backdrop, #avatar-picker-overlay")
      .evaluateAll((found) => found.filter((element) => !(element as HTMLElement).hidden).map((element) => element.id)),
  ).toEqual([]);
  return sessionId;
}
function probe(page: Page): Promise<SceneProbe> {
  return page.evaluate((zoomKey) => {
    const scene = window.palmoraGame?.scene.getScene("game") as unknown as {
      zoom: number;
      cameras: { main: { zoom: number } };
    };
    return {
      zoom: scene.zoom,
      cameraZoom: scene.cameras.main.zoom,
      stored: window.localStorage.getItem(zoomKey),
    };
  }, ZOOM_STORAGE_KEY);
}

async function waitForZoom(page: Page, zoom: number): Promise<void> {
  await page.waitForFunction((expected) => {
    const scene = window.palmoraGame?.scene.getScene("game") as unknown as { zoom: number } | undefined;
    return scene !== undefined && Math.abs(scene.zoom - expected) < 1e-9;
  }, zoom);
}

type CellKind = "deep" | "shallow" | "sand" | "grass";

/** A cell drawn as one terrain kind all over: every corner of it at that kind's level. */
const CELL_KIND_MASKS: Record<CellKind, [threshold: number, mask: number][]> = {
  deep: [[1, 0]],
  shallow: [
    [1, 15],
    [2, 0],
  ],
  sand: [
    [2, 15],
    [3, 0],
  ],
  grass: [[3, 15]],
};

/** Where the main camera shows the world now, and what stands above the terrain. */
interface IslandView {
  zoom: number;
  /** Window point of the world origin, and window pixels per world pixel. */
  originX: number;
  originY: number;
  scale: number;
  /** Window boxes of every sprite and tree, as [left, top, right, bottom]. */
  standing: [number, number, number, number][];
  /** The cell centres ("x,y") around which the canvas itself is the topmost element, not a widget. */
  bareCentres: Set<string>;
}

const GRID = parseMapGrid();

/** The window point, in whole pixels, of the centre of a cell. */
function cellCentre(
  view: Pick<IslandView, "originX" | "originY" | "scale">,
  row: number,
  col: number,
): [number, number] {
  return [
    Math.round(view.originX + (col + 0.5) * TILE_SIZE * view.scale),
    Math.round(view.originY + (row + 0.5) * TILE_SIZE * view.scale),
  ];
}

async function islandView(page: Page): Promise<IslandView> {
  const { zoom, originX, originY, scale, standing } = await page.evaluate((terrainDepth) => {
    const game = window.palmoraGame!;
    const scene = game.scene.getScene("game")!;
    const camera = scene.cameras.main;
    const box = game.canvas.getBoundingClientRect();
    const toWindow = box.width / camera.width;
    const x0 = box.left + (0 - camera.worldView.x) * camera.zoom * toWindow;
    const y0 = box.top + (0 - camera.worldView.y) * camera.zoom * toWindow;
    const k = camera.zoom * toWindow;
    const standing = scene.children.list
      .filter((child) => (child as unknown as { depth: number }).depth !== terrainDepth)
      .map((child) => {
        const bounds = (
          child as unknown as { getBounds(): { left: number; top: number; right: number; bottom: number } }
        ).getBounds();
        return [x0 + bounds.left * k, y0 + bounds.top * k, x0 + bounds.right * k, y0 + bounds.bottom * k] as [
          number,
          number,
          number,
          number,
        ];
      });
    return { zoom: camera.zoom, originX: x0, originY: y0, scale: k, standing };
  }, TERRAIN_DEPTH);
  const centres = GRID.flatMap((cells, row) =>
    cells.map((_, col) => cellCentre({ originX, originY, scale }, row, col)),
  );
  const bare = await page.evaluate(
    (points) =>
      points.filter(([x, y]) =>
        [
          [-6, -6],
          [5, -6],
          [-6, 5],
          [5, 5],
        ].every(([dx, dy]) => document.elementFromPoint(x! + dx!, y! + dy!)?.tagName === "CANVAS"),
      ),
    centres,
  );
  return { zoom, originX, originY, scale, standing, bareCentres: new Set(bare.map(([x, y]) => `${x},${y}`)) };
}

/** The cell of that kind nearest the preferred one whose centre patch shows nothing but terrain. */
function bareCell(view: IslandView, kind: CellKind, [preferredRow, preferredCol]: readonly [number, number]) {
  const candidates = GRID.flatMap((cells, row) =>
    cells.map((_, col) => ({
      row,
      col,
      window: cellCentre(view, row, col),
    })),
  )
    .filter(({ row, col }) =>
      CELL_KIND_MASKS[kind].every(([threshold, mask]) => cornerMask(GRID, row, col, threshold) === mask),
    )
    .filter(({ window: [x, y] }) => view.bareCentres.has(`${x},${y}`))
    .filter(({ window: [x, y] }) =>
      view.standing.every(
        ([left, top, right, bottom]) => x + 6 <= left || x - 6 >= right || y + 6 <= top || y - 6 >= bottom,
      ),
    )
    .sort(
      (a, b) =>
        Math.hypot(a.row - preferredRow, a.col - preferredCol) - Math.hypot(b.row - preferredRow, b.col - preferredCol),
    );
  const found = candidates[0];
  if (!found) throw new Error(`No ${kind} cell shows bare in the view`);
  return found;
}

/** The scene's images as [type, key, x, y, depth, originX, originY], in display-list order. */
function sceneImages(page: Page): Promise<unknown[][]> {
  return page.evaluate(() =>
    (window.palmoraGame?.scene.getScene("game")?.children.list ?? [])
      .filter((child) => child.type === "Image")
      .map((child) => {
        const image = child as unknown as {
          type: string;
          texture: { key: string };
          x: number;
          y: number;
          depth: number;
          originX: number;
          originY: number;
        };
        return [image.type, image.texture.key, image.x, image.y, image.depth, image.originX, image.originY];
      }),
  );
}

/** The planned images in drawing order: by depth, equal depths in creation order. */
function plannedImages(): unknown[][] {
  return [...planTerrainImages(parseMapGrid()), ...planTreeImages()]
    .sort((a, b) => a.depth - b.depth)
    .map((p) => ["Image", p.key, p.x, p.y, p.depth, p.originX, p.originY]);
}

/** Keeps a copy of the game canvas's pixels under a name, after two more frames have been drawn. */
function keepCanvasPixels(page: Page, name: string): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((done) => {
        const game = window.palmoraGame!;
        const kept = ((window as unknown as { keptPixels?: Record<string, Uint8ClampedArray> }).keptPixels ??= {});
        const frames = { drawn: 0 };
        game.events.on("postrender", () => {
          frames.drawn++;
          if (frames.drawn !== 2) return;
          const canvas = game.canvas;
          kept[name] = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
          done();
        });
      }),
    name,
  );
}

/** How many pixels differ between two kept pictures. */
function differingPixels(page: Page, a: string, b: string): Promise<number> {
  return page.evaluate(
    ({ a, b }) => {
      const kept = (window as unknown as { keptPixels: Record<string, Uint8ClampedArray> }).keptPixels;
      const [first, second] = [kept[a]!, kept[b]!];
      if (first.length !== second.length) return Math.max(first.length, second.length) / 4;
      let differing = 0;
      for (let i = 0; i < first.length; i += 4) {
        if (
          first[i] !== second[i] ||
          first[i + 1] !== second[i + 1] ||
          first[i + 2] !== second[i + 2] ||
          first[i + 3] !== second[i + 3]
        )
          differing++;
      }
      return differing;
    },
    { a, b },
  );
}

/** Makes every terrain tile draw on its own again, as the renderer would without chunk pictures. */
function drawTilesOneByOne(page: Page): Promise<void> {
  return page.evaluate((terrainDepth) => {
    for (const child of window.palmoraGame?.scene.getScene("game")?.children.list ?? []) {
      const tile = child as unknown as { depth: number; drawnWith?: unknown };
      if (tile.depth === terrainDepth) tile.drawnWith = undefined;
    }
  }, TERRAIN_DEPTH);
}

describe("the island in Chromium", () => {
  const game = useLocalGame();

  it("boots by requesting exactly the 61 images in catalogue order, then draws every tile and tree", async () => {
    const { context, page, sessionId, errors, assetRequests } = await openIsland(game.browser, game.server);
    const expectedFiles = [
      ...terrainAssetList(() => false).map((asset) => asset.path),
      ...[0, 1, 2, 3, 4, 5].map(avatarSheetPath),
    ];
    expect(expectedFiles).toHaveLength(61);
    // Each once, in the order the boot scene queues them.
    expect(assetRequests).toEqual(expectedFiles);

    // Besides the island the scene holds the players' sprites: here only the own one.
    const sprites = await page.evaluate(() => {
      const scene = window.palmoraGame?.scene.getScene("game") as unknown as {
        children: { list: { type: string }[] };
        players: Map<string, { sprite: unknown }>;
      };
      return scene.children.list
        .filter((child) => child.type !== "Image")
        .map((child) => [
          child.type,
          [...scene.players].filter(([, record]) => record.sprite === child).map(([id]) => id),
        ]);
    });
    expect(sprites).toEqual([["Sprite", [sessionId]]]);
    // The display list keeps drawing order: by depth, equal depths in creation order.
    const images = await sceneImages(page);
    expect(images).toHaveLength(3713);
    expect(images).toEqual(plannedImages());
    // Every texture the scene draws was loaded, not left as the framework's missing-image stand-in.
    const missing = await page.evaluate(() => {
      const scene = window.palmoraGame?.scene.getScene("game");
      const keys = new Set(
        (scene?.children.list ?? []).map((child) => (child as unknown as { texture: { key: string } }).texture.key),
      );
      return [...keys].filter((key) => !window.palmoraGame?.textures.exists(key));
    });
    expect(missing).toEqual([]);

    // The walk animations are built from the loaded sheets, once per avatar id.
    const walks = await page.evaluate(() => {
      const game = window.palmoraGame;
      const scene = game?.scene.getScene("game") as unknown as {
        ensureAvatarAnimations(id: number): void;
        animatedAvatars: Set<number>;
      };
      scene.ensureAvatarAnimations(4);
      scene.ensureAvatarAnimations(4);
      return {
        animated: [...scene.animatedAvatars],
        walks: ["down", "up", "right"].map((direction) => {
          const animation = game?.anims.get(`avatar-4-walk-${direction}`);
          return [
            animation?.frames.map((frame) => [frame.textureKey, frame.textureFrame]),
            animation?.frameRate,
            animation?.repeat,
          ];
        }),
      };
    });
    // The own avatar's were built when the player joined; 4 is added once.
    expect(walks).toEqual({
      animated: [0, 4],
      walks: [
        [
          [
            ["avatar-4", 0],
            ["avatar-4", 1],
            ["avatar-4", 2],
          ],
          8,
          -1,
        ],
        [
          [
            ["avatar-4", 7],
            ["avatar-4", 8],
            ["avatar-4", 9],
          ],
          8,
          -1,
        ],
        [
          [
            ["avatar-4", 14],
            ["avatar-4", 15],
            ["avatar-4", 16],
          ],
          8,
          -1,
        ],
      ],
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("starts the game scene even when images fail to load", async () => {
    const failing = ["/assets/tiles/bridge.png", "/assets/tiles/deep_water_0.png", "/assets/characters/char_3.png"];
    const { context, page, assetRequests } = await openIsland(game.browser, game.server, {}, failing);
    // No retry: a file that failed is asked for by the page's hint and once by the loader, no more.
    const asked = new Map<string, number>();
    for (const path of assetRequests) asked.set(path, (asked.get(path) ?? 0) + 1);
    expect(asked.size).toBe(61);
    expect(
      [...asked].filter(([, times]) => times > 1).every(([path, times]) => failing.includes(path) && times === 2),
    ).toBe(true);
    const state = await page.evaluate(() => {
      const game = window.palmoraGame;
      return {
        images: game?.scene.getScene("game")?.children.list.filter((child) => child.type === "Image").length,
        loaded: ["tile-bridge", "deep-water-0", "avatar-3", "deep-water-1"].map((key) => game?.textures.exists(key)),
      };
    });
    expect(state).toEqual({ images: 3713, loaded: [false, false, false, true] });
    await context.close();
  });

  it("draws the terrain from chunk pictures with the Canvas renderer, showing what the tiles show one by one, also after a tile changes", async () => {
    const { context, page, errors } = await openIsland(game.browser, game.server, {}, [], "?renderer=canvas");
    expect(await page.evaluate(() => window.palmoraGame?.renderer.type)).toBe(1);
    // The scene holds the same images and the own sprite as with WebGL.
    expect(await sceneImages(page)).toEqual(plannedImages());
    expect(await page.evaluate(() => window.palmoraGame?.scene.getScene("game")?.children.list.length)).toBe(3714);

    // Per frame, the chunks in view draw in the place of their first tile; every other tile draws nothing.
    const drawn = await page.evaluate((terrainDepth) => {
      const scene = window.palmoraGame!.scene.getScene("game")!;
      const camera = scene.cameras.main;
      const children = scene.children.list as unknown as { depth: number; willRender(camera: unknown): boolean }[];
      return {
        tiles: children.filter((child) => child.depth === terrainDepth && child.willRender(camera)).length,
        others: children.filter((child) => child.depth !== terrainDepth && child.willRender(camera)).length,
      };
    }, TERRAIN_DEPTH);
    expect(drawn.tiles).toBeGreaterThan(0);
    expect(drawn.tiles).toBeLessThanOrEqual(20);
    expect(drawn.others).toBeGreaterThan(0);

    await keepCanvasPixels(page, "chunks");
    // The top tile of a cell beside the own sprite takes another opaque texture, so that the
    // tiles hidden beneath it stay hidden: its chunk is painted again.
    const changed = await page.evaluate((terrainDepth) => {
      const scene = window.palmoraGame!.scene.getScene("game")!;
      const { centerX, centerY } = scene.cameras.main.worldView;
      const [x, y] = [centerX - 64, centerY];
      const tiles = scene.children.list as unknown as {
        depth: number;
        x: number;
        y: number;
        setTexture(key: string): void;
        texture: { key: string };
      }[];
      const tile = tiles
        .filter(
          (child) =>
            child.depth === terrainDepth && child.x <= x && child.x + 32 > x && child.y <= y && child.y + 32 > y,
        )
        .at(-1)!;
      const before = tile.texture.key;
      tile.setTexture(before === "sand-grass-15" ? "deep-water-15" : "sand-grass-15");
      return [before, tile.texture.key];
    }, TERRAIN_DEPTH);
    expect(changed[1]).not.toBe(changed[0]);
    await keepCanvasPixels(page, "changed chunks");
    await drawTilesOneByOne(page);
    await keepCanvasPixels(page, "changed tiles");
    expect(await differingPixels(page, "chunks", "changed chunks")).toBeGreaterThan(0);
    expect(await differingPixels(page, "changed chunks", "changed tiles")).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(["", "?renderer=canvas"])(
    "draws the first frame of the island from the tiles in view alone, as the whole terrain created right after it shows it (%s)",
    async (query) => {
      const context = await game.browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      // Before the game scene's first frame, the view moves over land at zoom 1, where each screen
      // pixel shows one texel whichever way the terrain is drawn (the Canvas renderer's chunk
      // pictures, which later frames draw, scale differently from single tiles at other zooms);
      // without a sign-in the camera then stays there. The canvas is copied right after a frame is drawn, while its
      // pixels are still there to read.
      await page.addInitScript(() => {
        const frames: { images: number; pixels: Uint8ClampedArray }[] = [];
        (window as unknown as { islandFrames: typeof frames }).islandFrames = frames;
        const watch = (): void => {
          const game = window.palmoraGame;
          if (!game) return void requestAnimationFrame(watch);
          game.scene.getScene("game")?.events.once("create", (scene: (typeof game.scene.scenes)[number]) => {
            scene.cameras.main.setZoom(1).centerOn(700, 700);
          });
          let drawn = 0;
          game.events.on("postrender", () => {
            if (!game.scene.isActive("game")) return;
            drawn++;
            if (drawn !== 1 && drawn !== 30) return;
            const copy = document.createElement("canvas");
            copy.width = game.canvas.width;
            copy.height = game.canvas.height;
            const context = copy.getContext("2d")!;
            context.drawImage(game.canvas, 0, 0);
            frames.push({
              images: game.scene.getScene("game")!.children.list.length,
              pixels: context.getImageData(0, 0, copy.width, copy.height).data,
            });
          });
        };
        watch();
      });
      await page.goto(`${game.server.url}/${query}`);
      await page.waitForFunction(() => (window as unknown as { islandFrames: unknown[] }).islandFrames.length === 2);
      const frames = await page.evaluate(() => {
        const [first, later] = (window as unknown as { islandFrames: { images: number; pixels: Uint8ClampedArray }[] })
          .islandFrames;
        let differing = 0;
        const colours = new Set<number>();
        for (let i = 0; i < first!.pixels.length; i += 4) {
          const [r, g, b] = [first!.pixels[i]!, first!.pixels[i + 1]!, first!.pixels[i + 2]!];
          colours.add((r << 16) | (g << 8) | b);
          if (r !== later!.pixels[i] || g !== later!.pixels[i + 1] || b !== later!.pixels[i + 2]) differing++;
        }
        return { images: [first!.images, later!.images], differing, colours: colours.size };
      });
      // The trees and the tiles of the chunks in view first; the 3,713 tiles and trees afterwards,
      // and nothing else.
      expect(frames.images[0]).toBeLessThan(3713);
      expect(frames.images[1]).toBe(3713);
      // Water, sand and grass in view, drawn alike both times.
      expect(frames.colours).toBeGreaterThan(10);
      expect(frames.differing).toBe(0);
      await context.close();
    },
  );

  it("zooms with the buttons and the wheel within 0.8 to 3 at 1280 × 720, and keeps the zoom over a reload", async () => {
    const { context, page, errors } = await openIsland(game.browser, game.server);
    expect(await probe(page)).toEqual({ zoom: 1, cameraZoom: 1, stored: null });

    await page.getByTitle("Zoomer", { exact: true }).click();
    expect(await probe(page)).toEqual({ zoom: 1.2, cameraZoom: 1.2, stored: "1.2" });
    for (let i = 0; i < 4; i++) await page.getByTitle("Dézoomer").click();
    expect(await probe(page)).toEqual({ zoom: 0.8, cameraZoom: 0.8, stored: "0.8" });

    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, -100);
    await waitForZoom(page, 0.9);
    await page.mouse.wheel(0, -10_000);
    await waitForZoom(page, 3);

    // A wheel turn over the zoom buttons belongs to them, not to the island.
    const plus = await page.getByTitle("Zoomer", { exact: true }).boundingBox();
    await page.mouse.move((plus?.x ?? 0) + 10, (plus?.y ?? 0) + 10);
    await page.mouse.wheel(0, 500);
    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, 500);
    await waitForZoom(page, 2.5);
    expect(await probe(page)).toEqual({ zoom: 2.5, cameraZoom: 2.5, stored: "2.5" });

    await page.reload();
    await waitForIsland(page);
    expect(await probe(page)).toEqual({ zoom: 2.5, cameraZoom: 2.5, stored: "2.5" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("raises the zoom to the floor of a larger window, and keeps it when the window shrinks back", async () => {
    const { context, page, errors } = await openIsland(game.browser, game.server);
    await page.setViewportSize({ width: 2560, height: 1440 });
    await waitForZoom(page, 1.6);
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.waitForFunction(() => window.innerWidth === 1280);
    expect(await probe(page)).toEqual({ zoom: 1.6, cameraZoom: 1.6, stored: "1.6" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("follows a two-finger pinch from the distance at its first move", async () => {
    const { context, page, errors } = await openIsland(game.browser, game.server, { hasTouch: true });
    const cdp = await context.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: [number, number][]) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });

    // The browser reports no move that moves nothing, so the fingers land 180 apart and the
    // first move, to 200 apart, is the reference.
    await touch("touchStart", [
      [550, 400],
      [730, 400],
    ]);
    await touch("touchMove", [
      [540, 400],
      [740, 400],
    ]);
    await touch("touchMove", [
      [490, 400],
      [790, 400],
    ]);
    await waitForZoom(page, 1.5);
    await touch("touchMove", [
      [590, 400],
      [690, 400],
    ]);
    await waitForZoom(page, 0.8);
    await touch("touchEnd", []);
    expect(await probe(page)).toEqual({ zoom: 0.8, cameraZoom: 0.8, stored: "0.8" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the island at the floor zoom: deep water darker than the shallows, sand and grass on land", async () => {
    // The camera follows the own sprite, wherever the player appeared; in a square window the
    // floor zoom shows the whole world, so the picture is the same for every spawn.
    const { context, page, errors } = await openIsland(game.browser, game.server, {
      viewport: { width: 1280, height: 1280 },
    });
    await page.evaluate(() => {
      const scene = window.palmoraGame?.scene.getScene("game") as unknown as { setZoom(zoom: number): void };
      scene.setZoom(0.8);
    });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    mkdirSync(ARTIFACTS, { recursive: true });
    const png = PNG.sync.read(await page.screenshot({ path: resolve(ARTIFACTS, "island.png") }));
    const view = await islandView(page);
    expect([view.zoom, view.originX, view.originY]).toEqual([0.8, 0, 0]);

    // The mean colour of a 12 × 12 patch around the window point of the first cell of the kind
    // that the screenshot shows bare: the named cell unless a sprite, a tree or a widget covers it.
    const sample = (kind: CellKind, preferred: readonly [number, number]) => {
      const cell = bareCell(view, kind, preferred);
      const [cx, cy] = cell.window;
      const sum = [0, 0, 0];
      for (let y = cy - 6; y < cy + 6; y++) {
        for (let x = cx - 6; x < cx + 6; x++) {
          for (let c = 0; c < 3; c++) sum[c]! += png.data[(y * png.width + x) * 4 + c]!;
        }
      }
      const [r, g, b] = sum.map((v) => v / 144) as [number, number, number];
      return { r, g, b, light: 0.3 * r + 0.59 * g + 0.11 * b };
    };
    const deep = sample("deep", [25, 1]);
    const shallow = sample("shallow", [25, 5]);
    const sand = sample("sand", [24, 24]); // the sand between the two land masses
    const grass = sample("grass", [21, 12]);
    expect(deep.b).toBeGreaterThan(deep.r);
    expect(shallow.b).toBeGreaterThan(shallow.r);
    expect(deep.light).toBeLessThan(shallow.light);
    expect(sand.r).toBeGreaterThan(sand.b);
    expect(sand.light).toBeGreaterThan(shallow.light);
    expect(grass.g).toBeGreaterThan(grass.r);
    expect(grass.g).toBeGreaterThan(grass.b);
    expect(errors).toEqual([]);
    await context.close();
  });
});

import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { avatarSheetPath } from "../src/avatars/avatarSheets";
import { parseMapGrid } from "../src/world/terrain";
import { terrainAssetList } from "../src/world/terrainAssets";
import { planTerrainImages, planTreeImages } from "../src/world/terrainLayout";
import { launchChromium } from "./chromium";
import { serveBuiltClient, type RunningServer } from "./staticServer";

const ARTIFACTS = resolve(import.meta.dirname, "artifacts");

interface IslandPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  assetRequests: string[];
}

/** What the tests read of the running game scene, through the page's `palmoraGame` hook. */
interface SceneProbe {
  zoom: number;
  cameraZoom: number;
  stored: string | null;
}

async function openIsland(
  browser: Browser,
  url: string,
  options: Parameters<Browser["newContext"]>[0] = {},
  failingPaths: readonly string[] = [],
): Promise<IslandPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...options });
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
    if (path.startsWith("/assets/")) assetRequests.push(path);
  });
  await page.goto(url);
  await waitForIsland(page);
  return { context, page, errors, assetRequests };
}

async function waitForIsland(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const game = window.palmoraGame;
    return game !== undefined && game.scene.isActive("game") && !game.scene.isActive("boot");
  });
}

function probe(page: Page): Promise<SceneProbe> {
  return page.evaluate(() => {
    const scene = window.palmoraGame?.scene.getScene("game") as unknown as { zoom: number; cameras: { main: { zoom: number } } };
    return { zoom: scene.zoom, cameraZoom: scene.cameras.main.zoom, stored: window.localStorage.getItem("palmora:cameraZoom") };
  });
}

async function waitForZoom(page: Page, zoom: number): Promise<void> {
  await page.waitForFunction((expected) => {
    const scene = window.palmoraGame?.scene.getScene("game") as unknown as { zoom: number } | undefined;
    return scene !== undefined && Math.abs(scene.zoom - expected) < 1e-9;
  }, zoom);
}

describe("the island in Chromium", () => {
  let browser: Browser;
  let server: RunningServer;

  beforeAll(async () => {
    server = await serveBuiltClient();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("boots by requesting exactly the 61 images in catalogue order, then draws every tile and tree", async () => {
    const { context, page, errors, assetRequests } = await openIsland(browser, server.url);
    const expectedFiles = [
      ...terrainAssetList(() => false).map((asset) => asset.path),
      ...[0, 1, 2, 3, 4, 5].map(avatarSheetPath),
    ];
    expect(expectedFiles).toHaveLength(61);
    expect(assetRequests).toEqual(expectedFiles);

    const images = await page.evaluate(() => {
      const scene = window.palmoraGame?.scene.getScene("game");
      return (scene?.children.list ?? []).map((child) => {
        const image = child as unknown as {
          type: string; texture: { key: string }; x: number; y: number; depth: number; originX: number; originY: number;
        };
        return [image.type, image.texture.key, image.x, image.y, image.depth, image.originX, image.originY];
      });
    });
    // The display list keeps drawing order: by depth, equal depths in creation order.
    const planned = [...planTerrainImages(parseMapGrid()), ...planTreeImages()]
      .sort((a, b) => a.depth - b.depth)
      .map((p) => [
      "Image", p.key, p.x, p.y, p.depth, p.originX, p.originY,
    ]);
    expect(images).toHaveLength(3713);
    expect(images).toEqual(planned);
    // Every texture the scene draws was loaded, not left as the framework's missing-image stand-in.
    const missing = await page.evaluate(() => {
      const scene = window.palmoraGame?.scene.getScene("game");
      const keys = new Set((scene?.children.list ?? []).map((child) => (child as unknown as { texture: { key: string } }).texture.key));
      return [...keys].filter((key) => !window.palmoraGame?.textures.exists(key));
    });
    expect(missing).toEqual([]);

    // The walk animations are built from the loaded sheets, once per avatar id.
    const walks = await page.evaluate(() => {
      const game = window.palmoraGame;
      const scene = game?.scene.getScene("game") as unknown as { ensureAvatarAnimations(id: number): void; animatedAvatars: Set<number> };
      scene.ensureAvatarAnimations(4);
      scene.ensureAvatarAnimations(4);
      return {
        animated: [...scene.animatedAvatars],
        walks: ["down", "up", "right"].map((direction) => {
          const animation = game?.anims.get(`avatar-4-walk-${direction}`);
          return [animation?.frames.map((frame) => [frame.textureKey, frame.textureFrame]), animation?.frameRate, animation?.repeat];
        }),
      };
    });
    expect(walks).toEqual({
      animated: [4],
      walks: [
        [[["avatar-4", 0], ["avatar-4", 1], ["avatar-4", 2]], 8, -1],
        [[["avatar-4", 7], ["avatar-4", 8], ["avatar-4", 9]], 8, -1],
        [[["avatar-4", 14], ["avatar-4", 15], ["avatar-4", 16]], 8, -1],
      ],
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("starts the game scene even when images fail to load", async () => {
    const failing = ["/assets/tiles/bridge.png", "/assets/tiles/deep_water_0.png", "/assets/characters/char_3.png"];
    const { context, page, assetRequests } = await openIsland(browser, server.url, {}, failing);
    expect(assetRequests).toHaveLength(61);
    const state = await page.evaluate(() => {
      const game = window.palmoraGame;
      return {
        images: game?.scene.getScene("game")?.children.list.length,
        loaded: ["tile-bridge", "deep-water-0", "avatar-3", "deep-water-1"].map((key) => game?.textures.exists(key)),
      };
    });
    expect(state).toEqual({ images: 3713, loaded: [false, false, false, true] });
    await context.close();
  });

  it("zooms with the buttons and the wheel within 0.8 to 3 at 1280 × 720, and keeps the zoom over a reload", async () => {
    const { context, page, errors } = await openIsland(browser, server.url);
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
    const { context, page, errors } = await openIsland(browser, server.url);
    await page.setViewportSize({ width: 2560, height: 1440 });
    await waitForZoom(page, 1.6);
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.waitForFunction(() => window.innerWidth === 1280);
    expect(await probe(page)).toEqual({ zoom: 1.6, cameraZoom: 1.6, stored: "1.6" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("follows a two-finger pinch from the distance at its first move", async () => {
    const { context, page, errors } = await openIsland(browser, server.url, { hasTouch: true });
    const cdp = await context.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: [number, number][]) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });

    // The browser reports no move that moves nothing, so the fingers land 180 apart and the
    // first move, to 200 apart, is the reference.
    await touch("touchStart", [[550, 400], [730, 400]]);
    await touch("touchMove", [[540, 400], [740, 400]]);
    await touch("touchMove", [[490, 400], [790, 400]]);
    await waitForZoom(page, 1.5);
    await touch("touchMove", [[590, 400], [690, 400]]);
    await waitForZoom(page, 0.8);
    await touch("touchEnd", []);
    expect(await probe(page)).toEqual({ zoom: 0.8, cameraZoom: 0.8, stored: "0.8" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the island at the floor zoom: deep water darker than the shallows, sand and grass on land", async () => {
    const { context, page, errors } = await openIsland(browser, server.url);
    await page.evaluate(() => {
      const scene = window.palmoraGame?.scene.getScene("game") as unknown as {
        setZoom(zoom: number): void;
        cameras: { main: { centerOn(x: number, y: number): void } };
      };
      scene.setZoom(0.8);
      scene.cameras.main.centerOn(800, 800);
    });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    mkdirSync(ARTIFACTS, { recursive: true });
    const png = PNG.sync.read(await page.screenshot({ path: resolve(ARTIFACTS, "island.png") }));

    // The mean colour of a 12 × 12 patch around the view point of a world point.
    const sample = (worldX: number, worldY: number) => {
      const cx = Math.round((worldX - 800) * 0.8 + 640);
      const cy = Math.round((worldY - 800) * 0.8 + 360);
      const sum = [0, 0, 0];
      for (let y = cy - 6; y < cy + 6; y++) {
        for (let x = cx - 6; x < cx + 6; x++) {
          for (let c = 0; c < 3; c++) sum[c]! += png.data[(y * png.width + x) * 4 + c]!;
        }
      }
      const [r, g, b] = sum.map((v) => v / 144) as [number, number, number];
      return { r, g, b, light: 0.3 * r + 0.59 * g + 0.11 * b };
    };
    const deep = sample(48, 816); // cell (25, 1)
    const shallow = sample(176, 816); // cell (25, 5)
    const sand = sample(784, 784); // cell (24, 24), the sand between the two land masses
    const grass = sample(400, 688); // cell (21, 12)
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

/*
 * Runs one signed-in player on an emulated touch phone and checks the layout, walking by tap and
 * zooming by pinch. The tests share a single page, opened once before them, so focus, position and
 * zoom carry over from one to the next. Gestures go in as window pixels, and the helpers turn
 * those into world points to compare with the messages the page's room sent. Each test ends by
 * checking that the page has logged no errors so far.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { ZOOM_STORAGE_KEY } from "../src/camera/zoom";
import {
  clearSentMessages,
  currentZoom,
  expectNoPageErrors,
  openGroundFrom,
  openPlayer,
  sentMessages,
  windowPointOf,
  restingWorldPointAt,
  type PlayerPage,
} from "./playerPage";
import { useLocalGame } from "./suite";

/**
 * Spread over the defaults of `openWatchedPage`, so this viewport replaces the 1280 × 720 one.
 * Playwright's `tap` calls need `hasTouch`.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/**
 * Tried in this order by `openGroundFrom`, straight up first, as y grows downwards. A diagonal
 * covers the distance on both axes: 64 gives a walk of about 90.5 pixels.
 */
const ANY_WAY = [
  [0, -1],
  [-1, -1],
  [1, -1],
  [-1, 0],
  [1, 0],
] as const;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Playwright gives a null box for an element that is not visible, so a hidden widget fails here by
 * its selector.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

/**
 * Strict comparisons let boxes share an edge: one ending at 76 and one starting at 76 do not
 * overlap.
 */
const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe("a player on a touch phone", () => {
  const game = useLocalGame();
  let player: PlayerPage;

  beforeAll(async () => {
    player = await openPlayer(game.browser, game.server, "chloe", { avatarId: 3, context: PHONE });
  });

  it("fits the chat panel and the corner buttons in the screen, side by side", async () => {
    const { page } = player;
    const panel = await boxOf(page, "#chat-text-panel");
    const upload = await boxOf(page, "#chat-upload-btn");
    const avatar = await boxOf(page, "#avatar-toggle-btn");
    const zoom = await boxOf(page, "#zoom-control");
    // Between the two 76-pixel margins, 16 pixels above the bottom.
    expect(panel).toMatchObject({ left: 76, right: 390 - 76, bottom: 844 - 16 });
    expect(upload).toEqual({ left: 16, top: 844 - 16 - 48, right: 16 + 48, bottom: 844 - 16 });
    expect(avatar).toMatchObject({ right: 390 - 16, bottom: 844 - 16 });
    for (const box of [panel, upload, avatar, zoom]) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(390);
      expect(box.bottom).toBeLessThanOrEqual(844);
    }
    const widgets = [panel, upload, avatar, zoom];
    for (let i = 0; i < widgets.length; i++) {
      for (let j = i + 1; j < widgets.length; j++)
        expect(overlaps(widgets[i]!, widgets[j]!), `widgets ${i} and ${j} overlap`).toBe(false);
    }
    // A tap on the chat input gives it the focus for the screen keyboard.
    await page.locator("#chat-text-input").tap();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("chat-text-input");
    await page.keyboard.insertText("bonjour");
    expect(await page.inputValue("#chat-text-input")).toBe("bonjour");
    await page.keyboard.press("Escape");
    expectNoPageErrors(player);
  });

  it("walks to a tapped point, once a first tap has taken the focus from the chat", async () => {
    const { page } = player;
    const start = await game.server.waitForPlayer("chloe");
    const target = openGroundFrom(start, ANY_WAY, 64);
    const tapped = await windowPointOf(page, target);
    // Rounded before `expected` is computed, so that the exact payload comparison below uses the
    // very pixel that is tapped.
    const at = { x: Math.round(tapped.x), y: Math.round(tapped.y) };
    // The camera must be at rest, or the same pixel would map to another world point by the time
    // of the tap.
    const expected = await restingWorldPointAt(page, at);
    await page.locator("#chat-text-input").tap();
    await clearSentMessages(page);
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id ?? "")).not.toBe("chat-text-input");
    expect(await sentMessages(page)).toEqual([]);
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => sentMessages(page)).toEqual([{ type: "moveTo", payload: expected }]);
    await game.server.waitForPlayer(
      "chloe",
      (p) => p.vx === 0 && p.vy === 0 && Math.hypot(p.x - expected.x, p.y - expected.y) < 4,
    );
    expectNoPageErrors(player);
  });

  it("zooms with a two-finger pinch whose second finger sends no moveTo", async () => {
    const { page, context } = player;
    expect(await currentZoom(page)).toBe(1);
    const cdp = await context.newCDPSession(page);
    // The index serves as the touch id, so a finger keeps its identity only while the points stay
    // in the same order.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: [number, number][]) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    await clearSentMessages(page);

    // Read before the touch, because the walk it starts moves the camera along.
    const firstFinger = await restingWorldPointAt(page, { x: 105, y: 300 });
    await touch("touchStart", [[105, 300]]);
    await expect.poll(() => sentMessages(page)).toEqual([{ type: "moveTo", payload: firstFinger }]);
    // The second finger lands 180 pixels away; the first move with both down, 200 apart, is the reference.
    await touch("touchStart", [
      [105, 300],
      [285, 300],
    ]);
    await touch("touchMove", [
      [95, 300],
      [295, 300],
    ]);
    // The fingers are now 300 apart against the reference of 200: 300 / 200 = 1.5.
    await touch("touchMove", [
      [45, 300],
      [345, 300],
    ]);
    await expect.poll(() => currentZoom(page)).toBeCloseTo(1.5, 9);
    // Pinching in below the floor of a 390 × 844 view stops at the floor.
    await touch("touchMove", [
      [145, 300],
      [245, 300],
    ]);
    // 100 / 200 would give 0.5, below the floor of 844 / 1600 = 0.5275.
    await expect.poll(() => currentZoom(page)).toBeCloseTo(844 / 1600, 9);
    await touch("touchEnd", []);

    expect(await sentMessages(page)).toEqual([{ type: "moveTo", payload: firstFinger }]);
    expect(await page.evaluate((key) => window.localStorage.getItem(key), ZOOM_STORAGE_KEY)).toBe(String(844 / 1600));
    expectNoPageErrors(player);
  });
});

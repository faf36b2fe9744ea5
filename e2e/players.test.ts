import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { AVATAR_STORAGE_KEY } from "../src/avatars/avatarChoice";
import { blinkingGif, GIF_FRAME_COLOURS, greenPng } from "./fixtures/images";
import {
  upload,
  clearSentMessages,
  expectNoPageErrors,
  openGroundFrom,
  openPlayer,
  sentMessages,
  shownPlayers,
  spriteOf,
  windowPointOf,
  restingWorldPointAt,
  type PlayerPage,
} from "./playerPage";
import { useLocalGame } from "./suite";
import { artifactPath } from "./artifacts";

const LEFT_OR_RIGHT = [
  [-1, 0],
  [1, 0],
] as const;
const UP_OR_DOWN = [
  [0, -1],
  [0, 1],
] as const;
const ANY_WAY = [
  [0, -1],
  [-1, -1],
  [1, -1],
  [-1, 0],
  [1, 0],
  [0, 1],
] as const;

interface ChatLine {
  sender: string;
  own: boolean;
  text: string;
  thumb: string | null;
}

function chatLines(page: Page): Promise<ChatLine[]> {
  return page.$$eval("#chat-text-log .chat-text-line", (lines) =>
    lines.map((line) => {
      const label = line.querySelector(".chat-text-sender");
      const thumb = line.querySelector<HTMLImageElement>(".chat-text-thumb");
      return {
        sender: label?.textContent ?? "",
        own: line.classList.contains("own"),
        // The line's own text, without its label or the buttons beside it.
        text: (line.querySelector(".chat-text-body")?.textContent ?? "").trim(),
        thumb: thumb?.src ?? null,
      };
    }),
  );
}

interface BubbleView {
  src: string;
  /** The picture's own width once loaded, 0 before. */
  loadedWidth: number;
  visible: boolean;
  /** The bubble's bottom-centre point in window coordinates. */
  x: number;
  y: number;
  width: number;
  height: number;
}

function bubbles(page: Page): Promise<BubbleView[]> {
  return page.$$eval("#chat-bubble-layer img", (images) =>
    images.map((image) => {
      const box = image.getBoundingClientRect();
      return {
        src: (image as HTMLImageElement).src,
        loadedWidth: (image as HTMLImageElement).naturalWidth,
        visible: getComputedStyle(image).visibility === "visible",
        x: box.left + box.width / 2,
        y: box.bottom,
        width: box.width,
        height: box.height,
      };
    }),
  );
}

/** The box of the page's shown bubble of `src` in window coordinates, or null when there is none. */
async function bubbleBox(
  page: Page,
  src: string,
): Promise<{ x: number; y: number; width: number; height: number } | null> {
  const shown = (await bubbles(page)).find((bubble) => bubble.src === src && bubble.visible);
  return shown
    ? { x: shown.x - shown.width / 2, y: shown.y - shown.height, width: shown.width, height: shown.height }
    : null;
}

/**
 * Adds to `seen` the colours ("r,g,b") shown in the middle of the page's bubble of `src`, until the
 * bubble is gone or every colour of `wanted` has been seen. A shot counts only when the bubble
 * still stands where it stood before the shot, so that no colour comes from the map behind it.
 */
async function watchBubbleColours(
  page: Page,
  src: string,
  wanted: readonly string[],
  seen: Set<string>,
): Promise<void> {
  // A bubble lives for seconds; this bounds the watch should one never go.
  const deadline = Date.now() + 30_000;
  let box = await bubbleBox(page, src);
  while (box !== null && Date.now() < deadline && !wanted.every((colour) => seen.has(colour))) {
    const png = PNG.sync.read(await page.screenshot({ clip: box }));
    const after = await bubbleBox(page, src);
    if (after !== null && JSON.stringify(after) === JSON.stringify(box)) {
      const at = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
      seen.add([...png.data.subarray(at, at + 3)].join(","));
    }
    box = after;
  }
}

/** Where the bubble over a player belongs now: on the top edge of his sprite. */
async function headOf(page: Page, sessionId: string): Promise<{ x: number; y: number }> {
  const sprite = await spriteOf(page, sessionId);
  if (!sprite) throw new Error(`no sprite of ${sessionId} on the page`);
  return windowPointOf(page, { x: sprite.x, y: sprite.y - 32 });
}

/** Waits for the one bubble of the page to show `src` resting on that player's head. */
async function expectBubbleOver(page: Page, sessionId: string, src: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const shown = await bubbles(page);
        const head = await headOf(page, sessionId);
        return (
          shown.length === 1 &&
          shown[0]!.src === src &&
          shown[0]!.visible &&
          Math.abs(shown[0]!.x - head.x) < 1 &&
          Math.abs(shown[0]!.y - head.y) < 1
        );
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  const [bubble] = await bubbles(page);
  expect(bubble?.width).toBeCloseTo(40, 3);
  expect(bubble?.height).toBeCloseTo(40, 3);
}

interface BubbleDrift {
  /** Whether what was awaited happened within the frames allowed. */
  settled: boolean;
  frames: number;
  /** The farthest the bubble's bottom centre was from the top of the sprite, in any frame. */
  maxDrift: number;
  travelled: number;
  scrolled: number;
  /** Frames drawn with a scroll between whole pixels. */
  fractionalScrolls: number;
  zooms: number[];
}

/**
 * Follows one player's bubble right after each frame is drawn, until the player has walked
 * and stands again ("walked") or the camera has zoomed ("zoomed"), and five frames more.
 */
function bubbleDriftUntil(page: Page, sessionId: string, until: "walked" | "zoomed"): Promise<BubbleDrift> {
  return page.evaluate(
    ({ id, awaited }) =>
      new Promise<BubbleDrift>((done) => {
        const game = window.palmoraGame!;
        const scene = game.scene.getScene("game") as unknown as {
          players: Map<string, { sprite: { x: number; y: number } }>;
          cameras: { main: { scrollX: number; scrollY: number; zoom: number; width: number; height: number } };
        };
        const camera = scene.cameras.main;
        const firstScroll = { x: camera.scrollX, y: camera.scrollY };
        const drift: BubbleDrift = {
          settled: false,
          frames: 0,
          maxDrift: 0,
          travelled: 0,
          scrolled: 0,
          fractionalScrolls: 0,
          zooms: [camera.zoom],
        };
        let first: { x: number; y: number } | undefined;
        let last: { x: number; y: number } | undefined;
        let quietFrames = 0;
        const onFrame = (): void => {
          drift.frames++;
          const sprite = scene.players.get(id)?.sprite;
          const image = document.querySelector<HTMLImageElement>("#chat-bubble-layer img");
          if (!sprite || !image) {
            drift.maxDrift = Number.POSITIVE_INFINITY;
          } else {
            first ??= { x: sprite.x, y: sprite.y };
            drift.travelled = Math.max(drift.travelled, Math.hypot(sprite.x - first.x, sprite.y - first.y));
            drift.scrolled = Math.max(
              drift.scrolled,
              Math.hypot(camera.scrollX - firstScroll.x, camera.scrollY - firstScroll.y),
            );
            if (!Number.isInteger(camera.scrollX) || !Number.isInteger(camera.scrollY)) drift.fractionalScrolls++;
            if (drift.zooms.at(-1) !== camera.zoom) drift.zooms.push(camera.zoom);
            const box = game.canvas.getBoundingClientRect();
            const headX =
              box.left +
              ((sprite.x - camera.scrollX - camera.width / 2) * camera.zoom + camera.width / 2) *
                (box.width / camera.width);
            const headY =
              box.top +
              ((sprite.y - 32 - camera.scrollY - camera.height / 2) * camera.zoom + camera.height / 2) *
                (box.height / camera.height);
            const rect = image.getBoundingClientRect();
            drift.maxDrift = Math.max(
              drift.maxDrift,
              Math.hypot(rect.left + rect.width / 2 - headX, rect.bottom - headY),
            );
            const happened = awaited === "walked" ? drift.travelled > 32 : drift.zooms.length > 1;
            const still = awaited === "zoomed" || (last !== undefined && last.x === sprite.x && last.y === sprite.y);
            quietFrames = happened && still ? quietFrames + 1 : 0;
            last = { x: sprite.x, y: sprite.y };
          }
          drift.settled = quietFrames >= 5;
          if (drift.settled || drift.frames >= 600) {
            game.events.off("postrender", onFrame);
            done(drift);
          }
        };
        game.events.on("postrender", onFrame);
      }),
    { id: sessionId, awaited: until },
  );
}

interface Colour {
  r: number;
  g: number;
  b: number;
  a: number;
}

function parseColour(css: string): Colour {
  const [r = 0, g = 0, b = 0, a = 1] = (/rgba?\(([^)]*)\)/.exec(css)?.[1] ?? "").split(",").map(Number);
  return { r, g, b, a };
}

/** The colour seen where `top` lies over the solid `bottom`. */
function over(top: Colour, bottom: Colour): Colour {
  const mix = (upper: number, lower: number) => upper * top.a + lower * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

function luminance({ r, g, b }: Colour): number {
  const linear = (channel: number) => {
    const value = channel / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(first: Colour, second: Colour): number {
  const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The lightest pixel of a terrain tile: the ground that light chat text reads worst over. */
function brightestPixel(tile: string): Colour {
  const png = PNG.sync.read(readFileSync(resolve(import.meta.dirname, "../assets/tiles", tile)));
  let brightest: Colour = { r: 0, g: 0, b: 0, a: 1 };
  for (let i = 0; i < png.data.length; i += 4) {
    const pixel = { r: png.data[i]!, g: png.data[i + 1]!, b: png.data[i + 2]!, a: 1 };
    if (png.data[i + 3]! > 0 && luminance(pixel) > luminance(brightest)) brightest = pixel;
  }
  return brightest;
}

async function viewerSource(page: Page): Promise<string | null> {
  return page.$eval("#chat-viewer-overlay", (overlay) => {
    const image = overlay.querySelector("img");
    return getComputedStyle(overlay).display === "none" ? null : (image?.src ?? "");
  });
}

async function say(player: PlayerPage, text: string): Promise<void> {
  await player.page.locator("#chat-text-input").click();
  // One input event for the whole text; keystroke by keystroke takes a frame each.
  await player.page.keyboard.insertText(text);
  await player.page.keyboard.press("Enter");
}

describe("two players on the local game server", () => {
  const game = useLocalGame();
  let alice: PlayerPage;
  let bruno: PlayerPage;

  beforeAll(async () => {
    // At the floor zoom the view spans the island's whole width, so the other player is in view.
    // Bruno first: Alice then finds him there, and her chat log holds no arrival notice that the
    // notices counted below would include.
    bruno = await openPlayer(game.browser, game.server, "bruno", { avatarId: 2, zoom: 0.8 });
    alice = await openPlayer(game.browser, game.server, "alice", { avatarId: 1, zoom: 0.8 });
  });

  it("shows each player the other's sprite where the server has him, with his avatar, standing facing down", async () => {
    for (const [viewer, other, avatarId] of [
      [alice, bruno, 2],
      [bruno, alice, 1],
    ] as const) {
      const placed = await game.server.waitForPlayer(other.name);
      await expect
        .poll(() => spriteOf(viewer.page, other.sessionId))
        .toMatchObject({
          x: placed.x,
          y: placed.y,
          depth: placed.y,
          texture: `avatar-${avatarId}`,
          frame: 0,
          walking: null,
        });
      expect((await shownPlayers(viewer.page)).players).toEqual([alice.sessionId, bruno.sessionId].sort());
    }
    // The camera follows the own sprite: it sits at the view's centre unless the world's edge stops the camera.
    const own = await spriteOf(alice.page, alice.sessionId);
    const centre = await alice.page.evaluate(() => {
      const camera = window.palmoraGame!.scene.getScene("game")!.cameras.main;
      return {
        x: camera.midPoint.x,
        y: camera.midPoint.y,
        width: camera.worldView.width,
        height: camera.worldView.height,
      };
    });
    expect(
      Math.abs(centre.x - Math.min(Math.max(own!.x, centre.width / 2), 1600 - centre.width / 2)),
    ).toBeLessThanOrEqual(1);
    expect(
      Math.abs(centre.y - Math.min(Math.max(own!.y, centre.height / 2), 1600 - centre.height / 2)),
    ).toBeLessThanOrEqual(1);
    expectNoPageErrors(alice, bruno);
  });

  it("lets one player walk with held arrow keys while the other sees him walk and face that way", async () => {
    const start = await game.server.waitForPlayer("alice");
    const sideways = openGroundFrom(start, LEFT_OR_RIGHT, 80);
    const there = sideways.direction[0] < 0 ? "ArrowLeft" : "ArrowRight";
    const back = there === "ArrowLeft" ? "ArrowRight" : "ArrowLeft";
    // There and back along the open ground: the side view, mirrored exactly while facing left.
    for (const key of [there, back]) {
      const from = await game.server.waitForPlayer("alice", (p) => p.vx === 0 && p.vy === 0);
      await alice.page.keyboard.down(key);
      await expect
        .poll(() => spriteOf(bruno.page, alice.sessionId))
        .toMatchObject({
          walking: "avatar-1-walk-right",
          direction: "right",
          flipX: key === "ArrowLeft",
        });
      await alice.page.keyboard.up(key);
      // Stopped: the idle frame of the side view, still mirrored when he walked left.
      await expect
        .poll(() => spriteOf(bruno.page, alice.sessionId))
        .toMatchObject({
          walking: null,
          frame: 14,
          direction: "right",
          flipX: key === "ArrowLeft",
        });
      const to = await game.server.waitForPlayer("alice", (p) => p.vx === 0 && p.vy === 0);
      expect(Math.sign(to.x - from.x)).toBe(key === "ArrowLeft" ? -1 : 1);
      await expect.poll(() => spriteOf(bruno.page, alice.sessionId)).toMatchObject({ x: to.x, y: to.y, depth: to.y });
    }
    const stopped = await game.server.waitForPlayer("alice");

    const vertical = openGroundFrom(stopped, UP_OR_DOWN, 80);
    const upOrDown = vertical.direction[1] < 0 ? "up" : "down";
    await alice.page.keyboard.down(upOrDown === "up" ? "ArrowUp" : "ArrowDown");
    await expect
      .poll(() => spriteOf(bruno.page, alice.sessionId))
      .toMatchObject({
        walking: `avatar-1-walk-${upOrDown}`,
        direction: upOrDown,
        flipX: false,
      });
    await alice.page.keyboard.up(upOrDown === "up" ? "ArrowUp" : "ArrowDown");
    await expect
      .poll(() => spriteOf(bruno.page, alice.sessionId))
      .toMatchObject({ walking: null, frame: upOrDown === "up" ? 7 : 0 });
    expectNoPageErrors(alice, bruno);
  });

  it("walks to a point pressed on the map, with the world point sent as it is", async () => {
    const start = await game.server.waitForPlayer("alice", (p) => p.vx === 0 && p.vy === 0);
    const target = openGroundFrom(start, ANY_WAY, 96);
    const near = await windowPointOf(alice.page, target);
    const pressed = { x: Math.round(near.x), y: Math.round(near.y) };
    // At the floor zoom a window pixel is 1.25 world pixels: the world point goes out unrounded.
    // The camera may still be easing after her last walk, so the point is read once it rests.
    const expected = await restingWorldPointAt(alice.page, pressed);
    await clearSentMessages(alice.page);
    await alice.page.mouse.click(pressed.x, pressed.y);
    await expect.poll(() => sentMessages(alice.page)).toEqual([{ type: "moveTo", payload: expected }]);
    const arrived = await game.server.waitForPlayer(
      "alice",
      (p) => p.vx === 0 && p.vy === 0 && Math.hypot(p.x - expected.x, p.y - expected.y) < 4,
    );
    await expect
      .poll(() => spriteOf(bruno.page, alice.sessionId))
      .toMatchObject({ x: arrived.x, y: arrived.y, walking: null });
    // A press with the right button sends nothing.
    await alice.page.mouse.click(pressed.x, pressed.y, { button: "right" });
    await alice.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await sentMessages(alice.page)).toHaveLength(1);
    expectNoPageErrors(alice, bruno);
  });

  it("carries chat lines to both players, labelled Moi on the sender's side and shown as text", async () => {
    await clearSentMessages(alice.page);
    await say(alice, "  salut <b>bruno</b> & co  ");
    const fromAlice = "salut <b>bruno</b> & co";
    await expect
      .poll(() => chatLines(alice.page))
      .toEqual([{ sender: "Moi :", own: true, text: fromAlice, thumb: null }]);
    await expect
      .poll(() => chatLines(bruno.page))
      .toEqual([{ sender: "alice :", own: false, text: fromAlice, thumb: null }]);
    expect(await bruno.page.locator("#chat-text-log b").count()).toBe(0);

    // While the chat input has the focus, arrows edit the text: every "input" has all keys released.
    await clearSentMessages(alice.page);
    await alice.page.keyboard.type("ab");
    await alice.page.keyboard.down("ArrowLeft");
    await alice.page.keyboard.type("X");
    await alice.page.keyboard.up("ArrowLeft");
    expect(await alice.page.inputValue("#chat-text-input")).toBe("aXb");
    const inputs = (await sentMessages(alice.page, true)).filter((message) => message.type === "input");
    expect(inputs.length).toBeGreaterThan(0);
    expect(inputs.every(({ payload }) => !payload.up && !payload.down && !payload.left && !payload.right)).toBe(true);
    expect((await game.server.waitForPlayer("alice")).vx).toBe(0);
    await alice.page.keyboard.press("Escape");
    expect(await alice.page.evaluate(() => document.activeElement?.id)).not.toBe("chat-text-input");
    expect(await alice.page.inputValue("#chat-text-input")).toBe("aXb");

    // A press on the map while the input has the focus only takes the focus away; the next one walks.
    const here = await game.server.waitForPlayer("alice");
    const near = await windowPointOf(alice.page, openGroundFrom(here, ANY_WAY, 48));
    await alice.page.locator("#chat-text-input").click();
    await clearSentMessages(alice.page);
    await alice.page.mouse.click(Math.round(near.x), Math.round(near.y));
    expect(await alice.page.evaluate(() => document.activeElement?.id)).not.toBe("chat-text-input");
    expect(await sentMessages(alice.page)).toEqual([]);
    await alice.page.mouse.click(Math.round(near.x), Math.round(near.y));
    await expect.poll(async () => (await sentMessages(alice.page)).map((message) => message.type)).toEqual(["moveTo"]);

    await say(bruno, "coucou");
    await expect
      .poll(() => chatLines(alice.page))
      .toEqual([
        { sender: "Moi :", own: true, text: fromAlice, thumb: null },
        { sender: "bruno :", own: false, text: "coucou", thumb: null },
      ]);
    expect((await chatLines(bruno.page)).at(-1)).toEqual({ sender: "Moi :", own: true, text: "coucou", thumb: null });
    expectNoPageErrors(alice, bruno);
  });

  it("shares a picture as a bubble over the sender on both screens that follows him, and as thumbnails that open the viewer", async () => {
    await clearSentMessages(alice.page);
    await upload(alice, { name: "green.png", mimeType: "image/png", buffer: greenPng() });
    await expect.poll(() => sentMessages(alice.page)).toHaveLength(1);
    const [sent] = await sentMessages(alice.page);
    expect(sent).toMatchObject({ type: "chatMedia", payload: { mediaType: "image" } });
    const firstUrl = String(sent!.payload.url);
    expect(firstUrl.startsWith(`${game.server.url}/`)).toBe(true);

    await expectBubbleOver(alice.page, alice.sessionId, firstUrl);
    await expectBubbleOver(bruno.page, alice.sessionId, firstUrl);
    expect((await bubbles(bruno.page))[0]?.loadedWidth).toBe(4);

    // The bubble stays on his head while he walks, in every frame of both screens: on his own
    // the camera follows him, and it scrolls when he walks up or down at the floor zoom.
    const start = await game.server.waitForPlayer("alice");
    const target = openGroundFrom(start, [[0, -1], [0, 1], ...ANY_WAY], 64);
    const watched = [
      bubbleDriftUntil(alice.page, alice.sessionId, "walked"),
      bubbleDriftUntil(bruno.page, alice.sessionId, "walked"),
    ];
    await alice.page.evaluate(({ x, y }) => {
      const scene = window.palmoraGame!.scene.getScene("game") as unknown as {
        room: { send(type: string, payload: unknown): void };
      };
      scene.room.send("moveTo", { x, y });
    }, target);
    const [ownScreen, otherScreen] = await Promise.all(watched);
    if (target.direction[0] === 0) expect(ownScreen!.scrolled).toBeGreaterThan(16);
    for (const drift of [ownScreen!, otherScreen!])
      expect(drift).toMatchObject({ settled: true, maxDrift: expect.closeTo(0, 0) });
    // The camera follows him at the fractional floor zoom with its scroll on whole pixels.
    expect(ownScreen!.fractionalScrolls).toBe(0);

    // A new picture replaces the bubble at once and lives its own full time, for the rest.
    await clearSentMessages(alice.page);
    await upload(alice, { name: "green.png", mimeType: "image/png", buffer: greenPng() });
    await expect.poll(() => sentMessages(alice.page)).toHaveLength(1);
    const url = String((await sentMessages(alice.page))[0]!.payload.url);
    expect(url).not.toBe(firstUrl);
    await expectBubbleOver(bruno.page, alice.sessionId, url);

    // It stays on his head while the camera zooms: from the floor, where the view spans the
    // island's width, to 1, where the view's bounds move the scroll too.
    const zooming = bubbleDriftUntil(bruno.page, alice.sessionId, "zoomed");
    await bruno.page.getByTitle("Zoomer", { exact: true }).click();
    expect(await zooming).toMatchObject({ settled: true, zooms: [0.8, 1], maxDrift: expect.closeTo(0, 0) });

    // A press on the bubble opens the viewer and sends no "moveTo"; a press on the viewer closes
    // it. On his own screen his bubble is near the middle, clear of every widget.
    await clearSentMessages(alice.page);
    await alice.page.locator("#chat-bubble-layer img").click();
    expect(await viewerSource(alice.page)).toBe(url);
    // A small picture grows by the largest whole factor within 90 % of the window: on 1280 × 720,
    // the 4 × 4 picture shows 162 times, at 648 × 648.
    await expect
      .poll(async () => {
        const viewerImage = await alice.page.locator("#chat-viewer-overlay img").boundingBox();
        return [viewerImage?.width, viewerImage?.height];
      })
      .toEqual([648, 648]);
    await alice.page.locator("#chat-viewer-overlay").click({ position: { x: 20, y: 20 } });
    expect(await viewerSource(alice.page)).toBeNull();
    expect(await sentMessages(alice.page)).toEqual([]);

    await expect
      .poll(async () => (await chatLines(alice.page)).at(-1))
      .toEqual({ sender: "Moi :", own: true, text: "", thumb: url });
    await expect
      .poll(async () => (await chatLines(bruno.page)).at(-1))
      .toEqual({ sender: "alice :", own: false, text: "", thumb: url });
    await bruno.page.locator("#chat-text-log .chat-text-thumb").last().click();
    expect(await viewerSource(bruno.page)).toBe(url);
    await bruno.page.locator("#chat-viewer-overlay img").click();
    expect(await viewerSource(bruno.page)).toBeNull();
    expectNoPageErrors(alice, bruno);
  });

  it("shares an animated GIF that plays in the bubble and replaces the sender's earlier one", async () => {
    await clearSentMessages(bruno.page);
    await upload(bruno, { name: "blink.gif", mimeType: "image/gif", buffer: blinkingGif() });
    await expect.poll(() => sentMessages(bruno.page)).toHaveLength(1);
    const [sent] = await sentMessages(bruno.page);
    expect(sent).toMatchObject({ type: "chatMedia", payload: { mediaType: "gif" } });
    const url = String(sent!.payload.url);

    // Alice's picture may still be shown on her head; Bruno's GIF rests on his.
    await expect.poll(async () => (await bubbles(alice.page)).some((bubble) => bubble.src === url)).toBe(true);
    await expect
      .poll(async () => {
        const head = await headOf(alice.page, bruno.sessionId);
        const bubble = (await bubbles(alice.page)).find((shown) => shown.src === url);
        return (
          bubble !== undefined && bubble.visible && Math.abs(bubble.x - head.x) < 1 && Math.abs(bubble.y - head.y) < 1
        );
      })
      .toBe(true);
    await expect
      .poll(async () => (await chatLines(bruno.page)).at(-1))
      .toEqual({ sender: "Moi :", own: true, text: "", thumb: url });
    await expect
      .poll(async () => (await chatLines(alice.page)).at(-1))
      .toEqual({ sender: "bruno :", own: false, text: "", thumb: url });

    // It plays: the middle of the bubble over his head on his own screen shows both frames' colours in turn.
    // Looked at after Alice's screen, whose bubble lasts no longer than his. A renderer starved of
    // processor time may draw too few frames within the bubble's six seconds to show both; he then
    // sends the GIF again, and the watch goes on over the new bubble.
    const frameColours = GIF_FRAME_COLOURS.map((colour) => colour.join(","));
    const seen = new Set<string>();
    let watched = url;
    for (let sends = 1; sends <= 3 && !frameColours.every((colour) => seen.has(colour)); sends++) {
      if (sends > 1) {
        await clearSentMessages(bruno.page);
        await upload(bruno, { name: "blink.gif", mimeType: "image/gif", buffer: blinkingGif() });
        await expect.poll(() => sentMessages(bruno.page)).toHaveLength(1);
        // Stored under a new name.
        watched = String((await sentMessages(bruno.page))[0]!.payload.url);
        await expect.poll(async () => (await bubbleBox(bruno.page, watched)) !== null).toBe(true);
      }
      await watchBubbleColours(bruno.page, watched, frameColours, seen);
    }
    expect([...seen]).toEqual(expect.arrayContaining(frameColours));

    // A second image from him within the bubble's lifetime replaces the first at once.
    await clearSentMessages(bruno.page);
    await upload(bruno, { name: "green.png", mimeType: "image/png", buffer: greenPng() });
    await expect.poll(() => sentMessages(bruno.page)).toHaveLength(1);
    const second = String((await sentMessages(bruno.page))[0]!.payload.url);
    await expectBubbleOver(bruno.page, bruno.sessionId, second);
    expectNoPageErrors(alice, bruno);
  });

  it("closes the picker and the viewer on Escape, gives the keys back to the game, and sends no moveTo for presses on widgets", async () => {
    const { page } = alice;
    const picker = page.locator("#avatar-picker-overlay");
    const avatarBefore = (await game.server.waitForPlayer("alice")).avatarId;
    const pressMiddle = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    await clearSentMessages(page);

    await page.getByTitle("Zoomer", { exact: true }).click();
    await page.getByTitle("Dézoomer", { exact: true }).click();
    // Opened from "🎭" after the join: a press on the backdrop closes it, choosing nothing.
    await page.locator("#avatar-toggle-btn").click();
    await picker.waitFor({ state: "visible" });
    await page.mouse.click(8, 8);
    await picker.waitFor({ state: "hidden" });
    // And Escape does; the keyboard then belongs to the game again, so Enter opens no picker: it
    // gives the keyboard to the chat input, and Escape gives it back.
    await page.locator("#avatar-toggle-btn").click();
    await picker.waitFor({ state: "visible" });
    await pressMiddle("#avatar-picker-title");
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "hidden" });
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.keyboard.press("Enter");
    expect(await picker.isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("chat-text-input");
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    // The viewer: a small picture shown at a whole multiple of its size, a visible "✕", Escape.
    await page.evaluate((url) => {
      const scene = window.palmoraGame!.scene.getScene("game") as unknown as {
        chatOverlay: { showViewer(url: string): void };
      };
      scene.chatOverlay.showViewer(url);
    }, `${game.server.url}/assets/tiles/bridge.png`);
    const image = page.locator("#chat-viewer-overlay img");
    await expect.poll(async () => (await image.boundingBox())?.width).toBe(640);
    expect(await page.getByRole("button", { name: "Fermer l'image" }).isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await page.locator("#chat-viewer-overlay").waitFor({ state: "hidden" });

    // The login form of a repeated sign-in: presses on it reach nothing, and Escape closes nothing.
    await page.evaluate(() => {
      const scene = window.palmoraGame!.scene.getScene("game") as unknown as {
        promptLogin(message?: string): Promise<string>;
      };
      void scene.promptLogin("Session expirée, reconnecte-toi.");
    });
    await page.locator("#login-backdrop").waitFor({ state: "visible" });
    await pressMiddle("#login-card");
    await page.mouse.click(8, 8);
    await page.keyboard.press("Escape");
    expect(await page.locator("#login-backdrop").isVisible()).toBe(true);
    await page.evaluate(() => {
      const scene = window.palmoraGame!.scene.getScene("game") as unknown as { loginOverlay: { hide(): void } };
      scene.loginOverlay.hide();
    });

    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await sentMessages(page)).toEqual([]);
    expect((await game.server.waitForPlayer("alice")).avatarId).toBe(avatarBefore);
    expectNoPageErrors(alice, bruno);
  });

  it("shows the upload button busy while a file goes up, and each failed upload as its own line in the chat", async () => {
    const { page } = alice;
    const errorsBefore = alice.errors.length;
    // The log's own lines from here on that tell of an upload: arrivals and departures are such lines too, and
    // one of them may come late on a busy machine, so they are left out of what this test counts.
    const presence = /a (rejoint|quitté) l'île$|^Et (une autre|\d+ autres) arrivées? ou départs?$/;
    const readNotices = async () =>
      (
        await page.$$eval("#chat-text-log .chat-text-notice", (lines) => lines.map((line) => line.textContent ?? ""))
      ).filter((line) => !presence.test(line));
    const noticesBefore = (await readNotices()).length;
    const notices = async () => (await readNotices()).slice(noticesBefore);

    // A slow link: the button turns busy until the upload ends, and can be used again after.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/upload", async (route) => {
      await held;
      await route.continue();
    });
    await clearSentMessages(page);
    await upload(alice, { name: "green.png", mimeType: "image/png", buffer: greenPng() });
    const button = page.locator("#chat-upload-btn");
    await expect.poll(() => button.getAttribute("aria-busy")).toBe("true");
    // With a margin: the busy ring turns just outside the button.
    const box = (await button.boundingBox())!;
    await page.screenshot({
      path: artifactPath("upload-busy.png"),
      clip: { x: box.x - 12, y: box.y - 12, width: box.width + 24, height: box.height + 24 },
      animations: "disabled",
    });
    release();
    await expect.poll(() => sentMessages(page)).toHaveLength(1);
    await expect.poll(() => button.getAttribute("aria-busy")).toBe("false");
    await page.unroute("**/upload");

    const failures: [{ name: string; mimeType: string; buffer: Buffer }, string][] = [
      [
        {
          name: "grand.png",
          mimeType: "image/png",
          buffer: Buffer.concat([greenPng(), Buffer.alloc(9 * 1024 * 1024)]),
        },
        "Upload échoué (413) : Image trop lourde (8 Mo au plus)",
      ],
      [
        { name: "notes.png", mimeType: "image/png", buffer: Buffer.from("rien qu'un texte") },
        "Upload échoué (415) : Ce fichier n'est pas une image valide",
      ],
      [
        { name: "vieux.bmp", mimeType: "image/bmp", buffer: Buffer.from("BM") },
        "Type de fichier non supporté : image/bmp",
      ],
    ];
    for (const [file, line] of failures) {
      await upload(alice, file);
      await expect.poll(async () => (await notices()).at(-1)).toBe(line);
    }
    await page.locator("#chat-text-panel").screenshot({ path: artifactPath("upload-failure-line.png") });

    await page.route("**/upload", (route) => route.abort("internetdisconnected"));
    await upload(alice, { name: "green.png", mimeType: "image/png", buffer: greenPng() });
    await expect.poll(async () => (await notices()).at(-1)).toBe("Réseau indisponible");
    await page.unroute("**/upload");
    expect(await notices()).toEqual([...failures.map(([, line]) => line), "Réseau indisponible"]);
    expect(await sentMessages(page)).toHaveLength(1);
    // The refused uploads are the page's only errors, as the browser's notes of them.
    const errors = alice.errors.splice(errorsBefore);
    expect(errors.every((error) => /Failed to load resource/.test(error))).toBe(true);
    expectNoPageErrors(alice, bruno);
  });

  it("shows an avatar change on the other screen and keeps the choice for the next run", async () => {
    await alice.page.locator("#avatar-toggle-btn").click();
    await alice.page.locator('.avatar-picker-choice[data-avatar-id="4"]').click();
    await expect.poll(() => spriteOf(bruno.page, alice.sessionId)).toMatchObject({ texture: "avatar-4" });
    await expect.poll(() => spriteOf(alice.page, alice.sessionId)).toMatchObject({ texture: "avatar-4" });
    expect(await alice.page.locator("#avatar-picker-overlay").isHidden()).toBe(true);
    expect(await alice.page.evaluate((key) => window.localStorage.getItem(key), AVATAR_STORAGE_KEY)).toBe("4");
    expect((await game.server.waitForPlayer("alice")).avatarId).toBe(4);
    expectNoPageErrors(alice, bruno);
  });

  it("keeps the chat readable over sand and grass, at 4.5:1 or more, and each sender label on one line", async () => {
    const { page } = bruno;
    await page.evaluate(
      (longText) => {
        const scene = window.palmoraGame!.scene.getScene("game") as unknown as {
          chatTextOverlay: {
            addMessage(sender: string, text: string, own: boolean): void;
            addNotice(text: string): void;
          };
        };
        scene.chatTextOverlay.addMessage("Moi", longText, true);
        scene.chatTextOverlay.addMessage("quelqu'un", longText, false);
        scene.chatTextOverlay.addNotice("Réseau indisponible");
      },
      "Bonjour tout le monde ! ".repeat(4) + "x".repeat(120),
    );
    const shown = await page.evaluate(() => {
      const colour = (selector: string, property: "color" | "backgroundColor") =>
        getComputedStyle(document.querySelector(selector)!)[property];
      const labels = [...document.querySelectorAll("#chat-text-log .chat-text-sender")].slice(-2);
      return {
        panel: colour("#chat-text-panel", "backgroundColor"),
        // An opacity below 1 would fade the text with the backdrop.
        opacity: getComputedStyle(document.querySelector("#chat-text-panel")!).opacity,
        input: colour("#chat-text-input", "backgroundColor"),
        texts: {
          message: colour("#chat-text-log .chat-text-line:not(.own) .chat-text-body", "color"),
          ownLabel: colour("#chat-text-log .chat-text-line.own .chat-text-sender", "color"),
          otherLabel: colour("#chat-text-log .chat-text-line:not(.own) .chat-text-sender", "color"),
          notice: colour("#chat-text-log .chat-text-notice", "color"),
          typed: colour("#chat-text-input", "color"),
        },
        labelLines: labels.map((label) => label.getClientRects().length),
      };
    });
    expect(shown.labelLines).toEqual([1, 1]);
    expect(shown.opacity).toBe("1");
    for (const tile of ["water_sand_15.png", "sand_grass_15.png"]) {
      const ground = brightestPixel(tile);
      const panel = over(parseColour(shown.panel), ground);
      const input = over(parseColour(shown.input), panel);
      for (const [name, text] of Object.entries(shown.texts)) {
        const colour = parseColour(text);
        expect(colour.a, `${name} is solid`).toBe(1);
        const behind = name === "typed" ? input : panel;
        expect(contrast(colour, behind), `${name} over ${tile}`).toBeGreaterThanOrEqual(4.5);
      }
    }
    await page.locator("#chat-text-panel").screenshot({ path: artifactPath("chat-panel-contrast.png") });
  });

  it("removes a player who closes his page from the other's screen, with his sprite and his bubble", async () => {
    await clearSentMessages(alice.page);
    await upload(alice, { name: "green.png", mimeType: "image/png", buffer: greenPng() });
    await expect.poll(() => sentMessages(alice.page)).toHaveLength(1);
    const url = String((await sentMessages(alice.page))[0]!.payload.url);
    await expect.poll(async () => (await bubbles(bruno.page)).some((bubble) => bubble.src === url)).toBe(true);
    expectNoPageErrors(alice);
    // A closed page ends its connection in due form; a connection that merely breaks keeps the
    // player's place for a while, waiting for his client to come back.
    await alice.page.close();
    await alice.context.close();
    await expect.poll(() => shownPlayers(bruno.page)).toEqual({ players: [bruno.sessionId], sprites: 1 });
    // Gone at once, not when its lifetime ends.
    expect((await bubbles(bruno.page)).map((bubble) => bubble.src)).not.toContain(url);
    expect(game.server.players().map((player) => player.username)).toEqual(["bruno"]);
    expectNoPageErrors(bruno);
  });
});

import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { FEET_OFFSET } from "../server/room/movement";
import { islandWalkGrid } from "../server/room/islandWalkGrid";
import { isSegmentWalkable } from "../server/room/walkGrid";
import type { LocalGameServer, RoomPlayer } from "./localGameServer";
import { openWatchedPage } from "./page";
import { storedPlayerState } from "./storedPlayer";

/** One signed-in player in his own browser context, joined to the room. */
export interface PlayerPage {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly sessionId: string;
  /** Console errors and uncaught page errors seen so far. */
  readonly errors: string[];
}

/** What the page shows of one player's sprite and record. */
export interface SpriteView {
  x: number;
  y: number;
  depth: number;
  texture: string;
  frame: string | number;
  flipX: boolean;
  /** The key of the animation playing, or null when none plays. */
  walking: string | null;
  direction: string;
}

/** A message the page's room sent, as handed to the room. */
export interface SentMessage {
  type: string;
  payload: Record<string, unknown>;
}

export interface OpenPlayerOptions {
  avatarId?: number;
  /** Stored before the page starts, so that the camera starts at this zoom. */
  zoom?: number;
  context?: Parameters<Browser["newContext"]>[0];
}

/**
 * Opens the game as a player who signed in before: his token and his avatar are in local
 * storage, so the game joins the room at once without the login form or the avatar choice.
 * Every message the room sends is recorded in the page for `sentMessages`.
 */
export async function openPlayer(
  browser: Browser,
  server: LocalGameServer,
  name: string,
  options: OpenPlayerOptions = {},
): Promise<PlayerPage> {
  const account = await server.createAccount(name);
  const { context, page, errors } = await openWatchedPage(browser, server.url, {
    ...options.context,
    storageState: storedPlayerState(server.url, {
      token: account.token,
      avatarId: options.avatarId ?? 0,
      zoom: options.zoom,
    }),
  });
  const sessionId = await waitForJoin(page);
  await recordSentMessages(page);
  return { name, context, page, sessionId, errors };
}

/** Waits until the game scene has joined the room and shows the own sprite; its session id. */
export async function waitForJoin(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    () => {
      const scene = window.palmoraGame?.scene.getScene("game") as unknown as
        { room?: { sessionId: string }; players: Map<string, unknown> } | undefined;
      const sessionId = scene?.room?.sessionId;
      return sessionId !== undefined && scene?.players.has(sessionId) ? sessionId : undefined;
    },
    undefined,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as string;
}

async function recordSentMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scene = window.palmoraGame?.scene.getScene("game") as unknown as {
      room: { send(type: string, payload?: unknown): void };
    };
    const room = scene.room;
    const send = room.send.bind(room);
    const sent: { type: string; payload: unknown }[] = [];
    (window as unknown as { palmoraSent: typeof sent }).palmoraSent = sent;
    room.send = (type, payload) => {
      // "input" goes out every frame; keep the record bounded.
      if (sent.length >= 5_000) sent.splice(0, 1_000);
      sent.push({ type, payload: JSON.parse(JSON.stringify(payload ?? null)) });
      send(type, payload);
    };
  });
}

/** The messages sent since the last `clearSentMessages`, "input" left out unless asked for. */
export function sentMessages(page: Page, withInput = false): Promise<SentMessage[]> {
  return page.evaluate((all) => {
    const sent = (window as unknown as { palmoraSent: SentMessage[] }).palmoraSent;
    return sent.filter((message) => all || message.type !== "input");
  }, withInput);
}

export function clearSentMessages(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { palmoraSent: unknown[] }).palmoraSent.length = 0;
  });
}

/** What the page's game scene holds of its room: its island, the session, whether it is connected, who is drawn. */
export function roomView(
  page: Page,
): Promise<{ roomId: string; sessionId: string; connected: boolean; players: string[] }> {
  return page.evaluate(() => {
    const scene = window.palmoraGame?.scene.getScene("game") as unknown as {
      room: { roomId: string; sessionId: string; isConnected: boolean };
      players: Map<string, unknown>;
    };
    return {
      roomId: scene.room.roomId,
      sessionId: scene.room.sessionId,
      connected: scene.room.isConnected,
      players: [...scene.players.keys()].sort(),
    };
  });
}

/** The connection status line over the game, or "" while it is hidden. */
export function statusLine(page: Page): Promise<string> {
  return page.evaluate(() => {
    const line = document.getElementById("connection-status");
    return line === null || line.hidden ? "" : (line.textContent ?? "");
  });
}

/** How many lines of the chat log hold the text. */
export function linesSaying(page: Page, text: string): Promise<number> {
  return page.$$eval(
    "#chat-text-log .chat-text-line",
    (lines, wanted) => lines.filter((l) => l.textContent?.includes(wanted)).length,
    text,
  );
}

/** Types a chat line and sends it with Enter; the input keeps the focus. */
export async function say(page: Page, text: string): Promise<void> {
  const input = page.locator("#chat-text-input");
  await input.click();
  await input.fill(text);
  await input.press("Enter");
}

/** The sprite of a player as the page shows it, or null when the page has no such player. */
export function spriteOf(page: Page, sessionId: string): Promise<SpriteView | null> {
  return page.evaluate((id) => {
    const scene = window.palmoraGame?.scene.getScene("game") as unknown as {
      players: Map<
        string,
        {
          direction: string;
          sprite: {
            x: number;
            y: number;
            depth: number;
            flipX: boolean;
            texture: { key: string };
            frame: { name: string | number };
            anims: { isPlaying: boolean; currentAnim: { key: string } | null };
          };
        }
      >;
    };
    const record = scene.players.get(id);
    if (!record) return null;
    const sprite = record.sprite;
    return {
      x: sprite.x,
      y: sprite.y,
      depth: sprite.depth,
      texture: sprite.texture.key,
      frame: sprite.frame.name,
      flipX: sprite.flipX,
      walking: sprite.anims.isPlaying ? (sprite.anims.currentAnim?.key ?? null) : null,
      direction: record.direction,
    };
  }, sessionId);
}

/** How many players the page shows, and how many sprites its scene holds. */
export function shownPlayers(page: Page): Promise<{ players: string[]; sprites: number }> {
  return page.evaluate(() => {
    const scene = window.palmoraGame?.scene.getScene("game") as unknown as {
      players: Map<string, unknown>;
      children: { list: { type: string }[] };
    };
    return {
      players: [...scene.players.keys()].sort(),
      sprites: scene.children.list.filter((child) => child.type === "Sprite").length,
    };
  });
}

/** The window point where a world point is drawn now, by the main camera and the canvas' box. */
export function windowPointOf(page: Page, world: { x: number; y: number }): Promise<{ x: number; y: number }> {
  return page.evaluate(({ x, y }) => {
    const game = window.palmoraGame!;
    const camera = game.scene.getScene("game")!.cameras.main;
    const box = game.canvas.getBoundingClientRect();
    const viewX = (x - camera.scrollX - camera.width / 2) * camera.zoom + camera.width / 2;
    const viewY = (y - camera.scrollY - camera.height / 2) * camera.zoom + camera.height / 2;
    return { x: box.left + viewX * (box.width / camera.width), y: box.top + viewY * (box.height / camera.height) };
  }, world);
}

/** The world point under a window point, as the main camera maps it now. */
export function worldPointAt(page: Page, point: { x: number; y: number }): Promise<{ x: number; y: number }> {
  return page.evaluate(({ x, y }) => {
    const game = window.palmoraGame!;
    const camera = game.scene.getScene("game")!.cameras.main;
    const box = game.canvas.getBoundingClientRect();
    const world = camera.getWorldPoint(
      (x - box.left) * (camera.width / box.width),
      (y - box.top) * (camera.height / box.height),
    );
    return { x: world.x, y: world.y };
  }, point);
}

/**
 * The world point under a window point once the camera has come to rest: the same over several
 * frames. The camera eases after the player it follows, so it may still move a little after he stops.
 */
export async function restingWorldPointAt(
  page: Page,
  point: { x: number; y: number },
): Promise<{ x: number; y: number }> {
  const quietFramesWanted = 5;
  let last = await worldPointAt(page, point);
  let quietFrames = 0;
  for (let frame = 0; frame < 600; frame++) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    const now = await worldPointAt(page, point);
    quietFrames = now.x === last.x && now.y === last.y ? quietFrames + 1 : 0;
    if (quietFrames >= quietFramesWanted) return now;
    last = now;
  }
  throw new Error(`The camera did not come to rest: the point under ${point.x}, ${point.y} kept moving`);
}

export function currentZoom(page: Page): Promise<number> {
  return page.evaluate(() => (window.palmoraGame?.scene.getScene("game") as unknown as { zoom: number }).zoom);
}

const walkGrid = islandWalkGrid();

/**
 * A point `distance` away from the player in the first of the directions whose straight
 * line the server lets him walk, so that a journey does not depend on where he appeared.
 */
export function openGroundFrom(
  player: RoomPlayer,
  directions: readonly (readonly [number, number])[],
  distance: number,
): { x: number; y: number; direction: readonly [number, number] } {
  for (const direction of directions) {
    const x = player.x + direction[0] * distance;
    const y = player.y + direction[1] * distance;
    // A little further than the walk, so that the player does not stop at the shore.
    const far = distance + 40;
    const feetY = player.y + FEET_OFFSET;
    if (isSegmentWalkable(walkGrid, player.x, feetY, player.x + direction[0] * far, feetY + direction[1] * far)) {
      return { x, y, direction };
    }
  }
  throw new Error(`No open ground ${distance} px from (${player.x}, ${player.y}) in any of the directions tried`);
}

/** Fails with what the page reported when a page logged a console error or threw. */
export function expectNoPageErrors(...players: readonly PlayerPage[]): void {
  for (const player of players) expect(player.errors, `errors on ${player.name}'s page`).toEqual([]);
}

/** Types a chat line, sends it with Enter, then gives the focus back to the game with Escape. */
export async function sayThenPlay(player: PlayerPage, text: string): Promise<void> {
  await player.page.click("#chat-text-input");
  await player.page.keyboard.type(text);
  await player.page.keyboard.press("Enter");
  // Away from the input, so that the game's keys reach the game again.
  await player.page.keyboard.press("Escape");
}

/** The emote shown over a player, or null. */
export function emoteOver(page: Page, sessionId: string): Promise<string | null> {
  return page.evaluate(
    (id) => document.querySelector(`.overhead-anchor[data-session-id="${id}"] .overhead-emote`)?.textContent ?? null,
    sessionId,
  );
}

/** Sends a picture through the upload button and the file chooser. */
export async function upload(
  player: PlayerPage,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = player.page.waitForEvent("filechooser");
  await player.page.getByTitle("Envoyer une image ou un gif").click();
  await (await chooser).setFiles(file);
}

/*
 * Plays each scene in a real browser page and compares the screenshot with a stored PNG, once per
 * renderer. The room's bytes are encoded first, then the page is opened with its matchmaking
 * reply, bubble image and WebSocket all answered from the test. Once the expected players exist in
 * the game, an optional chat message brings up the bubble and two widget layers are hidden.
 * Screenshots then repeat until two match, and that picture is compared with its reference. The
 * routes must stand before the page is loaded, because the client starts its requests on load.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defineType, mapOf, StateEncoder, SyncedObject, type SyncedMap } from "../server/state";
import { buildMessageFrame, FrameCode } from "../src/net/frames";
import { greenPng } from "./fixtures/images";
import { serveBuiltClient, type RunningServer } from "./staticServer";
import { storedPlayerState } from "./storedPlayer";
import { useChromium } from "./suite";

/**
 * Fixed scenes drawn by the built client, compared pixel for pixel with pictures kept in
 * e2e/references/, in both renderers. The room is scripted inside the page's WebSocket, so that
 * every scene is the same on every run: players stand still where the script puts them, and the
 * state carries only what the game drew when the pictures were taken (no name field). The chat
 * panel and the corner buttons are hidden: their text depends on the fonts of the machine.
 *
 *   PALMORA_UPDATE_REFERENCES=1 npm run test:browser -- e2e/referenceScenes.test.ts
 *
 * writes the pictures anew from the current build.
 */

const REFERENCES = resolve(import.meta.dirname, "references");
const ARTIFACTS = resolve(import.meta.dirname, "artifacts");
/**
 * Any value other than exactly "1" leaves the pictures untouched. In update mode a test reads back
 * the file it has just written, so the comparison finds 0 differing pixels.
 */
const UPDATE = process.env.PALMORA_UPDATE_REFERENCES === "1";

/**
 * Goes out as the session id of the matchmaking reply and is also the key of one player in each
 * scene, so the two must stay equal for the page to find its own player in the state.
 */
const OWN_SESSION = "own";
const BUBBLE_URL_PATH = "/uploads/reference-bubble.png";

const Player = defineType("PlayerState", [
  ["x", "number"],
  ["y", "number"],
  ["vx", "number"],
  ["vy", "number"],
  ["avatarId", "number"],
]);
const Room = defineType("GameState", { players: mapOf(Player) });

interface StandingPlayer {
  sessionId: string;
  x: number;
  y: number;
  avatarId: number;
  /** The velocity of the last step before standing still, which sets the facing. */
  lastStep: { vx: number; vy: number };
}

interface Scene {
  name: string;
  zoom: number;
  players: StandingPlayer[];
  /** The session id of the player with an image bubble over his head. */
  bubbleOver?: string;
}

/**
 * Serves twice: as the last step of players who never walked, and as the velocity that roomFrames
 * assigns to everyone before the patch.
 */
const still = { vx: 0, vy: 0 };
const SCENES: Scene[] = [
  {
    name: "island-zoom-1",
    zoom: 1,
    players: [{ sessionId: OWN_SESSION, x: 790, y: 760, avatarId: 0, lastStep: still }],
  },
  {
    name: "island-zoom-2.4",
    zoom: 2.4,
    players: [{ sessionId: OWN_SESSION, x: 1010, y: 905, avatarId: 3, lastStep: still }],
  },
  {
    name: "players-and-bubble",
    zoom: 2,
    players: [
      { sessionId: OWN_SESSION, x: 800, y: 800, avatarId: 1, lastStep: still },
      { sessionId: "left", x: 740, y: 790, avatarId: 2, lastStep: { vx: -120, vy: 0 } },
      { sessionId: "right", x: 860, y: 805, avatarId: 4, lastStep: { vx: 120, vy: 0 } },
      { sessionId: "up", x: 770, y: 850, avatarId: 5, lastStep: { vx: 0, vy: -120 } },
      { sessionId: "down", x: 835, y: 740, avatarId: 0, lastStep: { vx: 0, vy: 120 } },
    ],
    bubbleOver: "right",
  },
];

const RENDERERS = ["canvas", "webgl"] as const;

/** The frames the scripted room sends: the join, the state with every player walking, then standing still. */
function roomFrames(scene: Scene): { join: Uint8Array; afterAck: Uint8Array[] } {
  const encoder = new StateEncoder(Room);
  const players = encoder.root.get("players") as SyncedMap;
  const objects = scene.players.map((player) => {
    const object = new SyncedObject(Player, {
      x: player.x,
      y: player.y,
      ...player.lastStep,
      avatarId: player.avatarId,
    });
    players.set(player.sessionId, object);
    return object;
  });
  encoder.encodePatch();
  // Taken before the velocities are zeroed, so the full state still holds each lastStep. Player
  // "left" arrives with vx -120 and then gets vx 0 from the patch; encoding after the assign would
  // lose the facing.
  const full = encoder.encodeFullState();
  objects.forEach((object) => object.assign(still));
  // A scene whose players all have a zero lastStep changes nothing in the assign, so a missing
  // patch is replaced by an empty one and the frame is then the code byte alone.
  const patch = encoder.encodePatch() ?? new Uint8Array(0);
  // One length byte, then the text: "schema" gives 6 and six bytes. The length counts characters
  // while the body is UTF-8, so the two agree only for ASCII text, and one byte holds at most 255.
  const text = (value: string) => [value.length, ...Buffer.from(value, "utf8")];
  const join = Uint8Array.from([
    FrameCode.JOIN_ROOM,
    ...text("reference"),
    ...text("schema"),
    ...encoder.encodeHandshake(),
  ]);
  const afterAck = [
    Uint8Array.from([FrameCode.ROOM_STATE, ...full]),
    Uint8Array.from([FrameCode.ROOM_STATE_PATCH, ...patch]),
  ];
  return { join, afterAck };
}

const chromium = useChromium();
let client: RunningServer;

// The artifacts folder is made on every run because a failing comparison writes into it; the
// references folder is made only when pictures are being updated.
beforeAll(async () => {
  client = await serveBuiltClient();
  mkdirSync(ARTIFACTS, { recursive: true });
  if (UPDATE) mkdirSync(REFERENCES, { recursive: true });
});

afterAll(async () => {
  // The client is still undefined if beforeAll failed while starting it, hence the optional call.
  await client?.close();
});

async function openScene(
  scene: Scene,
  renderer: (typeof RENDERERS)[number],
): Promise<{ page: Page; errors: string[] }> {
  // A fresh context per case keeps storage apart. The zoom reaches the game through the stored
  // player state, and the fixed viewport sets the size of every picture.
  const context = await chromium.browser.newContext({
    viewport: { width: 1280, height: 720 },
    storageState: storedPlayerState(client.url, { token: "reference-token", avatarId: 0, zoom: scene.zoom }),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.route("**/matchmake/joinOrCreate/game", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ room: { name: "game", roomId: "room", processId: "proc" }, sessionId: OWN_SESSION }),
    }),
  );
  await page.route(`**${BUBBLE_URL_PATH}`, (route) => route.fulfill({ contentType: "image/png", body: greenPng() }));
  const frames = roomFrames(scene);
  let sendToPage: ((bytes: Uint8Array) => void) | undefined;
  // The pattern is made of the processId and roomId given in the matchmaking reply above, so
  // changing either there means changing it here too.
  await page.routeWebSocket(/\/proc\/room/, (socket) => {
    sendToPage = (bytes) => socket.send(Buffer.from(bytes));
    socket.onMessage((message) => {
      const bytes = typeof message === "string" ? Buffer.from(message) : message;
      // The state is held back until the page acknowledges the join with the single JOIN_ROOM
      // byte; any other message from the page goes unanswered.
      if (bytes.length === 1 && bytes[0] === FrameCode.JOIN_ROOM) {
        for (const frame of frames.afterAck) socket.send(Buffer.from(frame));
      }
    });
    socket.send(Buffer.from(frames.join));
  });
  await page.goto(`${client.url}/?renderer=${renderer}`);
  // Returning undefined keeps the poll going until the game scene holds at least as many players
  // as the script sent. "players-and-bubble" waits for 5.
  const actual = await page.waitForFunction(
    (count) => {
      const game = window.palmoraGame;
      const scene = game?.scene.getScene("game") as unknown as { players?: Map<string, unknown> } | undefined;
      if (!game || !scene?.players || scene.players.size < count) return undefined;
      return game.renderer.type === 2 ? "webgl" : "canvas";
    },
    scene.players.length,
    { timeout: 30_000 },
  );
  // Catches a page that fell back to the other renderer before its picture is compared with the
  // wrong reference.
  expect(await actual.jsonValue()).toBe(renderer);
  if (scene.bubbleOver !== undefined) {
    const media = buildMessageFrame("chatMedia", {
      senderId: scene.bubbleOver,
      username: "Mia",
      url: `${client.url}${BUBBLE_URL_PATH}`,
    });
    // The players arrived through the socket, so by now its handler has run and sendToPage is set.
    sendToPage?.(media);
    await page.waitForFunction(() => {
      const bubble = document.querySelector<HTMLImageElement>("img.chat-bubble");
      // A broken image also reports complete, so a natural width above 0 is needed to know that
      // the picture really loaded.
      return bubble !== null && bubble.complete && bubble.naturalWidth > 0;
    });
  }
  await page.addStyleTag({
    content: '[data-layer="chatPanel"], [data-layer="cornerButtons"] { visibility: hidden !important; }',
  });
  return { page, errors };
}

/** Screenshots until two in a row agree: the scene has settled once nothing moves any more. */
async function settledPicture(page: Page): Promise<Buffer> {
  let previous = await page.screenshot();
  // Up to 20 further screenshots with 150 ms before each, so a scene that never rests fails after
  // at least 3 seconds. Equality is on the PNG bytes.
  for (let attempt = 0; attempt < 20; attempt++) {
    await page.waitForTimeout(150);
    const next = await page.screenshot();
    if (next.equals(previous)) return next;
    previous = next;
  }
  throw new Error("the scene kept changing");
}

function differingPixels(actual: PNG, expected: PNG): number {
  // Pictures of different size cannot be matched pixel by pixel, so every pixel counts as
  // different: 921600 for a 1280 × 720 screenshot.
  if (actual.width !== expected.width || actual.height !== expected.height) return actual.width * actual.height;
  let count = 0;
  // Four bytes per pixel: red, green, blue and alpha. A pixel counts once however many channels
  // differ, and there is no tolerance, so 254 against 255 is a difference.
  for (let i = 0; i < actual.data.length; i += 4) {
    if (
      actual.data[i] !== expected.data[i] ||
      actual.data[i + 1] !== expected.data[i + 1] ||
      actual.data[i + 2] !== expected.data[i + 2] ||
      actual.data[i + 3] !== expected.data[i + 3]
    )
      count++;
  }
  return count;
}

describe("fixed scenes look as in the reference pictures", () => {
  // Three scenes times two renderers give six cases, each with its own file, such as
  // island-zoom-1-webgl.png.
  const cases = SCENES.flatMap((scene) => RENDERERS.map((renderer) => ({ scene, renderer })));
  it.each(cases)("$scene.name with the $renderer renderer", async ({ scene, renderer }) => {
    const { page, errors } = await openScene(scene, renderer);
    try {
      const picture = await settledPicture(page);
      const file = `${scene.name}-${renderer}.png`;
      const reference = resolve(REFERENCES, file);
      if (UPDATE) writeFileSync(reference, picture);
      expect(existsSync(reference), `${file} is missing from e2e/references`).toBe(true);
      const differing = differingPixels(PNG.sync.read(picture), PNG.sync.read(readFileSync(reference)));
      // Saved before the assertion below throws, since otherwise no picture would be left to look
      // at.
      if (differing > 0) writeFileSync(resolve(ARTIFACTS, `actual-${file}`), picture);
      expect(differing, `${differing} pixels differ from ${file} (the picture taken is in e2e/artifacts)`).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

import Phaser from "phaser";
import "./platform/palette.css";
import "./shell/page.css";
import { createGameRoomClient, HTTP_BASE_URL, joinGame, LOGIN_EMAIL_DOMAIN } from "./net/endpoints";
import {
  browserFetch,
  browserSocketFactory,
  browserStorage,
  browserTimers,
  isBrowserOnline,
  isBrowserPageVisible,
  onBrowserOffline,
  onBrowserPageUnload,
  onBrowserWake,
} from "./platform/browser";
import { registerAppWorker } from "./platform/appWorker";
import { createLogger } from "./platform/log";
import { afterFirstFrame, updateNoticeInChatLog } from "./shell/appUpdate";
import { BootScene } from "./shell/BootScene";
import { pageBootProgress } from "./shell/bootScreen";
import { GAME_SCENE_KEY, GameScene } from "./shell/GameScene";
import { createOverlayLayers } from "./shell/overlayLayers";
import { createStorageTokenStore } from "./signin/tokenStore";

export const VIEW_WIDTH = 1280;
export const VIEW_HEIGHT = 720;

const root = document.getElementById("game");
if (!root) throw new Error('The page has no element with the id "game" to hold the client');
const layers = createOverlayLayers(root);

// The run's one room client, created before the game; it sends nothing until the join.
const roomClient = createGameRoomClient({
  fetch: browserFetch,
  createSocket: browserSocketFactory,
  timers: browserTimers,
  logger: createLogger("room"),
});
const gameScene = new GameScene({
  layers,
  storage: browserStorage,
  tokens: createStorageTokenStore(browserStorage),
  logger: createLogger("game"),
  timers: browserTimers,
  fetch: browserFetch,
  httpBaseUrl: HTTP_BASE_URL,
  loginEmailDomain: LOGIN_EMAIL_DOMAIN,
  join: (options) => joinGame(roomClient, options),
  onWake: onBrowserWake,
  onPageUnload: onBrowserPageUnload,
  isPageVisible: isBrowserPageVisible,
  onOffline: onBrowserOffline,
  isOnline: isBrowserOnline,
});

// The view starts at the base size and then follows the window.
const game = new Phaser.Game({
  type: rendererFromQuery(window.location.search),
  parent: layers.gameView,
  width: VIEW_WIDTH,
  height: VIEW_HEIGHT,
  backgroundColor: "#0b2a3a",
  pixelArt: true,
  scale: { mode: Phaser.Scale.RESIZE },
  // The pinch reads two touch points besides the mouse.
  input: { activePointers: 2 },
  // Image elements take the images from the browser's cache, where the page's hints put them early.
  loader: { imageLoadType: "HTMLImageElement" },
  scene: [new BootScene(pageBootProgress(document)), gameScene],
});

afterFirstFrame(game, GAME_SCENE_KEY, () => {
  void registerAppWorker(createLogger("files"), updateNoticeInChatLog(game, gameScene));
});

/** `?renderer=canvas` or `?renderer=webgl` picks the renderer, for comparing them; otherwise the best one. */
function rendererFromQuery(search: string): number {
  const wanted = new URLSearchParams(search).get("renderer");
  if (wanted === "canvas") return Phaser.CANVAS;
  if (wanted === "webgl") return Phaser.WEBGL;
  return Phaser.AUTO;
}

declare global {
  interface Window {
    /** The running game, for the browser tests and the benchmark. */
    palmoraGame?: Phaser.Game;
  }
}
window.palmoraGame = game;

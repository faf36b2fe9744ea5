import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { ServerConfig } from "../server/config";
import { launchChromium } from "./chromium";
import { startLocalGameServer, type LocalGameServer } from "./localGameServer";

/** The browser and the game server that the journeys of one file share. */
export interface LocalGame {
  readonly browser: Browser;
  readonly server: LocalGameServer;
}

/**
 * Starts the local game server and Chromium before the file's (or the describe block's)
 * journeys and stops both after them. Read the fields inside hooks and tests only.
 *
 *   const game = useLocalGame();
 *   it("…", async () => { const page = await game.browser.newPage(); await page.goto(game.server.url); });
 */
export function useLocalGame(overrides: Partial<ServerConfig> = {}): LocalGame {
  let browser: Browser | undefined;
  let server: LocalGameServer | undefined;
  beforeAll(async () => {
    server = await startLocalGameServer(overrides);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      if (browser === undefined) throw new Error("Chromium is not running: read the browser inside a test or hook");
      return browser;
    },
    get server() {
      if (server === undefined) throw new Error("The game server is not running: read it inside a test or hook");
      return server;
    },
  };
}

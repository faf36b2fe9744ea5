import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { ServerConfig } from "../server/config";
import { launchChromium } from "./chromium";
import { startLocalGameServer, type LocalGameServer } from "./localGameServer";

/** The browser that the journeys of one file share. */
export interface SharedBrowser {
  readonly browser: Browser;
}

/** The browser and the game server that the journeys of one file share. */
export interface LocalGame extends SharedBrowser {
  readonly server: LocalGameServer;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not running: read it inside a test or hook`);
  return value;
}

/**
 * Starts Chromium before the file's (or the describe block's) journeys and closes it after them,
 * for journeys that serve the page themselves. Read the field inside hooks and tests only.
 */
export function useChromium(): SharedBrowser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      return started(browser, "Chromium");
    },
  };
}

/**
 * Starts the local game server and Chromium before the file's (or the describe block's)
 * journeys and stops both after them. Read the fields inside hooks and tests only.
 *
 *   const game = useLocalGame();
 *   it("…", async () => { const page = await game.browser.newPage(); await page.goto(game.server.url); });
 */
export function useLocalGame(overrides: Partial<ServerConfig> = {}): LocalGame {
  let server: LocalGameServer | undefined;
  beforeAll(async () => {
    server = await startLocalGameServer(overrides);
  });
  afterAll(async () => {
    await server?.close();
  });
  // Registered after the server's hooks, so that the browser closes first (after-hooks run in reverse).
  const chromium = useChromium();
  return {
    get browser() {
      return chromium.browser;
    },
    get server() {
      return started(server, "The game server");
    },
  };
}

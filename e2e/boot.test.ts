import { describe, expect, it } from "vitest";
import { openWatchedPage } from "./page";
import { useLocalGame } from "./suite";

describe("the built client in Chromium", () => {
  const game = useLocalGame();

  it("boots with a canvas and logs no error", async () => {
    const { page, errors, context } = await openWatchedPage(game.browser, game.server.url);
    await page.waitForSelector("#game canvas");
    await page.waitForFunction(() => window.palmoraGame?.isBooted === true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

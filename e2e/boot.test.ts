import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { openWatchedPage } from "./page";
import { serveBuiltClient, type RunningServer } from "./staticServer";

describe("the built client in Chromium", () => {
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

  it("boots with a canvas and logs no error", async () => {
    const { page, errors, context } = await openWatchedPage(browser, server.url);
    await page.waitForSelector("#game canvas");
    await page.waitForFunction(() => window.palmoraGame?.isBooted === true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

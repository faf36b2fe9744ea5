import { describe, expect, it } from "vitest";
import { artifactPath } from "./artifacts";
import { openWatchedPage } from "./page";
import { useLocalGame } from "./suite";

interface BootRecorder {
  palmoraBootTexts?: string[];
}

/** Notes every text of the boot screen's progress line, from before the client starts. */
function recordBootTexts(): void {
  const texts: string[] = [];
  (window as BootRecorder).palmoraBootTexts = texts;
  // Held once found: the last count and the screen's removal may come in one task, after which
  // the line is no longer in the document.
  let line: HTMLElement | null = null;
  new MutationObserver(() => {
    line ??= document.getElementById("boot-status");
    const text = line?.textContent;
    if (text && texts.at(-1) !== text) texts.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

describe("the built client in Chromium", () => {
  const game = useLocalGame();

  it("boots with a canvas and logs no error", async () => {
    const { page, errors, context } = await openWatchedPage(game.browser, game.server.url);
    await page.waitForSelector("#game canvas");
    await page.waitForFunction(() => window.palmoraGame?.isBooted === true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the name and a progress line from the first paint of a slow load, counts the images, then the island", async () => {
    const context = await game.browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.addInitScript(recordBootTexts);
    const network = await context.newCDPSession(page);
    await network.send("Network.enable");
    // About 300 KB/s: the script alone takes seconds to arrive.
    await network.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 40,
      downloadThroughput: 300 * 1024,
      uploadThroughput: 300 * 1024,
    });
    // Returns as soon as the response starts, so the checks below see the page while the script is
    // still downloading.
    await page.goto(game.server.url, { waitUntil: "commit" });

    // The page is drawn once its style sheet is there; the boot screen is what it draws.
    await page.waitForFunction(() => {
      // Without the style sheet the position would compute to "static".
      const screen = document.getElementById("boot-screen");
      return screen !== null && getComputedStyle(screen).position === "fixed";
    });
    expect(await page.locator("#boot-title").textContent()).toBe("Palmora");
    expect(await page.locator("#boot-status").textContent()).toBe("Chargement du jeu…");
    // Shown before the script has made anything.
    expect(await page.locator("#game canvas").count()).toBe(0);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("boot-screen")!).backgroundColor)).toBe(
      "rgb(11, 42, 58)",
    );
    await page.screenshot({ path: artifactPath("boot-screen.png") });

    // Detached means taken out of the document, not merely hidden.
    await page.locator("#boot-screen").waitFor({ state: "detached", timeout: 60_000 });
    await page.waitForFunction(() => window.palmoraGame?.scene.isActive("game") === true);
    await page.locator("#login-backdrop").waitFor({ state: "visible" });
    const texts = await page.evaluate(() => (window as BootRecorder).palmoraBootTexts ?? []);
    // From the page's own line to the loader's count, file by file on this slow link, up to all 61.
    const [first, ...counts] = texts;
    expect(first).toBe("Chargement du jeu…");
    expect(counts[0]).toBe("Chargement des images : 0 sur 61");
    expect(counts.at(-1)).toBe("Chargement des images : 61 sur 61");
    // The start, the end and at least two counts between them; the exact number depends on how
    // changes were grouped.
    expect(counts.length).toBeGreaterThan(3);
    expect(counts.every((text) => /^Chargement des images : \d+ sur 61$/.test(text))).toBe(true);
    await context.close();
  }, 120_000);

  it("fits the boot screen on a 390 × 844 phone, as the page draws it before any script runs", async () => {
    // Without scripts the page stays as it is first drawn.
    const context = await game.browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(game.server.url);
    const outside = await page.evaluate(() =>
      ["boot-title", "boot-status", "boot-progress"].filter((id) => {
        // An element that is not displayed has a box of zeros, which would pass the four edge
        // checks; the width check catches it.
        const box = document.getElementById(id)!.getBoundingClientRect();
        return box.width === 0 || box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight;
      }),
    );
    expect(outside).toEqual([]);
    // Anything wider than the 390 pixels would make the page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await page.screenshot({ path: artifactPath("boot-screen-phone.png") });
    await context.close();
  });
});

import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { LocalGameServer } from "./localGameServer";
import { expectNoPageErrors, openPlayer, spriteOf, waitForJoin, windowPointOf, type PlayerPage } from "./playerPage";
import { openWatchedPage } from "./page";
import { storedPlayerState } from "./storedPlayer";
import { useLocalGame } from "./suite";
import { WORLD_WIDTH } from "../src/world/islandMap";

interface TagView {
  sessionId: string;
  text: string;
  own: boolean;
  visible: boolean;
  /** The tag's top-centre point in window coordinates. */
  x: number;
  top: number;
}

function tagsOf(page: Page): Promise<TagView[]> {
  return page.$$eval(".overhead-anchor", (anchors) =>
    anchors.flatMap((anchor) => {
      const tag = anchor.querySelector<HTMLElement>(".name-tag");
      if (!tag) return [];
      const box = tag.getBoundingClientRect();
      return [
        {
          sessionId: (anchor as HTMLElement).dataset.sessionId ?? "",
          text: tag.textContent ?? "",
          own: tag.classList.contains("own"),
          visible: getComputedStyle(tag).visibility === "visible",
          x: box.left + box.width / 2,
          top: box.top,
        },
      ];
    }),
  );
}

/** The speech bubble over a player: its text and its bottom-centre point, or null. */
function speechOf(page: Page, sessionId: string): Promise<{ text: string; x: number; bottom: number } | null> {
  return page.evaluate((id) => {
    const bubble = document.querySelector<HTMLElement>(`.overhead-anchor[data-session-id="${id}"] .speech-bubble`);
    if (!bubble || getComputedStyle(bubble).visibility !== "visible") return null;
    const box = bubble.getBoundingClientRect();
    return { text: bubble.textContent ?? "", x: box.left + box.width / 2, bottom: box.bottom };
  }, sessionId);
}

function notices(page: Page): Promise<string[]> {
  return page.$$eval("#chat-text-log .chat-text-notice", (lines) => lines.map((line) => line.textContent ?? ""));
}

function rosterNames(page: Page): Promise<string[]> {
  return page.$$eval("#who-is-here-list li", (items) => items.map((item) => item.textContent ?? ""));
}

/** Where a player's tag belongs: centred under his sprite (32 world pixels below its centre). */
async function feetOf(page: Page, sessionId: string): Promise<{ x: number; y: number }> {
  const sprite = await spriteOf(page, sessionId);
  if (!sprite) throw new Error(`no sprite of ${sessionId}`);
  return windowPointOf(page, { x: sprite.x, y: sprite.y + 32 });
}

async function expectTagUnder(page: Page, sessionId: string, text: string, own: boolean): Promise<void> {
  await expect
    .poll(
      async () => {
        const tag = (await tagsOf(page)).find((shown) => shown.sessionId === sessionId);
        if (!tag) return "no tag";
        const feet = await feetOf(page, sessionId);
        return tag.text === text &&
          tag.own === own &&
          tag.visible &&
          Math.abs(tag.x - feet.x) < 1.5 &&
          Math.abs(tag.top - feet.y) < 1.5
          ? "ok"
          : JSON.stringify({ tag, feet });
      },
      { timeout: 10_000 },
    )
    .toBe("ok");
}

async function say(player: PlayerPage, text: string): Promise<void> {
  await player.page.click("#chat-text-input");
  await player.page.keyboard.type(text);
  await player.page.keyboard.press("Enter");
  // Away from the input, so that the game's keys reach the game again.
  await player.page.keyboard.press("Escape");
}

/**
 * Signs in through the login form, typing the identifier as given; the avatar choice is stored. A
 * square window at its floor zoom shows the whole island, so that the others are in view wherever
 * they appear.
 */
async function signInThroughForm(browser: Browser, server: LocalGameServer, typed: string): Promise<PlayerPage> {
  const { context, page, errors } = await openWatchedPage(browser, server.url, {
    viewport: { width: 960, height: 960 },
    storageState: storedPlayerState(server.url, { avatarId: 2, zoom: 960 / WORLD_WIDTH }),
  });
  await page.fill('input[name="username"]', typed);
  await page.fill('input[name="password"]', "mot-de-passe");
  await page.click("#login-submit");
  const sessionId = await waitForJoin(page);
  return { name: typed, context, page, sessionId, errors };
}

describe("playing together, in Chromium against the local game server", () => {
  const game = useLocalGame();

  it("shows names under both players, a chat line over its sender, who is here, and who comes and goes", async () => {
    const amelie = await signInThroughForm(game.browser, game.server, "  Amélie ");
    const bruno = await openPlayer(game.browser, game.server, "bruno");
    try {
      // The name as typed, kept by the new account, is what everybody sees.
      await game.server.waitForPlayer("Amélie");
      for (const [page, own] of [
        [amelie.page, amelie.sessionId],
        [bruno.page, bruno.sessionId],
      ] as const) {
        await expectTagUnder(page, amelie.sessionId, "Amélie", own === amelie.sessionId);
        await expectTagUnder(page, bruno.sessionId, "bruno", own === bruno.sessionId);
      }

      await say(bruno, "Coucou tout le monde");
      await expect.poll(() => speechOf(amelie.page, bruno.sessionId).then((s) => s?.text)).toBe("Coucou tout le monde");
      const bubble = await speechOf(amelie.page, bruno.sessionId);
      const head = await windowPointOf(amelie.page, {
        x: (await spriteOf(amelie.page, bruno.sessionId))!.x,
        y: (await spriteOf(amelie.page, bruno.sessionId))!.y - 32,
      });
      expect(Math.abs(bubble!.x - head.x)).toBeLessThan(1.5);
      expect(bubble!.bottom).toBeLessThanOrEqual(head.y + 0.5);
      // The bubble takes no press meant for the map.
      expect(
        await amelie.page.evaluate(({ x, y }) => document.elementFromPoint(x, y - 4)?.tagName, {
          x: bubble!.x,
          y: bubble!.bottom,
        }),
      ).toBe("CANVAS");
      // About 5 s for a line of 20 characters, then it goes.
      await expect.poll(() => speechOf(amelie.page, bruno.sessionId), { timeout: 10_000 }).toBeNull();

      await amelie.page.click("#who-is-here-btn");
      expect(await amelie.page.textContent("#who-is-here-btn")).toBe("👥 2");
      expect(await rosterNames(amelie.page)).toEqual(["Amélie(Moi)", "bruno"]);

      const carla = await openPlayer(game.browser, game.server, "carla");
      await expect.poll(() => rosterNames(amelie.page)).toEqual(["Amélie(Moi)", "bruno", "carla"]);
      await carla.context.close();
      await expect.poll(() => rosterNames(amelie.page)).toEqual(["Amélie(Moi)", "bruno"]);
      await expect
        .poll(() => notices(amelie.page))
        .toEqual(["bruno a rejoint l'île", "carla a rejoint l'île", "carla a quitté l'île"]);
      // Those who were there when he arrived are no news to him.
      expect(await notices(bruno.page)).toEqual(["carla a rejoint l'île", "carla a quitté l'île"]);
      expectNoPageErrors(amelie, bruno);
    } finally {
      await amelie.context.close();
      await bruno.context.close();
    }
  });
});

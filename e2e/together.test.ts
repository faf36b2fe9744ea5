import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startLocalGameServer, type LocalGameServer } from "./localGameServer";
import {
  emoteOver,
  expectNoPageErrors,
  openPlayer,
  sayThenPlay,
  spriteOf,
  waitForJoin,
  windowPointOf,
  type PlayerPage,
} from "./playerPage";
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
  return page.$$eval("#chat-text-log .chat-presence-notice", (lines) => lines.map((line) => line.textContent ?? ""));
}

/** Each row's name, without the menu that its features add to it. */
function rosterNames(page: Page): Promise<string[]> {
  return page.$$eval("#who-is-here-list li", (items) =>
    items.map((item) =>
      [...item.childNodes]
        .filter((node) => !(node instanceof Element && node.matches(".row-menu-btn, .row-menu")))
        .map((node) => node.textContent ?? "")
        .join(""),
    ),
  );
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

interface LogLine {
  kind: "line" | "notice" | "separator";
  text: string;
}

/** The chat log from top to bottom: lines as "sender : text", notices, and the separator. */
function logOf(page: Page): Promise<LogLine[]> {
  return page.$$eval("#chat-text-log > *", (lines) =>
    lines.map((line) => {
      if (line.classList.contains("chat-history-separator")) return { kind: "separator" as const, text: "" };
      if (line.classList.contains("chat-presence-notice") || line.classList.contains("chat-text-notice"))
        return { kind: "notice" as const, text: line.textContent ?? "" };
      const thumb = line.querySelector<HTMLImageElement>(".chat-text-thumb");
      const label = line.querySelector(".chat-text-sender")?.textContent ?? "";
      const body = line.querySelector(".chat-text-body")?.textContent ?? "";
      const picture = thumb ? `[${new URL(thumb.src).pathname}]` : "";
      return { kind: "line" as const, text: `${label} ${body}${picture}` };
    }),
  );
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

      // Some 70 characters: three lines for about 7.5 s, time enough to look at it on a busy machine.
      const line = "Coucou tout le monde, qui vient se baigner au lagon avant le coucher ?";
      await sayThenPlay(bruno, line);
      await expect
        .poll(() => speechOf(amelie.page, bruno.sessionId).then((s) => s?.text))
        .toBe("Coucou tout le monde,\nqui vient se baigner au\nlagon avant le coucher ?");
      const bubble = await speechOf(amelie.page, bruno.sessionId);
      const head = await windowPointOf(amelie.page, {
        x: (await spriteOf(amelie.page, bruno.sessionId))!.x,
        y: (await spriteOf(amelie.page, bruno.sessionId))!.y - 32,
      });
      expect(Math.abs(bubble!.x - head.x)).toBeLessThan(1.5);
      expect(bubble!.bottom).toBeLessThanOrEqual(head.y + 0.5);
      // The bubble takes no press meant for the map: neither it nor its layer takes pointer events.
      expect(
        await amelie.page.evaluate((id) => {
          const shown = document.querySelector(`.overhead-anchor[data-session-id="${id}"] .speech-bubble`)!;
          return [shown, shown.closest(".overhead-layer")!].map((element) => getComputedStyle(element).pointerEvents);
        }, bruno.sessionId),
      ).toEqual(["none", "none"]);
      // Then it goes.
      await expect.poll(() => speechOf(amelie.page, bruno.sessionId), { timeout: 15_000 }).toBeNull();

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
      // Those who were there when he arrived are no news to him. His screen may hear of carla's
      // leaving after hers.
      await expect.poll(() => notices(bruno.page)).toEqual(["carla a rejoint l'île", "carla a quitté l'île"]);
      expectNoPageErrors(amelie, bruno);
    } finally {
      await amelie.context.close();
      await bruno.context.close();
    }
  });

  it("shows a late joiner the earlier lines above a separator and no bubbles for them, then emotes and WASD", async () => {
    // An island of its own, whose recent chat holds only what is said here.
    const island = await startLocalGameServer();
    const dora = await openPlayer(game.browser, island, "dora");
    let emile: PlayerPage | undefined;
    try {
      await sayThenPlay(dora, "Bienvenue sur l'île");
      await sayThenPlay(dora, "<b>pas du gras</b>");
      await expect.poll(() => logOf(dora.page).then((log) => log.length)).toBe(2);

      emile = await openPlayer(game.browser, island, "emile");
      await expect
        .poll(() => logOf(emile!.page))
        .toEqual([
          { kind: "line", text: "dora : Bienvenue sur l'île" },
          { kind: "line", text: "dora : <b>pas du gras</b>" },
          { kind: "separator", text: "" },
        ]);
      // Old lines are no live lines: nothing over dora's head on the newcomer's screen.
      expect(await speechOf(emile.page, dora.sessionId)).toBeNull();

      await sayThenPlay(emile, "Merci !");
      await expect
        .poll(() => logOf(emile!.page).then((log) => log.at(-1)))
        .toEqual({ kind: "line", text: "Moi : Merci !" });

      // Digit3 is the third emote whatever the layout; it shows over emile on dora's screen.
      await emile.page.keyboard.press("Digit3");
      await expect.poll(() => emoteOver(dora.page, emile!.sessionId)).toBe("😂");
      await expect.poll(() => emoteOver(dora.page, emile!.sessionId), { timeout: 6_000 }).toBeNull();
      // Not while typing: the key goes into the field.
      await emile.page.click("#chat-text-input");
      await emile.page.keyboard.press("Digit1");
      expect(await emile.page.inputValue("#chat-text-input")).toBe("1");
      await emile.page.keyboard.press("Escape");

      // The keys at the WASD positions walk, by their code: "KeyA" is "q" on an AZERTY keyboard.
      const start = await island.waitForPlayer("emile");
      const [code, sign] = start.x > 800 ? (["KeyA", -1] as const) : (["KeyD", 1] as const);
      await emile.page.keyboard.down(code);
      await expect
        .poll(async () => ((await island.waitForPlayer("emile")).x - start.x) * sign, { timeout: 10_000 })
        .toBeGreaterThan(24);
      await emile.page.keyboard.up(code);
      await expect.poll(async () => (await island.waitForPlayer("emile")).vx).toBe(0);
      expectNoPageErrors(dora, emile);
    } finally {
      await dora.context.close();
      await emile?.context.close();
      await island.close();
    }
  });

  it("with the additions switched off on the server, plays as before with names from the identifiers", async () => {
    const plain = await startLocalGameServer({ socialFeatures: false });
    const felix = await signInThroughForm(game.browser, plain, "Félix");
    const gaby = await openPlayer(game.browser, plain, "gaby");
    try {
      await plain.waitForPlayer("félix");
      await expectTagUnder(gaby.page, felix.sessionId, "félix", false);
      await expectTagUnder(felix.page, felix.sessionId, "félix", true);
      await sayThenPlay(gaby, "Salut");
      await expect.poll(() => speechOf(felix.page, gaby.sessionId).then((s) => s?.text)).toBe("Salut");
      await felix.page.keyboard.press("Digit1");
      await felix.page.waitForTimeout(500);
      expect(await emoteOver(gaby.page, felix.sessionId)).toBeNull();

      const hugo = await openPlayer(game.browser, plain, "hugo");
      // No recent chat from this server: the newcomer's log starts empty, and nothing was refused.
      await hugo.page.waitForTimeout(500);
      expect(await logOf(hugo.page)).toEqual([]);
      expect(
        plain
          .players()
          .map((player) => player.username)
          .sort(),
      ).toEqual(["félix", "gaby", "hugo"]);
      expectNoPageErrors(felix, gaby, hugo);
      await hugo.context.close();
    } finally {
      await felix.context.close();
      await gaby.context.close();
      await plain.close();
    }
  });
});

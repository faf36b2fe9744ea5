/*
 * Plays the ways players find and address each other: walking to a friend from the list, following
 * a marker at the edge of the view, and private lines; a last test covers signing out. Each player
 * has a page in a context of his own, and all share one local server. Walks are judged by the
 * positions the server holds, while markers, labels and chat lines are read from the pages. The
 * walking tests first send the friend away, because two players who happen to appear side by side
 * would pass without a step.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { LocalGameServer, RoomPlayer } from "./localGameServer";
import { TOKEN_STORAGE_KEY } from "../src/signin/tokenStore";
import { openWatchedPage } from "./page";
import { expectNoPageErrors, openGroundFrom, openPlayer, say, type PlayerPage } from "./playerPage";
import { storedPlayerState } from "./storedPlayer";
import { useLocalGame } from "./suite";

/**
 * `tap()` works only in a context with `hasTouch`. The width of 390 comes back in the marker test
 * as the right edge of the view, and its half, 195, as the middle.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/** Each with a sideways part: a phone held upright shows less than 200 px to either side at zoom 1. */
const SIDEWAYS = [
  [1, 0],
  [-1, 0],
  [1, -1],
  [-1, -1],
  [1, 1],
  [-1, 1],
] as const;

/** Walks the player to a world point by the ordinary "moveTo", as a press there would. */
async function walkTo(player: PlayerPage, point: { x: number; y: number }): Promise<void> {
  // Returns once the message is sent, not on arrival, so callers poll for the place they expect.
  await player.page.evaluate(({ x, y }) => {
    const scene = window.palmoraGame!.scene.getScene("game") as unknown as {
      room: { send(type: string, payload: unknown): void };
    };
    scene.room.send("moveTo", { x, y });
  }, point);
}

/** Where the server has the two players, and how far apart they stand. */
async function apart(server: LocalGameServer, a: string, b: string): Promise<number> {
  const [one, two] = await Promise.all([server.waitForPlayer(a), server.waitForPlayer(b)]);
  return Math.hypot(one.x - two.x, one.y - two.y);
}

/**
 * Polls until the server reports no speed on either axis. A player who has not set off yet also
 * counts as still, so first make sure that the walk has taken place.
 */
async function standingStill(server: LocalGameServer, name: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const player = await server.waitForPlayer(name);
        return player.vx === 0 && player.vy === 0;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Ground far enough to one side of the player, the farthest of a few distances that has some. */
function openGroundAway(start: RoomPlayer): { x: number; y: number } {
  // `openGroundFrom` throws when none of the directions has open ground at that distance, and the
  // next shorter one is tried. The last call, at 220, stands outside the `try`: if that fails too,
  // the error ends the test.
  for (const distance of [330, 290, 250]) {
    try {
      return openGroundFrom(start, SIDEWAYS, distance);
    } catch {
      // Water that way: nearer then.
    }
  }
  return openGroundFrom(start, SIDEWAYS, 220);
}

/** Sends the friend far to one side of the player, out of a phone's view at zoom 1. */
async function sendAway(server: LocalGameServer, friend: PlayerPage, from: string): Promise<void> {
  const start = await server.waitForPlayer(from);
  // Worked out once from where the other player stands now, so he must not move while the friend
  // walks.
  const target = openGroundAway(start);
  await walkTo(friend, target);
  // There, and not merely far: the two may have appeared far apart.
  await expect
    .poll(
      async () => {
        // Within 8 px and without speed: passing close to the target on the way does not count as
        // being there.
        const at = await server.waitForPlayer(friend.name);
        return Math.hypot(at.x - target.x, at.y - target.y) < 8 && at.vx === 0 && at.vy === 0;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** The private lines of the log, as "label : text". */
function privateLines(page: Page): Promise<string[]> {
  // A line without a sender or body gives an empty part instead of an error, so a wrongly built
  // line shows up in the comparison.
  return page.$$eval("#chat-text-log .chat-text-line.private", (lines) =>
    lines.map(
      (line) =>
        `${line.querySelector(".chat-text-sender")?.textContent ?? ""} ${line.querySelector(".chat-text-body")?.textContent ?? ""}`,
    ),
  );
}

function markerOf(page: Page, sessionId: string) {
  // A locator looks the element up anew at each use, so the same one can report no marker, then
  // one, then none again.
  return page.locator(`.edge-marker[data-session-id="${sessionId}"]`);
}

describe("finding each other, in Chromium against the local game server", () => {
  const game = useLocalGame();

  it('on a phone, "Aller vers" from the list of who is here walks the player beside his friend', async () => {
    const hugo = await openPlayer(game.browser, game.server, "hugo", { context: PHONE });
    const ines = await openPlayer(game.browser, game.server, "ines");
    try {
      // They now stand more than 200 px apart, so the distance below 48 later on can only come
      // from hugo's walk.
      await sendAway(game.server, ines, "hugo");
      const { page } = hugo;
      await page.locator("#who-is-here-btn").tap();
      await page.getByRole("button", { name: "Actions pour ines" }).tap();
      await page.getByRole("menuitem", { name: "Aller vers ines" }).tap();
      await expect.poll(() => apart(game.server, "hugo", "ines"), { timeout: 20_000 }).toBeLessThan(48);
      // The lower bound is checked after he has stopped, since a distance taken in mid-walk says
      // nothing about where he ends. Between 8 and 48 px means beside her and not on top of her.
      await standingStill(game.server, "hugo");
      expect(await apart(game.server, "hugo", "ines")).toBeGreaterThan(8);
      expectNoPageErrors(hugo, ines);
    } finally {
      await hugo.context.close();
      await ines.context.close();
    }
  });

  it("an off-screen friend's line shows a marker at the edge of the view, and pressing it leads to her", async () => {
    const jules = await openPlayer(game.browser, game.server, "jules", { context: PHONE, zoom: 1 });
    const katia = await openPlayer(game.browser, game.server, "katia");
    try {
      await sendAway(game.server, katia, "jules");
      const marker = markerOf(jules.page, katia.sessionId);
      // Being off screen alone shows no marker; it takes a line from her.
      expect(await marker.count()).toBe(0);

      await say(katia.page, "Salut !");
      await expect.poll(() => marker.count()).toBe(1);
      expect(await marker.textContent()).toContain("katia");
      // On the side where she stands, and within the view.
      const [box, spot, own] = await Promise.all([
        marker.boundingBox(),
        game.server.waitForPlayer("katia"),
        game.server.waitForPlayer("jules"),
      ]);
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(390);
      // Both sides of the comparison must agree. With the marker's centre at 370, right of the
      // middle, katia's x must be greater than jules's; with it at 20, it must not be.
      expect(box!.x + box!.width / 2 > 195).toBe(spot.x > own.x);
      // Clear of the zoom buttons and the chat panel.
      for (const selector of ["#zoom-control", "#chat-text-panel"]) {
        const other = (await jules.page.locator(selector).boundingBox())!;
        // Two boxes overlap only when they do so on both axes. A marker from x 340 to 380 and a
        // panel from 0 to 340 merely touch, and the strict comparison lets that pass.
        const covers =
          box!.x < other.x + other.width &&
          other.x < box!.x + box!.width &&
          box!.y < other.y + other.height &&
          other.y < box!.y + box!.height;
        expect(covers, selector).toBe(false);
      }

      await marker.tap();
      await expect.poll(() => apart(game.server, "jules", "katia"), { timeout: 20_000 }).toBeLessThan(48);
      // Beside her, she is on screen again: her marker goes.
      await expect.poll(() => marker.count()).toBe(0);
      expectNoPageErrors(jules, katia);
    } finally {
      await jules.context.close();
      await katia.context.close();
    }
  });

  it('a private line reaches only its addressee and its sender, each with his label, and "✕" talks to everybody again', async () => {
    const lou = await openPlayer(game.browser, game.server, "lou");
    const max = await openPlayer(game.browser, game.server, "max");
    const noe = await openPlayer(game.browser, game.server, "noe");
    try {
      const { page } = lou;
      await page.click("#who-is-here-btn");
      await page.getByRole("button", { name: "Actions pour max" }).click();
      await page.getByRole("menuitem", { name: "Message privé" }).click();
      // The text includes the "✕" of the cancel button, which sits inside the same element.
      await expect.poll(() => page.textContent("#chat-private-to")).toBe("À max✕");
      // The menu gave the keyboard to the chat input.
      await page.keyboard.type("rien qu'à toi");
      await page.keyboard.press("Enter");
      await expect.poll(() => privateLines(max.page)).toEqual(["lou → Moi : rien qu'à toi"]);
      await expect.poll(() => privateLines(page)).toEqual(["Moi → max : rien qu'à toi"]);

      await page.click(".chat-private-to-cancel");
      await say(page, "à tout le monde");
      // The public line was sent after the private one. Waiting for it first gives a private line
      // that went astray time to arrive, so its absence means something.
      await expect.poll(() => noe.page.textContent("#chat-text-log")).toContain("à tout le monde");
      expect(await noe.page.textContent("#chat-text-log")).not.toContain("rien qu'à toi");
      expect(await privateLines(noe.page)).toEqual([]);
      expectNoPageErrors(lou, max, noe);
    } finally {
      await Promise.all([lou, max, noe].map((player) => player.context.close()));
    }
  });

  it("signing out revokes the token, so that it no longer joins, and shows the sign-in form", async () => {
    const olga = await openPlayer(game.browser, game.server, "olga");
    // Declared outside the `try` so that `finally` can close the second page, or skip it when the
    // test failed before opening one.
    let again: Awaited<ReturnType<typeof openWatchedPage>> | undefined;
    try {
      const { page } = olga;
      // Read before signing out, because the page removes it from storage then and the last step
      // needs it.
      const token = await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY);
      expect(token).not.toBeNull();
      // Puts a line in the chat, so that the empty log after signing out is a real change.
      await say(page, "à tout à l'heure");
      await page.click("#account-menu-btn");
      await page.getByRole("menuitem", { name: "Se déconnecter" }).click();
      // The storage and log checks below read once without polling, so they have to wait until the
      // form is up.
      await page.locator("#login-submit").waitFor({ state: "visible" });
      expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toBeNull();
      expect(await page.locator("#chat-text-log > *").count()).toBe(0);
      await expect.poll(() => game.server.players().some((player) => player.username === "olga")).toBe(false);

      // The old token, stored on another device, gets the form too.
      again = await openWatchedPage(game.browser, game.server.url, {
        storageState: storedPlayerState(game.server.url, { token: token!, avatarId: 0 }),
      });
      await again.page.locator("#login-submit").waitFor({ state: "visible" });
      expectNoPageErrors(olga);
    } finally {
      await olga.context.close();
      await again?.context.close();
    }
  });
});

/*
 * Drives Chromium through signing in and joining, and checks the outcome from both sides: what the
 * page shows and stores, and which tokens and players the game server holds. The journeys share
 * one browser and one server through `useLocalGame`, so each signs in under its own account name
 * and closes its own context. `openGame` attaches watchers that record requests and failed
 * replies, which the tests compare with the exact sequence they expect. The helpers outside the
 * suite run functions inside the page, where this module's constants do not exist, so the values
 * they need travel as arguments or are written out.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { AVATAR_STORAGE_KEY } from "../src/avatars/avatarChoice";
import { TOKEN_STORAGE_KEY } from "../src/signin/tokenStore";
import { artifactPath } from "./artifacts";
import type { LocalGameServer } from "./localGameServer";
import { openWatchedPage } from "./page";
import { storedPlayerState } from "./storedPlayer";
import { useLocalGame } from "./suite";

/**
 * The same ids stand as plain strings in `recordShownOverlays` and `reachableBeneath`, which run
 * in the page and cannot read these constants; a renamed id has to change there too.
 */
const LOGIN = "#login-backdrop";
const PICKER = "#avatar-picker-overlay";
const MATCHMAKE = "/matchmake/joinOrCreate/game";
/** For conditions that a server round trip (a password hash, a closed connection) settles. */
const SOON = { timeout: 10_000 };

/** What a journey watches on its page besides the errors. */
interface Journey {
  context: BrowserContext;
  page: Page;
  /**
   * Chromium's own note of a failed load lands here as well, so a journey that provokes a 401 or
   * 400 cannot expect this to be empty.
   */
  errors: string[];
  /** Paths of the sign-in and matchmaking requests, in order. */
  apiRequests: string[];
  /** Path and status of every reply of 400 or more. */
  failedReplies: [string, number][];
}

/**
 * The property on `window` that carries the record from the script installed before the load to
 * the `evaluate` that reads it afterwards.
 */
interface OverlayRecorder {
  palmoraShownOverlays?: string[];
}

/** Notes every overlay that is ever shown on the page, from before the client starts. */
function recordShownOverlays(): void {
  const shown: string[] = [];
  // The window holds the same array the observer pushes to, so a later read sees what was added
  // since.
  (window as OverlayRecorder).palmoraShownOverlays = shown;
  // Watches the document itself, since this runs before the overlays exist. Added nodes count as
  // well as changes of `hidden`, so an overlay inserted already visible is noted too.
  new MutationObserver(() => {
    for (const id of ["login-backdrop", "avatar-picker-overlay"]) {
      const element = document.getElementById(id);
      // An overlay is noted once, at its first showing, and stays noted after it hides again.
      if (element !== null && !element.hidden && !shown.includes(id)) shown.push(id);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
}

function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(name), key);
}

/** The accessible name of each element that takes the focus during the presses. */
async function focusWalk(page: Page, key: "Tab" | "Shift+Tab", presses: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    // Read after each press, so the result has one entry per press and leaves out where the focus
    // began.
    names.push(
      await page.evaluate(() => {
        const active = document.activeElement;
        // The label wins over the text. An element with neither gives an empty string, because
        // `??` passes over null and undefined but keeps ""; "(nothing)" stands for no active
        // element.
        return active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "(nothing)";
      }),
    );
  }
  return names;
}

/** The elements matching the selector that reach outside the window, and any sideways scroll. */
function outsideViewport(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const found = [...document.querySelectorAll<HTMLElement>(wanted)];
    // Touching the edge is still inside: in a window 390 wide, a box from 20 to 390 passes and one
    // from 40 to 400 is reported with its position and size.
    const outside = found
      .map((element) => [element, element.getBoundingClientRect()] as const)
      .filter(
        ([, box]) => box.left < 0 || box.top < 0 || box.right > window.innerWidth || box.bottom > window.innerHeight,
      )
      .map(
        ([element, box]) => `${element.id || element.className} at ${box.left},${box.top} ${box.width}×${box.height}`,
      );
    // Without this, a selector that matches nothing would give an empty list and pass for a
    // perfect fit.
    if (found.length === 0) outside.push(`nothing matches ${wanted}`);
    if (document.documentElement.scrollWidth > window.innerWidth) outside.push("the page scrolls sideways");
    return outside;
  }, selector);
}

/** Those of the widgets that a press at their centre would reach, or that are missing. */
function reachableBeneath(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate(
    (wanted) =>
      wanted.filter((selector) => {
        // A missing widget is returned as if reachable, so the expected empty list also proves
        // that the widgets were built.
        const widget = document.querySelector(selector);
        if (widget === null) return true;
        // The hit test takes one point: a box at x 10 and 40 wide is probed at x 30. If the
        // topmost element there lies within the login backdrop, the widget is covered. A centre
        // outside the window hits nothing and counts as reachable.
        const box = widget.getBoundingClientRect();
        return (
          document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest("#login-backdrop") == null
        );
      }),
    selectors,
  );
}

describe("signing in and joining, in Chromium against the local game server", () => {
  // Called while the suite is being collected, because it registers the hooks that start and stop
  // everything; its `browser` and `server` throw if read before those hooks have run.
  const game = useLocalGame();

  afterEach(() => {
    // An error on the server fails the journey even when the page showed no sign of it.
    expect(game.server.log.filter((line) => line.level === "error")).toEqual([]);
  });

  function watchRequests(page: Page, journey: Pick<Journey, "apiRequests" | "failedReplies">): void {
    page.on("request", (request) => {
      const url = new URL(request.url());
      // Page, script and image loads are left out, so the tests can compare the list as a whole,
      // order included.
      if (
        url.origin === game.server.url &&
        (url.pathname === "/auth/login" || url.pathname.startsWith("/matchmake/"))
      ) {
        journey.apiRequests.push(url.pathname);
      }
    });
    page.on("response", (response) => {
      // Covers replies to every request of the page, not just sign-in and matchmaking. A request
      // that is aborted gets no response and leaves no entry.
      if (response.status() >= 400) journey.failedReplies.push([new URL(response.url()).pathname, response.status()]);
    });
  }

  async function openGame(options: Parameters<Browser["newContext"]>[0] = {}): Promise<Journey> {
    const watched = { apiRequests: [] as string[], failedReplies: [] as [string, number][] };
    const opened = await openWatchedPage(game.browser, game.server.url, options, (page) =>
      watchRequests(page, watched),
    );
    // The journey carries the very arrays the watchers push to. Emptying one in place keeps it
    // connected; assigning a new array would not.
    return { ...opened, ...watched };
  }

  /** A context whose storage already holds a token and an avatar choice, as after an earlier run. */
  function storedRun(token: string, avatarId: string): Parameters<Browser["newContext"]>[0] {
    return { storageState: storedPlayerState(game.server.url, { token, avatarId }) };
  }

  // Returns after the click, without waiting for the server's reply, so callers wait for the
  // outcome themselves. `fill` replaces what an earlier try left in the fields.
  async function signIn(page: Page, identifier: string, password: string): Promise<void> {
    await page.getByPlaceholder("Identifiant").fill(identifier);
    await page.getByPlaceholder("Mot de passe").fill(password);
    await page.getByRole("button", { name: "Se connecter" }).click();
  }

  it("takes a new player from the login form through the picker into the room, and a returning one straight in", async () => {
    await game.server.createAccount("alice", "sable chaud");
    const journey = await openGame();
    const { page } = journey;

    const login = page.locator(LOGIN);
    await login.waitFor({ state: "visible" });
    expect(await page.locator("#login-title").textContent()).toBe("Connexion requise");
    expect(await page.locator("#login-error").textContent()).toBe("");
    // The form must put the focus in the identifier field by itself; nothing has been clicked yet.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("autocomplete"))).toBe("username");

    // A wrong password, submitted with Enter from the password field.
    await page.getByPlaceholder("Identifiant").fill("  Alice ");
    await page.getByPlaceholder("Mot de passe").fill("sable froid");
    await page.getByPlaceholder("Mot de passe").press("Enter");
    await expect
      .poll(() => page.locator("#login-error").textContent(), SOON)
      .toBe("Identifiant ou mot de passe incorrect");
    // The enabled button marks the end of the try. The checks below read once without polling, so
    // they have to come after it.
    await expect.poll(() => page.getByRole("button", { name: "Se connecter" }).isEnabled(), SOON).toBe(true);
    expect(await login.isVisible()).toBe(true);
    expect(await page.getByPlaceholder("Identifiant").inputValue()).toBe("  Alice ");
    expect(await storedValue(page, TOKEN_STORAGE_KEY)).toBeNull();
    // The form moves no focus of its own when the try ends: it stays where the browser left it
    // when the busy form disabled the field.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    // The identifier as typed (case and spaces) signs in to the account made as "alice".
    await page.getByPlaceholder("Mot de passe").fill("sable chaud");
    await page.getByRole("button", { name: "Se connecter" }).click();
    await page.locator(PICKER).waitFor({ state: "visible" });
    expect(await login.isVisible()).toBe(false);
    expect(await page.locator("#avatar-picker-title").textContent()).toBe("Choisis ton avatar");
    expect(await page.locator(".avatar-picker-choice").count()).toBe(6);
    const token = await storedValue(page, TOKEN_STORAGE_KEY);
    // Asks the server too, since a stored string alone would not show that the token is valid.
    expect(token !== null && (await game.server.acceptsToken(token))).toBe(true);
    // Nothing joins before the choice.
    expect(journey.apiRequests).toEqual(["/auth/login", "/auth/login"]);
    expect(game.server.players().filter((player) => player.username === "alice")).toEqual([]);

    await page.locator('.avatar-picker-choice[data-avatar-id="4"]').click();
    // Kept for its session id, which tells this visit from the one after the reload.
    const first = await game.server.waitForPlayer("alice", (player) => player.avatarId === 4);
    await page.locator(PICKER).waitFor({ state: "hidden" });
    expect(await storedValue(page, AVATAR_STORAGE_KEY)).toBe("4");
    expect(journey.apiRequests).toEqual(["/auth/login", "/auth/login", MATCHMAKE]);

    // A reload with the token and the avatar stored joins without showing anything.
    journey.apiRequests.length = 0;
    // Takes effect from the next load, so it has to precede the reload; the page already open is
    // not recorded.
    await page.addInitScript(recordShownOverlays);
    await page.reload();
    // The earlier session may still be listed while its connection closes, so a match on name and
    // avatar alone could return the old player.
    const again = await game.server.waitForPlayer(
      "alice",
      (player) => player.sessionId !== first.sessionId && player.avatarId === 4,
    );
    await expect
      .poll(
        () =>
          game.server
            .players()
            .filter((player) => player.username === "alice")
            .map((player) => player.sessionId),
        SOON,
      )
      .toEqual([again.sessionId]);
    expect(journey.apiRequests).toEqual([MATCHMAKE]);
    // The array exists only if the init script ran; otherwise this would be undefined and fail, so
    // [] cannot come from a recorder that never started.
    expect(await page.evaluate(() => (window as OverlayRecorder).palmoraShownOverlays)).toEqual([]);
    expect(await storedValue(page, TOKEN_STORAGE_KEY)).toBe(token);

    // The refused password is the one failed reply, and Chromium's note of it the one console error.
    expect(journey.failedReplies).toEqual([["/auth/login", 401]]);
    expect(journey.errors).toEqual([expect.stringMatching(/^Failed to load resource: .*401/)]);
    await journey.context.close();
  });

  it("says what a first sign-in does, refuses a new account a short password, and names an unreachable server", async () => {
    const journey = await openGame();
    const { page } = journey;
    await page.locator(LOGIN).waitFor({ state: "visible" });
    const policy = page.locator("#login-policy");
    await expect.poll(() => policy.textContent(), SOON).toMatch(/^Première connexion : ton compte est créé/);
    expect(await policy.textContent()).toContain("8 caractères au moins");
    await page.locator("#login-card").screenshot({ path: artifactPath("login-policy.png") });

    // "court" has 5 characters, under the 8 a new account needs; "assez long" below has 10.
    await signIn(page, "dina", "court");
    await expect
      .poll(() => page.locator("#login-error").textContent(), SOON)
      .toBe("Mot de passe trop court : 8 caractères au moins pour un nouveau compte.");
    expect(await storedValue(page, TOKEN_STORAGE_KEY)).toBeNull();

    // No reply at all: the player reads our words, not the browser's, and nothing tries again.
    let attempts = 0;
    // Aborts in the browser, so the server never sees this try and "dina" still has no account
    // afterwards.
    await page.route("**/auth/login", (route) => {
      attempts++;
      return route.abort("connectionrefused");
    });
    await signIn(page, "dina", "assez long");
    await expect.poll(() => page.locator("#login-error").textContent(), SOON).toBe("Serveur injoignable");
    await expect.poll(() => page.getByRole("button", { name: "Se connecter" }).isEnabled(), SOON).toBe(true);
    // Read once the button is enabled again, when the try is over, so that a repeat made during it
    // would have been counted.
    expect(attempts).toBe(1);
    await page.unroute("**/auth/login");

    await signIn(page, "dina", "assez long");
    await page.locator(PICKER).waitFor({ state: "visible" });
    // The aborted try had no reply, which leaves the short password's 400 alone in the list.
    expect(journey.failedReplies).toEqual([["/auth/login", 400]]);
    await journey.context.close();
  });

  it.each([
    { stale: "expired", name: "bruno", spoil: async (s: LocalGameServer) => s.expireTokens() },
    { stale: "revoked", name: "basile", spoil: (s: LocalGameServer) => s.revokeTokens("basile") },
  ])(
    "asks for a new sign-in when the stored token has been $stale, then joins with the stored avatar",
    async ({ name, spoil }) => {
      const account = await game.server.createAccount(name);
      await spoil(game.server);
      // Makes sure the token really is refused before the page uses it; otherwise the journey
      // would test an ordinary return.
      expect(await game.server.acceptsToken(account.token)).toBe(false);
      const journey = await openGame(storedRun(account.token, "2"));
      const { page } = journey;

      await page.locator(LOGIN).waitFor({ state: "visible" });
      await expect
        .poll(() => page.locator("#login-error").textContent(), SOON)
        .toBe("Session expirée, reconnecte-toi.");
      expect(await storedValue(page, TOKEN_STORAGE_KEY)).toBeNull();
      expect(await page.locator(PICKER).isVisible()).toBe(false);
      expect(game.server.players().filter((player) => player.username === name)).toEqual([]);
      // The widgets built before the join lie beneath the form, out of the pointer's reach.
      expect(await reachableBeneath(page, ["#avatar-toggle-btn", '[title="Zoomer"]'])).toEqual([]);

      await signIn(page, name, account.password);
      await game.server.waitForPlayer(name, (player) => player.avatarId === 2);
      await page.locator(LOGIN).waitFor({ state: "hidden" });
      const renewed = await storedValue(page, TOKEN_STORAGE_KEY);
      // Null would pass this check as well; the next line rules it out.
      expect(renewed).not.toBe(account.token);
      expect(renewed !== null && (await game.server.acceptsToken(renewed))).toBe(true);
      // The first join carries the stale token and is refused, the sign-in renews it, and the
      // second join succeeds without the picker.
      expect(journey.apiRequests).toEqual([MATCHMAKE, "/auth/login", MATCHMAKE]);
      expect(await page.locator(PICKER).isVisible()).toBe(false);

      expect(journey.failedReplies).toEqual([]);
      expect(journey.errors).toEqual([]);
      await journey.context.close();
      // Waits for the server to drop the player after the context closes, so that the next journey
      // on the shared server starts without it.
      await expect.poll(() => game.server.players().filter((player) => player.username === name), SOON).toEqual([]);
    },
  );

  it("fits the login form and the picker on a 390 × 844 phone, keeps Tab inside each, and chooses by keyboard", async () => {
    const account = await game.server.createAccount("chloe");
    const journey = await openGame({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const { page } = journey;

    await page.locator(LOGIN).waitFor({ state: "visible" });
    expect(await outsideViewport(page, "#login-card, #login-card input, #login-submit, #login-error")).toEqual([]);
    // The focus starts on the identifier, so the third press wraps from the button back to it and
    // the fourth reaches the password. Going back from there, the second press wraps the other
    // way, to the button.
    expect(await focusWalk(page, "Tab", 4)).toEqual(["Mot de passe", "Se connecter", "Identifiant", "Mot de passe"]);
    expect(await focusWalk(page, "Shift+Tab", 2)).toEqual(["Identifiant", "Se connecter"]);

    await page.getByPlaceholder("Identifiant").focus();
    await page.keyboard.type("chloe");
    await page.keyboard.press("Tab");
    await page.keyboard.type(account.password);
    await page.keyboard.press("Enter");

    await page.locator(PICKER).waitFor({ state: "visible" });
    expect(await outsideViewport(page, "#avatar-picker-title, .avatar-picker-choice")).toEqual([]);
    // Seven presses over six choices: the last one has to wrap to the first. Shift+Tab from there
    // wraps to "Avatar 6", then stops on "Avatar 5".
    const choices = ["Avatar 1", "Avatar 2", "Avatar 3", "Avatar 4", "Avatar 5", "Avatar 6"];
    // The corner buttons and chat widgets beneath the picker are never reached.
    expect(await focusWalk(page, "Tab", 7)).toEqual([...choices, "Avatar 1"]);
    expect(await focusWalk(page, "Shift+Tab", 2)).toEqual(["Avatar 6", "Avatar 5"]);
    await page.keyboard.press("Enter");

    // The labels count from 1 and the ids from 0, so Enter on "Avatar 5" gives avatar id 4.
    await game.server.waitForPlayer("chloe", (player) => player.avatarId === 4);
    await page.locator(PICKER).waitFor({ state: "hidden" });
    expect(journey.errors).toEqual([]);
    await journey.context.close();
  });
});

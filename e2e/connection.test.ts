/*
 * Plays outages against real pages in Chromium and checks that the player gets back on the island
 * by himself. A server process is killed and started again on the same data folder, a TCP relay
 * between page and server cuts the link, or that relay is already shut when the player first
 * joins. The session id noted when a page opened is compared with the one its scene holds later: a
 * new id means a fresh join, the same id a resumed session. Reconnecting takes an unknown time, so
 * states are polled, not read once.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { startLocalGameServer, type LocalGameServer } from "./localGameServer";
import { openWatchedPage, type WatchedPage } from "./page";
import { linesSaying, roomView, say, statusLine, waitForJoin } from "./playerPage";
import { startServerProcess, type ServerProcess } from "../server/testing/serverProcess";
import { storedPlayerState } from "./storedPlayer";
import { startTcpRelay, type TcpRelay } from "./tcpRelay";

/**
 * For polls that wait on a reconnection. A poll ends at its first match, so the 30 s are only
 * spent in full when a test fails.
 */
const BACK = { timeout: 30_000, interval: 100 };

interface Player extends WatchedPage {
  name: string;
  /**
   * The id of the first join. It is not updated after a reconnection, so tests read the current
   * one with `roomView`.
   */
  sessionId: string;
}

/** Opens the game at `url` as a player who signed in before, and waits for his join. */
async function openAt(browser: Browser, url: string, name: string, token: string, avatarId = 0): Promise<Player> {
  // Local storage belongs to an origin, and the relay and the server listen on different ports.
  // The stored sign-in must therefore be made for the same `url` that the page opens.
  const watched = await openWatchedPage(browser, url, {
    storageState: storedPlayerState(url, { token, avatarId }),
  });
  return { ...watched, name, sessionId: await waitForJoin(watched.page) };
}

/**
 * Reads the player's own sprite out of the running scene. Coordinates are rounded so that a place
 * before an outage and the one after it can be compared with `toEqual`.
 */
function ownPosition(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const scene = window.palmoraGame?.scene.getScene("game") as unknown as {
      room: { sessionId: string };
      players: Map<string, { sprite: { x: number; y: number } }>;
    };
    // Needs a joined player: with no sprite under the room's own session id, this throws inside
    // the page and the test fails.
    const sprite = scene.players.get(scene.room.sessionId)!.sprite;
    return { x: Math.round(sprite.x), y: Math.round(sprite.y) };
  });
}

/**
 * The x at which this page draws the given player, or undefined while it has no such player.
 */
function spriteX(page: Page, sessionId: string): Promise<number | undefined> {
  return page.evaluate((id) => {
    const scene = window.palmoraGame?.scene.getScene("game") as unknown as {
      players: Map<string, { sprite: { x: number } }>;
    };
    return scene.players.get(id)?.sprite.x;
  }, sessionId);
}

/** Holds the right arrow on the map for a moment. */
async function walkRight(page: Page): Promise<void> {
  // The arrow key has to reach the map and not the text field, so the chat input gets Escape
  // before the key goes down.
  await page.locator("#chat-text-input").press("Escape");
  await page.keyboard.down("ArrowRight");
  await page.waitForTimeout(600);
  await page.keyboard.up("ArrowRight");
}

describe("a server killed and started again", () => {
  let browser: Browser;
  let dataDir: string;
  let server: ServerProcess;
  beforeAll(async () => {
    browser = await launchChromium();
    // Made once for the suite, so that the server started after the kill finds what the killed one
    // wrote.
    dataDir = mkdtempSync(join(tmpdir(), "palmora-restart-"));
    server = await startServerProcess(dataDir);
  });
  afterAll(async () => {
    // The folder goes last, once no server process can write to it. The `?.` lets the clean-up run
    // even when the set-up failed halfway.
    await browser?.close();
    await server?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Signs in over HTTP and returns the token, so the page can open with a stored sign-in and skip
  // the form. The server must be up when this is called.
  async function token(name: string): Promise<string> {
    const reply = await fetch(`${server.url}/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: `${name}@palmora.local`, password: `password-${name}` }),
    });
    return ((await reply.json()) as { token: string }).token;
  }

  it("brings both players back by themselves at their places; they see each other move and chat", async () => {
    const alice = await openAt(browser, server.url, "alice", await token("alice"), 2);
    const bruno = await openAt(browser, server.url, "bruno", await token("bruno"), 4);
    await expect.poll(async () => (await roomView(alice.page)).players.length, BACK).toBe(2);
    // Noted while both stand still, so the places written during the wait below are these same
    // ones.
    const aliceAt = await ownPosition(alice.page);
    const brunoAt = await ownPosition(bruno.page);
    // The server writes places every few seconds, never on every tick.
    await alice.page.waitForTimeout(3_500);

    await server.kill();
    await expect.poll(() => statusLine(alice.page), BACK).toMatch(/^Connexion perdue… reconnexion/);
    // Sent only once the page shows the outage. The line must then stay in the input, which the
    // next check confirms, instead of being lost.
    await say(alice.page, "pendant la coupure");
    await expect.poll(() => alice.page.locator("#chat-text-input").inputValue()).toBe("pendant la coupure");

    await server.start();
    for (const player of [alice, bruno]) {
      await expect
        .poll(async () => {
          // Being connected is not enough, as a view from before the outage says that too. The new
          // session id proves a fresh join, and a count of exactly 2 shows that both are back and
          // that no old session still stands beside them.
          const view = await roomView(player.page);
          return view.connected && view.sessionId !== player.sessionId && view.players.length === 2;
        }, BACK)
        .toBe(true);
    }
    expect(await ownPosition(alice.page)).toEqual(aliceAt);
    expect(await ownPosition(bruno.page)).toEqual(brunoAt);
    // The line went out once: the server hands it back to its sender as to everybody.
    await expect.poll(() => linesSaying(alice.page, "pendant la coupure"), BACK).toBe(1);
    await expect.poll(() => alice.page.locator("#chat-text-input").inputValue()).toBe("");

    // Sprites are looked up by session id, and the one in `alice.sessionId` ended with the killed
    // server.
    const aliceNow = (await roomView(alice.page)).sessionId;
    const before = await spriteX(bruno.page, aliceNow);
    await walkRight(alice.page);
    // While the sprite is missing, the comparison with undefined gives false, so the poll just
    // tries again.
    await expect.poll(async () => (await spriteX(bruno.page, aliceNow))! > before!, BACK).toBe(true);
    await say(bruno.page, "te revoilà");
    await expect.poll(() => linesSaying(alice.page, "te revoilà"), BACK).toBe(1);
    await say(alice.page, "merci");
    await expect.poll(() => linesSaying(bruno.page, "merci"), BACK).toBe(1);
    // Counted again after two more lines have gone back and forth: a late second copy of the
    // waiting line would make it 2.
    expect(await linesSaying(alice.page, "pendant la coupure")).toBe(1);
    // Once a line has shown the outage; no reload anywhere.
    expect(await statusLine(alice.page)).not.toMatch(/Connexion perdue/);
    await alice.context.close();
    await bruno.context.close();
  });
});

describe("a connection cut on the way", () => {
  let browser: Browser;
  let server: LocalGameServer;
  let relay: TcpRelay;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await startLocalGameServer();
  });
  // The relay needs the server's port, which is known only once the hook above has started it.
  beforeAll(async () => {
    relay = await startTcpRelay(Number(new URL(server.url).port));
  });
  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    await server?.close();
  });

  // For the player whose link will be cut. Those opened with `openDirect` bypass the relay, so a
  // cut leaves them connected as witnesses.
  async function openThroughRelay(name: string): Promise<Player> {
    const account = await server.createAccount(name);
    return openAt(browser, relay.url, name, account.token);
  }

  async function openDirect(name: string): Promise<Player> {
    const account = await server.createAccount(name);
    return openAt(browser, server.url, name, account.token);
  }

  it("resumes the same session: the others never see him leave or arrive, who left meanwhile is gone", async () => {
    const alice = await openThroughRelay("alice");
    const bruno = await openDirect("bruno");
    const carla = await openDirect("carla");
    await expect.poll(async () => (await roomView(alice.page)).players.length, BACK).toBe(3);
    const brunoNotices = () =>
      bruno.page.$$eval("#chat-text-log .chat-text-notice", (lines) => lines.map((line) => line.textContent));
    const noticesBefore = (await brunoNotices()).length;

    // Blocking comes before cutting. The other way round, the page could reconnect in the gap
    // between the two, and the outage might not be seen.
    relay.block();
    relay.cut();
    await expect.poll(() => statusLine(alice.page), BACK).toMatch(/^Connexion perdue… reconnexion/);
    await carla.page.close();
    await carla.context.close();
    // Three less carla leaves 2, so alice still counts for bruno while she is offline. Waiting for
    // this before unblocking puts carla's departure wholly inside alice's outage.
    await expect.poll(async () => (await roomView(bruno.page)).players.length, BACK).toBe(2);
    relay.unblock();

    await expect
      .poll(async () => {
        const view = await roomView(alice.page);
        // An unconnected view gives an empty list, so a player list left over from before the cut
        // cannot satisfy the poll.
        return view.connected ? view.players : [];
      }, BACK)
      .toEqual([alice.sessionId, bruno.sessionId].sort());
    // The same id as before the cut: the session was resumed and not replaced by a new join.
    expect((await roomView(alice.page)).sessionId).toBe(alice.sessionId);
    await expect.poll(() => statusLine(alice.page), BACK).not.toMatch(/Connexion perdue/);
    // Bruno heard only that carla left.
    const notices = (await brunoNotices()).slice(noticesBefore);
    // Only notices added since the cut count, as bruno's log may already tell of alice's first
    // arrival.
    expect(notices.every((line) => !line?.includes("alice"))).toBe(true);
    expect(server.log.some((line) => /Player resumed his session/.test(line.message))).toBe(true);
    await alice.context.close();
    await bruno.context.close();
  });

  it("asks for a new sign-in when the token was revoked while offline, then brings him back with his avatar", async () => {
    const account = await server.createAccount("dora");
    const dora = await openAt(browser, relay.url, "dora", account.token, 5);
    relay.block();
    relay.cut();
    // Revoked between the block and the unblock, so the page's first contact after the outage
    // already meets a token that no longer holds.
    await server.revokeTokens("dora");
    relay.unblock();
    await expect.poll(() => dora.page.locator("#login-backdrop").isVisible(), BACK).toBe(true);
    await expect
      .poll(() => dora.page.locator("#login-error").textContent(), BACK)
      .toBe("Session expirée, reconnecte-toi.");
    await dora.page.locator('input[name="username"]').fill("dora");
    await dora.page.locator('input[name="password"]').fill(account.password);
    await dora.page.locator("#login-submit").click();
    // Avatar 5 differs from the default 0 of `openAt`, so finding it on the server shows that his
    // own choice survived the new sign-in.
    const back = await server.waitForPlayer("dora", (player) => player.avatarId === 5, 30_000);
    expect(back.sessionId).not.toBe(dora.sessionId);
    await expect.poll(async () => (await roomView(dora.page)).connected, BACK).toBe(true);
    await dora.context.close();
  });
});

describe("a server down when the player comes in", () => {
  let browser: Browser;
  let server: LocalGameServer;
  let relay: TcpRelay;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await startLocalGameServer();
    relay = await startTcpRelay(Number(new URL(server.url).port));
  });
  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    await server?.close();
  });

  it("says the server cannot be reached, keeps trying, and once it is up puts him on the island with the line gone", async () => {
    const account = await server.createAccount("elsa");
    // Signed in before, but with no avatar yet: the page waits at the choice, its files loaded.
    const { context, page, errors } = await openWatchedPage(browser, relay.url, {
      storageState: storedPlayerState(relay.url, { token: account.token }),
    });
    const choice = page.locator('.avatar-picker-choice[data-avatar-id="3"]');
    await choice.waitFor();
    // The link goes down before the avatar is chosen, so the very first join fails. There is no
    // earlier session to resume here, unlike in the suite above.
    relay.block();
    relay.cut();
    await choice.click();
    await expect.poll(() => statusLine(page), BACK).toBe("Serveur injoignable, nouvel essai…");
    // An empty server confirms that the join did not slip through before the link was cut.
    expect(server.players()).toEqual([]);

    relay.unblock();
    const elsa = await server.waitForPlayer("elsa", (player) => player.avatarId === 3, 30_000);
    await expect
      .poll(async () => {
        const view = await roomView(page);
        // Compares the page's session with the one the server holds, so both sides must agree on
        // the same join.
        return view.connected && view.sessionId === elsa.sessionId && view.players.includes(elsa.sessionId);
      }, BACK)
      .toBe(true);
    await expect.poll(() => statusLine(page), BACK).toBe("");
    expect(await page.locator("#login-backdrop").isVisible()).toBe(false);
    // The requests that found no server are the browser's to report; nothing else went wrong.
    expect(errors.filter((error) => !/net::ERR_/.test(error))).toEqual([]);
    await context.close();
  });
});

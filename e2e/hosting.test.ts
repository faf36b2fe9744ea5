/*
 * Runs a local game server behind a Caddy proxy that ends HTTPS, then checks which address each
 * player is counted under. One server and one proxy serve both tests: the first goes through the
 * proxy with a browser and twelve scripted clients, the second goes round it, straight to the
 * server. The scripted clients bind their requests and sockets to loopback addresses of their own,
 * which is how a single machine plays many players. Their rooms gather in a shared list and stay
 * seated until the closing hook, so seats taken by the first test are still held during the
 * second.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { RoomClient } from "../src/net/RoomClient";
import type { Room } from "../src/net/Room";
import { createRecordingLogger } from "../src/platform/log";
import type { HttpFetch, SocketPort } from "../src/platform/ports";
import { missingCaddy, startCaddy, type Proxy } from "../server/testing/engines";
import { fetchFrom } from "../server/testing/fetchFrom";
import { eventually } from "../server/testing/wait";
import { greenPng } from "./fixtures/images";
import { startLocalGameServer, type LocalGameServer } from "./localGameServer";
import { openWatchedPage } from "./page";
import { waitForJoin } from "./playerPage";
import { useChromium } from "./suite";

// The game as operators put it on the internet: Caddy ends HTTPS in front of the server, which
// trusts it to say who each player is.
const missing = missingCaddy();
/** Beside the browser player, more players than one address may seat (10 by default). */
const NODE_PLAYERS = 12;

/**
 * The source address is not a parameter here: it is already bound into the `fetch` passed in. A
 * reply without a token throws with its status and body, so a refused sign-in is not mistaken for
 * a failed join later.
 */
async function signInFrom(fetch: HttpFetch, base: string, name: string): Promise<string> {
  const reply = await fetch(`${base}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: `${name}@palmora.local`, password: `password-${name}` }),
  });
  const body = (await reply.json()) as { token?: string };
  if (body.token === undefined)
    throw new Error(`Sign-in of ${name} failed with ${reply.status}: ${JSON.stringify(body)}`);
  return body.token;
}

/** Signs up and joins through the proxy with the project's own client, from that source address. */
async function joinThroughProxy(proxy: Proxy, localAddress: string, name: string): Promise<Room> {
  // The same bound `fetch` serves sign-in and matchmaking, and the socket below binds to the same
  // address. If one of them left from elsewhere, a single player would show up under two
  // addresses.
  const fetch = fetchFrom(localAddress);
  const token = await signInFrom(fetch, proxy.url, name);
  const client = new RoomClient(proxy.url.replace(/^https:/, "wss:"), {
    logger: createRecordingLogger(),
    fetch,
    createSocket: (url) => new WebSocket(url, { localAddress, rejectUnauthorized: false }) as unknown as SocketPort,
  });
  return client.joinOrCreate("game", { avatarId: 1, token });
}

describe.skipIf(missing !== undefined)(`the game behind Caddy over HTTPS${missing ? ` (${missing})` : ""}`, () => {
  const chromium = useChromium();
  let game: LocalGameServer | undefined;
  let proxy: Proxy | undefined;
  const rooms: Room[] = [];

  beforeAll(async () => {
    // The default seats per address, which a proxy not trusted would spend for the whole world.
    game = await startLocalGameServer({ trustedProxies: ["127.0.0.1"], maxSeatsPerAddress: 10 });
    // The server has to be up first, because the proxy is started with its host and port.
    proxy = await startCaddy(new URL(game.url).host);
  });
  afterAll(async () => {
    // Rooms leave while the proxy and server still run. A failed leave is swallowed so that the
    // two are stopped all the same.
    await Promise.all(rooms.map((room) => room.leave().catch(() => undefined)));
    await proxy?.stop();
    await game?.close();
  });

  it("serves the page, its sign-in, the room over wss: and a picture, and seats twelve players of their own addresses beside it", async () => {
    const server = game!;
    const site = proxy!.url;
    await server.createAccount("alice", "sable chaud");
    const sockets: string[] = [];
    const { context, page, errors } = await openWatchedPage(
      chromium.browser,
      site,
      { ignoreHTTPSErrors: true },
      (opened) => void opened.on("websocket", (socket) => sockets.push(socket.url())),
    );
    await page.getByPlaceholder("Identifiant").fill("alice");
    await page.getByPlaceholder("Mot de passe").fill("sable chaud");
    await page.getByRole("button", { name: "Se connecter" }).click();
    await page.locator('.avatar-picker-choice[data-avatar-id="2"]').click();
    await waitForJoin(page);
    // `every` on the next line is true for an empty list, so at least one socket must have been
    // seen first.
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.every((url) => url.startsWith(`wss://127.0.0.1:${new URL(site).port}/`))).toBe(true);

    // The wait starts before the click; started afterwards, it could miss the chooser opening.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTitle("Envoyer une image ou un gif").click();
    await (await chooser).setFiles({ name: "green.png", mimeType: "image/png", buffer: greenPng() });
    // Relayed under the address the player reached us at, which the page's policy lets it load.
    const bubble = page.locator("#chat-bubble-layer img");
    // `naturalWidth` is 0 until the picture has loaded, hence the polling. Reaching 4 shows that
    // it was fetched and decoded, not merely inserted.
    await expect.poll(() => bubble.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(4);
    expect(await bubble.getAttribute("src")).toMatch(new RegExp(`^${site}/uploads/[0-9a-f]+\\.png$`));

    const addresses = Array.from({ length: NODE_PLAYERS }, (_, index) => `127.0.0.${index + 2}`);
    for (const [index, address] of addresses.entries()) {
      await server.createAccount(`bot${index}`);
      rooms.push(await joinThroughProxy(proxy!, address, `bot${index}`));
    }
    // Twelve clients and the browser make 13 players, above the limit of 10 per address. Counted
    // under the proxy's single address, they could not all be seated.
    await eventually(() => server.players().length === NODE_PLAYERS + 1, "every player seated");
    // Each sign-in counted under the player's own address, not the proxy's.
    const signedInFrom = server.log
      .filter((line) => line.message.endsWith("Signed in"))
      .map((line) => line.details?.address)
      .sort();
    expect(signedInFrom).toEqual(["127.0.0.1", ...addresses].sort());
    // No line of the proxy's log holds the room's session ids or resume tokens.
    const written = proxy!.output();
    // Shows that the access log was really captured; on empty output the next check would pass
    // without proving anything.
    expect(written).toContain('"logger":"http.log.access');
    expect(written).not.toMatch(/sessionId=|reconnectionToken=/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("counts a connection straight to the server from another address under its own, whatever X-Forwarded-For it sends", async () => {
    const server = game!;
    const forger = "127.0.0.99";
    const codes: (number | "seated")[] = [];
    for (let index = 0; index <= 10; index++) {
      const { token } = await server.createAccount(`forger${index}`);
      const reply = await fetchFrom(forger, { "X-Forwarded-For": `203.0.113.${index + 1}` })(
        `${server.url}/matchmake/joinOrCreate/game`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ avatarId: 0, token }),
        },
      );
      const body = (await reply.json()) as { sessionId?: string; code?: number };
      // A reply with a session id holds a seat, though no socket is opened here; otherwise its
      // error code is kept.
      codes.push(body.sessionId !== undefined ? "seated" : body.code!);
    }
    // Ten seats fill the limit for the one real address, and the eleventh attempt gets the refusal
    // code.
    expect(codes).toEqual([...Array<string>(10).fill("seated"), 4221]);
    expect(server.log.find((line) => line.message.endsWith("Join refused"))?.details).toMatchObject({
      address: forger,
    });
  });
});

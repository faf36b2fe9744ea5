/*
 * Drives a real test server over HTTP and WebSocket to check who gets a seat and who loses one. A
 * test signs in for a token, reserves a seat with it from a chosen loopback address and, where a
 * connection matters, takes that seat and watches its close code. Long spans pass by raising the
 * server clock's offset instead of waiting. Servers and sockets opened on the way collect in two
 * shared arrays, which are emptied after each test.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { signIn, startTestServer, type TestServer } from "./testing/testServer";
import { eventually } from "./testing/wait";

// "input" with no key held: ROOM_DATA, type "input", an empty map.
const INPUT = Uint8Array.of(0x0d, 0xa5, 0x69, 0x6e, 0x70, 0x75, 0x74, 0x80);

const servers: TestServer[] = [];
const sockets: WebSocket[] = [];
// splice(0) empties each array as it hands over the contents, so the next test starts with none.
// Clients are cut off before their servers stop.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

async function start(overrides: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer(overrides);
  servers.push(server);
  return server;
}

/** Asks for a seat from a loopback address of our choosing; the reply's session id, or its error code. */
function reserveFrom(
  t: TestServer,
  localAddress: string,
  token: string,
): Promise<{ sessionId?: string; code?: number }> {
  // node:http lets the caller pick the source address through localAddress, which is how one
  // machine plays several clients. A refusal resolves too, with a code in place of the session id;
  // a failed request rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      `${t.baseUrl}/matchmake/joinOrCreate/game`,
      { method: "POST", localAddress, headers: { "Content-Type": "application/json" } },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () => resolve(JSON.parse(text) as { sessionId?: string; code?: number }));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ avatarId: 0, token }));
  });
}

/**
 * `closed` resolves with the close code and stays pending while the connection lives.
 */
interface Seated {
  ws: WebSocket;
  closed: Promise<number>;
}

/** Takes a reserved seat and acknowledges the join, as the client does. */
async function take(t: TestServer, sessionId: string): Promise<Seated> {
  const { processId, roomId } = t.server.firstRoomPath;
  const ws = new WebSocket(`${t.serverUrl}/${processId}/${roomId}?sessionId=${sessionId}`);
  sockets.push(ws);
  // Listening starts before anything is awaited, so a close during the join is not missed by a
  // test that asks for the code later.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // Whichever comes first settles it: a first message starting with 10 means joined, a close means
  // refused. Without the close branch, a refused seat would leave take waiting forever.
  const joined = new Promise<boolean>((resolve) => {
    ws.once("message", (data: Buffer) => resolve(data[0] === 10));
    ws.once("close", () => resolve(false));
  });
  if (await joined) ws.send(Uint8Array.of(10));
  return { ws, closed };
}

describe("seats", () => {
  it("holds one address to its share of the room, however many accounts it made", async () => {
    const t = await start({ maxSeatsPerAddress: 3 });
    const replies = [];
    // One request at a time, each with a new account, so it is certain that the fourth is the one
    // refused.
    for (let i = 0; i < 4; i++) replies.push(await reserveFrom(t, "127.0.5.1", await signIn(t.baseUrl, `many${i}`)));
    expect(replies.map((reply) => reply.sessionId !== undefined)).toEqual([true, true, true, false]);
    expect(replies[3]!.code).toBe(4221);
    // A second address still gets a seat, so the refusal above was not a full room.
    expect((await reserveFrom(t, "127.0.5.2", await signIn(t.baseUrl, "elsewhere"))).sessionId).toBeDefined();
  });

  it("lets no address hold seats by reserving again and again without ever connecting", async () => {
    // Ten seats an address, the default, with room for the sign-ins of seven accounts.
    const t = await start({ maxPlayers: 3, maxIslands: 5, rateLimitMultiplier: 10, maxSeatsPerAddress: 1 });
    const holders = ["127.0.5.11", "127.0.5.12"];
    const tokens = new Map<string, string[]>();
    for (const [index, address] of holders.entries()) {
      const names = [0, 1, 2].map((n) => `holder${index}x${n}`);
      tokens.set(address, await Promise.all(names.map((name) => signIn(t.baseUrl, name))));
    }
    /** Each holder reserves all it is given, each account up to its four seats; the seats given. */
    const reserveAll = async (): Promise<number> => {
      // Three accounts with four tries each make twelve requests an address. The first holder
      // stops at its ten, and the second finds five of the fifteen seats left.
      let given = 0;
      for (const address of holders)
        for (const token of tokens.get(address)!)
          for (let seat = 0; seat < 4; seat++) if ((await reserveFrom(t, address, token)).sessionId) given++;
      return given;
    };
    // The whole world, three seats on five islands, the first time.
    expect(await reserveAll()).toBe(15);
    // If lapsing also gave an address its allowance back, the next round would reach fifteen again
    // and leave the newcomer nothing.
    t.clock.offsetMs += 8_100;
    // Once those lapsed, the holder that got its ten gets none, the other its last five.
    expect(await reserveAll()).toBe(5);
    const newcomer = await reserveFrom(t, "127.0.5.13", await signIn(t.baseUrl, "newcomer"));
    expect(newcomer.sessionId).toBeDefined();
  });

  it("frees the seat idle longest for a newcomer only when the room is full, with the code for rejoining when visible", async () => {
    const t = await start({ maxPlayers: 2, maxIslands: 1 });
    const [busy, idle] = [await signIn(t.baseUrl, "busy"), await signIn(t.baseUrl, "idle")];
    const busySeat = await take(t, (await reserveFrom(t, "127.0.6.1", busy)).sessionId!);
    const idleSeat = await take(t, (await reserveFrom(t, "127.0.6.2", idle)).sessionId!);
    await eventually(() => t.server.room.size === 2, "two players");
    const newcomer = await signIn(t.baseUrl, "newcomer");
    // Nobody idle for five minutes yet: the room is simply full.
    expect((await reserveFrom(t, "127.0.6.3", newcomer)).code).toBe(4218);
    // This makes both players idle for six minutes; the input sent next makes only one of them
    // active again.
    t.clock.offsetMs += 6 * 60_000;
    busySeat.ws.send(INPUT);
    await eventually(() => t.server.room.size === 2 && busySeat.ws.readyState === WebSocket.OPEN, "input handled");
    // A short pause in real time lets the input reach the room before the newcomer asks: until it
    // is handled, both players count as idle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await reserveFrom(t, "127.0.6.3", newcomer)).sessionId).toBeDefined();
    expect(await idleSeat.closed).toBe(4220);
    expect(busySeat.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe("tokens of seated players", () => {
  it("ends a live connection once its account's tokens are revoked, with the token's code", async () => {
    const t = await start({});
    const token = await signIn(t.baseUrl, "revoked");
    const seat = await take(t, (await reserveFrom(t, "127.0.7.1", token)).sessionId!);
    await eventually(() => t.server.room.size === 1, "seated");
    // While the token is good nobody is ended, so the 1 below comes from the revocation.
    expect(await t.server.endRevokedSessions()).toBe(0);
    await t.server.accounts.revokeTokens("revoked@palmora.local");
    expect(await t.server.endRevokedSessions()).toBe(1);
    expect(await seat.closed).toBe(4215);
    expect(t.server.room.size).toBe(0);
  });

  it("refuses to seat a token that expired after the seat was reserved", async () => {
    const t = await start({ tokenLifetimeMs: 5_000 });
    const token = await signIn(t.baseUrl, "late");
    const reply = await reserveFrom(t, "127.0.7.2", token);
    // Six seconds is past the token's five, yet short of the 8.1 that an earlier test lets pass
    // for reservations to lapse, so the token is what fails.
    t.clock.offsetMs += 6_000;
    // take returns here without having joined, and the reason is read from the close code.
    const seat = await take(t, reply.sessionId!);
    expect(await seat.closed).toBe(4215);
    expect(t.server.room.size).toBe(0);
  });
});

/*
 * Runs a real test server with its log captured in memory, then walks one player through sign-in,
 * join, resume and a forced cut-off, followed by refused room URLs and bad HTTP requests. The
 * tokens met on the way, along with made-up ones, are then searched for in the captured lines. The
 * order matters: each resume token is read from the join frame of the connection before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { readJoinRoomFrame } from "../../src/net/frames";
import { createServerLogger } from "../log";
import { postJson, signIn, startTestServer, type TestServer } from "../testing/testServer";

// Whatever a player does, and whatever a client sends wrong, the log never holds a token: not the
// sign-in token, not a resume token, not the query of a room URL.
const lines: string[] = [];
let t: TestServer;
beforeAll(async () => {
  // At debug level, so the most detailed lines are searched too.
  t = await startTestServer({}, { logger: createServerLogger("test", (line) => lines.push(line), "debug") });
});
afterAll(() => t.stop());

interface Opened {
  ws: WebSocket;
  first: Promise<Buffer | number>;
}

function open(path: string): Opened {
  const ws = new WebSocket(`${t.serverUrl}${path}`);
  // Without a listener, an "error" event on the socket would be thrown and end the test run.
  ws.on("error", () => {});
  // Settles on whichever comes first: a Buffer when the server lets the connection in, a close
  // code when it does not. Later calls to resolve have no effect.
  const first = new Promise<Buffer | number>((resolve) => {
    ws.once("message", (data: Buffer) => resolve(data));
    ws.once("close", (code) => resolve(code));
  });
  return { ws, first };
}

describe("the server's log", () => {
  it("never writes a token or a room URL's query", async () => {
    const token = await signIn(t.baseUrl, "discreet");
    const reply = await postJson(t.baseUrl, "/matchmake/joinOrCreate/game", { avatarId: 0, token });
    const { processId, roomId } = reply.body.room as { processId: string; roomId: string };
    const sessionId = reply.body.sessionId as string;
    const room = `/${processId}/${roomId}`;

    const joined = open(`${room}?sessionId=${sessionId}`);
    const resumeToken = readJoinRoomFrame((await joined.first) as Buffer).reconnectionToken;
    joined.ws.send(Uint8Array.of(10));
    // Dropped without a close handshake, so that the seat can be resumed below.
    joined.ws.terminate();
    const resumed = open(`${room}?sessionId=${sessionId}&reconnectionToken=${resumeToken}`);
    const nextToken = readJoinRoomFrame((await resumed.first) as Buffer).reconnectionToken;
    // Invalid frames and garbage from a seated player: he is cut off, and the log says why.
    resumed.ws.send(Uint8Array.of(10));
    for (let i = 0; i < 60; i++) resumed.ws.send(Uint8Array.of(0xee, i));
    await new Promise((resolve) => resumed.ws.once("close", resolve));

    // Three tokens the server issued, and three markers that occur only in the bad requests below.
    const secrets = [token, resumeToken, nextToken, "Refused0secret", "Stale0secret", "Body0secret"];
    const refusals = [
      `${room}?sessionId=${sessionId}&reconnectionToken=Refused0secret`,
      `/Gone0process/Gone0room?sessionId=x&reconnectionToken=Stale0secret`,
      `${room}?sessionId=Unknown&token=Refused0secret`,
    ];
    for (const path of refusals) await open(path).first;
    await fetch(`${t.baseUrl}/nothing/here?token=Stale0secret`);
    for (const path of ["/matchmake/joinOrCreate/game", "/auth/login"]) {
      // The JSON breaks off after a comma, so the token sits in a body that cannot be parsed.
      await fetch(t.baseUrl + path, { method: "POST", body: `{"token":"Body0secret", "avatarId": 0,` });
      // Well-formed this time, with the real sign-in token sent as the password.
      await postJson(t.baseUrl, path, { avatarId: 9, token: "Body0secret", email: "x@palmora.local", password: token });
    }

    // An empty log would pass the search below without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    // Any question mark counts as a leak, which catches a logged query even if its token was cut
    // or masked.
    const leaks = lines.filter((line) => secrets.some((secret) => line.includes(secret)) || line.includes("?"));
    expect(leaks).toEqual([]);
  });
});

/*
 * Checks what becomes of a player's place when his connection breaks, is taken over, falls idle or
 * ends with the server. Players join running test servers through the real client, and raw sockets
 * stand in where a test needs the exact close code or the bytes of each frame. A resume is a
 * socket opened on the room's path with a session id and its reconnection token in the query. The
 * helpers `server` and `join` record what they open in two shared lists, which are emptied after
 * each test, players before servers.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { CloseCode } from "../../src/net/protocol";
import type { StateContainer } from "../../src/net/state/StateContainer";
import type { StateObject } from "../../src/net/state/StateObject";
import { drive, driveUntil } from "../testing/drive";
import { ManualSchedule } from "../testing/ManualSchedule";
import { eventually, joinAs, type TestPlayer } from "../testing/players";
import { startTestServer, type TestServer } from "../testing/testServer";

const servers: TestServer[] = [];
const players: TestPlayer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the players, so the next test starts with none.
  // A failed leave is ignored, because some players are already gone and the servers must still be
  // stopped.
  await Promise.all(players.splice(0).map((player) => player.room.leave().catch(() => undefined)));
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

async function server(
  overrides: Parameters<typeof startTestServer>[0] = {},
  options: Parameters<typeof startTestServer>[1] = {},
): Promise<TestServer> {
  const started = await startTestServer(overrides, options);
  servers.push(started);
  return started;
}

/** Waits in the server's time: real time, or driven time when the test drives the islands. */
function until<T>(t: TestServer, check: () => T | undefined | false, what: string, timeoutMs?: number): Promise<T> {
  // On a manual schedule the server's time stands still during a plain wait, so the wait itself
  // has to drive it.
  return t.schedule === undefined ? eventually(check, what, timeoutMs) : driveUntil(t.schedule, check, what, timeoutMs);
}

async function join(t: TestServer, name: string): Promise<TestPlayer> {
  const player = await joinAs(t, name);
  // Recorded before the wait, so that a player whose state never arrives is still cleaned up.
  players.push(player);
  // Callers can then read the player's own entry from `view()` straight away.
  await until(t, () => player.view().has(player.sessionId), `${name} in his own state`);
  return player;
}

/** Every session id that this player's mirror told as added or removed, in order. */
function watchArrivals(player: TestPlayer): string[] {
  const seen: string[] = [];
  const map = (player.room.state as StateObject).get("players") as StateContainer;
  // With false, players who are already in the map are not told as added, so the list starts
  // empty.
  map.onAdd((_value, key) => seen.push(`+${String(key)}`), false);
  map.onRemove((_value, key) => seen.push(`-${String(key)}`));
  return seen;
}

/** Opens a raw room socket and resolves with the close code the server ends it with. */
function closeCodeOf(t: TestServer, query: string, path?: string): Promise<number> {
  const { processId, roomId } = t.server.firstRoomPath;
  const ws = new WebSocket(`${t.serverUrl}${path ?? `/${processId}/${roomId}`}?${query}`);
  // Resolves only on a close: if the server accepts the resume and keeps the socket open, the test
  // runs into its time limit.
  return new Promise((resolve) => ws.on("close", (code) => resolve(code)));
}

describe("a connection that breaks", () => {
  it("keeps the player's place: his client resumes the same session, nobody sees him leave or arrive", async () => {
    const t = await server();
    const ana = await join(t, "ana");
    const ben = await join(t, "ben");
    const cleo = await join(t, "cleo");
    // Ben must know all three before he is watched, or a late first arrival would count as a
    // return.
    await eventually(() => ana.view().size === 3 && ben.view().size === 3, "everybody in every state");
    const benSaw = watchArrivals(ben);
    const anaPhases: string[] = [];
    // Listens before the cut, so that a short "resuming" phase is not missed.
    ana.room.onPhaseChange((phase) => anaPhases.push(phase));

    ana.cut();
    await eventually(() => anaPhases.includes("resuming") || undefined, "ana's client to notice");
    // Cleo leaves while ana is away: the full state alone would leave her on ana's screen.
    await cleo.room.leave();
    await eventually(() => anaPhases.includes("joined") || undefined, "ana's resume", 10_000);
    await eventually(() => ana.view().size === 2 || undefined, "cleo gone from ana's state");

    expect(ana.room.sessionId).toBe(ana.sessionId);
    expect([...ana.view().keys()].sort()).toEqual([ana.sessionId, ben.sessionId].sort());
    ana.send("chatText", { text: "me revoilà" });
    await eventually(() => ben.messages.some((m) => m.payload.get("text") === "me revoilà"), "ana's line at ben's");
    // Had the server removed Ana and seated her again, her id would stand here with a minus and a
    // plus.
    expect(benSaw).toEqual([`-${cleo.sessionId}`]);
  });

  it("removes the player once the grace time is over, and refuses his resume after", async () => {
    // A short grace time lets the test wait for its end in real time.
    const t = await server({ resumeGraceMs: 300 });
    const ana = await join(t, "ana");
    const ben = await join(t, "ben");
    // The query takes only the part after the colon. It is read while Ana is still joined.
    const anaToken = ana.room.reconnectionToken?.split(":")[1];
    // Ana's connection breaks and her client gives up at once: the server saw only the break.
    ana.room.onPhaseChange((phase) => {
      if (phase === "resuming") void ana.room.leave();
    });
    ana.cut();
    await eventually(() => ana.room.hasLeft || undefined, "ana's client to give up");
    // Her client has given up, yet the server still holds her place, since the grace time is
    // running.
    expect(t.server.room.has(ana.sessionId)).toBe(true);
    await eventually(() => !ben.view().has(ana.sessionId) || undefined, "ana removed after the grace time");
    // Session id and token are the right ones, so the refusal comes from the lapsed time alone.
    expect(await closeCodeOf(t, `sessionId=${ana.sessionId}&reconnectionToken=${anaToken}`)).toBe(
      CloseCode.RESUME_REFUSED,
    );
  });

  it.each([
    { what: "a wrong token", token: () => "nope" },
    { what: "a token of another session", token: (other: TestPlayer) => other.room.reconnectionToken?.split(":")[1] },
  ])("refuses a resume with $what", async ({ token }) => {
    const t = await server();
    const ana = await join(t, "ana");
    const ben = await join(t, "ben");
    // In the second case the token is a valid one, but Ben's: it must not open Ana's session.
    expect(await closeCodeOf(t, `sessionId=${ana.sessionId}&reconnectionToken=${token(ben)}`)).toBe(
      CloseCode.RESUME_REFUSED,
    );
    // The refused attempt leaves Ana's own open connection untouched.
    expect(ana.room.phase).toBe("joined");
  });

  it("refuses a session of a room that is not this server's, so that the client joins afresh", async () => {
    const t = await server();
    // The path is well formed but names a process and room this server does not have. The close
    // code is the same as for a bad token.
    expect(await closeCodeOf(t, "sessionId=abc&reconnectionToken=def", "/oldProcess/oldRoom")).toBe(
      CloseCode.RESUME_REFUSED,
    );
  });

  it("lets a valid resume take over a connection of the same session that is still open", async () => {
    const t = await server();
    const ana = await join(t, "ana");
    const token = ana.room.reconnectionToken?.split(":")[1];
    const { processId, roomId } = t.server.firstRoomPath;
    const taker = new WebSocket(
      `${t.serverUrl}/${processId}/${roomId}?sessionId=${ana.sessionId}&reconnectionToken=${token}`,
    );
    // Listens from the start, so the first frame cannot slip by. Its first byte gives the kind of
    // frame, and -1 stands for an empty one.
    const joinFrame = new Promise<number>((resolve) => taker.once("message", (data: Buffer) => resolve(data[0] ?? -1)));
    expect(await joinFrame).toBe(10);
    await eventually(() => ana.room.phase === "left" || undefined, "the old connection closed");
    expect(ana.room.ending?.code).toBe(CloseCode.SESSION_REPLACED);
    // Closing the replaced connection must not count as the player leaving, since the session now
    // belongs to the new socket.
    expect(t.server.room.has(ana.sessionId)).toBe(true);
    // This raw socket is not in `players`, so the cleanup would not close it.
    taker.close();
  });
});

describe("an idle connection", () => {
  it("hears a one-byte heartbeat when the server has sent nothing for two seconds", async () => {
    const schedule = new ManualSchedule();
    const t = await server({}, { schedule });
    const ana = await join(t, "ana");
    const { processId, roomId } = t.server.firstRoomPath;
    const token = ana.room.reconnectionToken?.split(":")[1];
    // A raw client on ana's session, to see every frame: JOIN_ROOM, the full state, then silence.
    const ws = new WebSocket(
      `${t.serverUrl}/${processId}/${roomId}?sessionId=${ana.sessionId}&reconnectionToken=${token}`,
    );
    const frames: { at: number; bytes: number[] }[] = [];
    ws.on("message", (data: Buffer) => {
      // Answers the first frame, JOIN_ROOM, with the one-byte acknowledgement that a client owes.
      // The check needs the list still empty, so the frame is pushed only afterwards.
      if (frames.length === 0) ws.send(Uint8Array.of(10));
      frames.push({ at: schedule.now(), bytes: [...data] });
    });
    const heartbeat = await driveUntil(
      schedule,
      () => frames.find((f) => f.bytes.length === 1 && f.bytes[0] === 9),
      "a heartbeat",
      4_000,
      10,
    );
    // The silence is measured from the frame just before the heartbeat, whichever that was.
    const before = frames[frames.indexOf(heartbeat) - 1];
    // Both times come from the driven schedule. The bound lies 100 ms under the two seconds to
    // leave some slack.
    expect(heartbeat.at - (before?.at ?? 0)).toBeGreaterThanOrEqual(1_900);
    ws.close();
  });
});

describe("a restart", () => {
  it("closes every room socket with the restarting code", async () => {
    // Started without the `server` helper, because the test stops it itself and the cleanup should
    // not do so again.
    const t = await startTestServer();
    const ana = await joinAs(t, "ana");
    await t.stop();
    // The server may have stopped before the client has seen its socket close, so the code is
    // awaited.
    await eventually(() => ana.room.ending?.code ?? undefined, "the close");
    expect(ana.room.ending?.code).toBe(CloseCode.SERVER_RESTARTING);
  });

  it("brings a player who comes back soon to where he stood, also when the server was killed", async () => {
    const t = await server({}, { schedule: new ManualSchedule() });
    const ana = await join(t, "ana");
    ana.send("moveTo", { x: 820, y: 780 });
    // Read before any time is driven, so this is the place Ana starts from.
    const start = ana.view().get(ana.sessionId);
    await drive(t.schedule!, 200);
    const stood = await until(
      t,
      () => {
        const me = ana.view().get(ana.sessionId);
        // Zero speed alone would also match before the walk has begun, so the place must differ
        // from the start too.
        return me && me.vx === 0 && me.vy === 0 && (me.x !== start?.x || me.y !== start?.y) ? me : undefined;
      },
      "ana to stand elsewhere",
      15_000,
    );
    await drive(t.schedule!, 3_500); // a periodic save, and no stop: the next server finds only what was written
    // Opens the same data directory while the first server still runs, so nothing that a stop
    // would write can help. It has no manual schedule and runs in real time.
    const after = await startTestServer({}, { dataDir: t.dataDir, ownsDataDir: false });
    servers.push(after);
    const back = await join(after, "ana");
    // Ana is found under the session id of her new join, and only her name links her to the saved
    // place.
    const place = back.view().get(back.sessionId);
    expect({ x: place?.x, y: place?.y }).toEqual({ x: stood.x, y: stood.y });
  });
});

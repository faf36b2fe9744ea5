/*
 * Runs a room end to end: a client takes a seat from a scripted peer, and raw hex frames sent by
 * that peer drive the room's handlers, log, phases and replies. The tests mostly start by joining,
 * then either deliver frames and look at what the handlers got, or break the connection and follow
 * the resumes. Two kinds of time meet here. Retry, silence and timeout delays pass when a test
 * advances the manual clock, while socket traffic arrives on its own, so a test polls or awaits
 * the peer before it advances again. The peer, logger, clock and island answer are shared
 * variables, set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualTimers } from "../platform/fakes";
import { createRecordingLogger, type RecordedLine } from "../platform/log";
import type { Room } from "./Room";
import type { StateObject } from "./state/StateObject";
import { StateType } from "./state/stateTypes";
import { RoomFault } from "./errors";
import { RoomClient } from "./RoomClient";
import { ISLAND_CHECK_TIMEOUT_MS } from "./islandCheck";
import { ISLAND_PATH_PREFIX, RESUME_GRACE_MS } from "./protocol";
import { HOST_AWAY_RETRY_MS, MAX_RETRY_MS } from "./retrySchedule";
import { hex, toHex } from "./testing/hex";
import { HANDSHAKE_PLAYERS, JOIN_NONE, JOIN_SCHEMA } from "./testing/roomFrames";
import {
  defaultSeatReservation,
  nodeSocketFactory,
  startScriptedPeer,
  type PeerConnection,
  type ScriptedPeer,
} from "./testing/scriptedPeer";

// JOIN_ROOM, token "tok2", serializer "none"
const JOIN_NONE_TOK2 = hex("0a 04 74 6f 6b 32 04 6e 6f 6e 65");
// ROOM_DATA, type "end", no payload: handled last, so everything sent before it was handled
const DATA_END = hex("0d a3 65 6e 64");
// ROOM_DATA, type "x", payload the text "hi"
const DATA_X_HI = hex("0d a1 78 a2 68 69");

let peer: ScriptedPeer;
let logger: ReturnType<typeof createRecordingLogger>;
let timers: ManualTimers;
/** How the matchmaking answers whether an island lives; by default it cannot be reached. */
let islandAnswer: (url: string) => Promise<Response>;
/**
 * Holds the path of each island question in the order asked, so its length also tells how many
 * resume failures led to a question.
 */
const islandQuestions: string[] = [];

beforeEach(async () => {
  peer = await startScriptedPeer();
  logger = createRecordingLogger();
  timers = new ManualTimers();
  // A rejected question counts as no answer, so the resumes go on at their growing pace unless a
  // test sets another answer.
  islandAnswer = () => Promise.reject(new TypeError("fetch failed"));
  islandQuestions.length = 0;
});
afterEach(async () => {
  await peer.close();
});

/**
 * Gives back a room already in phase "joined" with the peer's end of its connection. The
 * acknowledgement may still be on its way to the peer, so a test that compares frames first waits
 * for them with framesReceived.
 */
async function joinedRoom(joinFrame = JOIN_NONE): Promise<{ room: Room; connection: PeerConnection }> {
  // The wait for the connection has to start before the join: joinOrCreate completes only after
  // the join frame, and this callback is what sends it. Awaiting the client first would hang.
  const connected = peer.nextConnection().then((connection) => {
    connection.send(joinFrame);
    return connection;
  });
  const client = new RoomClient(peer.url, {
    createSocket: nodeSocketFactory,
    timers,
    logger,
    // The room measures time since the loss, and how late a silence check is, on the same clock
    // that fires its timers. With the system clock the two would drift apart as soon as a test
    // advances.
    now: () => timers.time,
    fetch: (url, init) => {
      // The seat request still goes to the peer over HTTP; just the island questions are answered
      // by the test.
      if (!url.includes(ISLAND_PATH_PREFIX)) return globalThis.fetch(url, init);
      islandQuestions.push(new URL(url).pathname);
      return islandAnswer(url);
    },
  });
  const room = await client.joinOrCreate("game", {});
  return { room, connection: await connected };
}

/** Sends the frames, then waits until the client has handled all of them. */
async function deliver(room: Room, connection: PeerConnection, frames: (Uint8Array | string)[]): Promise<void> {
  // "end" has a handler of its own here, so the closing frame does not reach a "*" handler and
  // leaves its recorded calls unchanged. A second call on the same room adds another handler; the
  // earlier one resolves a settled promise, which does nothing.
  const handled = new Promise((resolve) => room.onMessage("end", resolve));
  for (const frame of frames) {
    if (typeof frame === "string") connection.sendText(frame);
    else connection.send(frame);
  }
  // The connection keeps the order of its messages and the room handles each frame before the
  // next, so once "end" is dispatched the earlier frames are done, including those that were
  // dropped.
  connection.send(DATA_END);
  await handled;
}

/**
 * Builds a predicate for some() or filter() over the recorded lines; both the level and the
 * pattern must match the same line.
 */
const said = (level: RecordedLine["level"], pattern: RegExp) => (line: RecordedLine) =>
  line.level === level && pattern.test(line.message);

describe("incoming frames after the join", () => {
  it('dispatches by handler key, then to "*", else warns naming the type', async () => {
    const { room, connection } = await joinedRoom();
    const numbered = vi.fn();
    const any = vi.fn();
    room.onMessage("i5", numbered);
    const removeAny = room.onMessage("*", any);

    await deliver(room, connection, [
      hex("0d 05 01"), // type 5, payload 1
      hex("0d a2 69 35 02"), // type "i5", payload 2
      hex("0d a8 63 68 61 74 54 65 78 74 81 a4 74 65 78 74 a2 68 69"), // "chatText" { text: "hi" }
    ]);
    // Number 5 has the key "i5", the same as the text "i5", so one handler gets payload 1 and then
    // payload 2. As that key has a handler, "*" hears of neither.
    expect(numbered.mock.calls).toEqual([[1], [2]]);
    expect(any.mock.calls).toEqual([["chatText", new Map([["text", "hi"]])]]);

    // Removal leaves an empty list under "*", which dispatch treats like a missing one, so the
    // repeated "chatText" goes to the warning.
    removeAny();
    await deliver(room, connection, [hex("0d a8 63 68 61 74 54 65 78 74 81 a4 74 65 78 74 a2 68 69")]);
    expect(any).toHaveBeenCalledTimes(1);
    expect(logger.lines.some(said("warn", /"chatText"/))).toBe(true);
  });

  it('decodes a typed message as a state object of its announced type, under "$<id>"', async () => {
    const { room, connection } = await joinedRoom(JOIN_SCHEMA);
    const typed = vi.fn();
    const any = vi.fn();
    room.onMessage("$1", typed);
    room.onMessage("*", any);
    await deliver(room, connection, [
      hex("10 01 80 64 81 cc c8"), // ROOM_DATA_SCHEMA, type 1: x 100, y 200
      hex("10 00"), // type 0, no fields: no handler of its own
      hex("10 07 80 01"), // type 7 was never announced: dropped
    ]);
    // The key "$1" is made from the id of the decoded instance's state type, so the message of
    // type 0 passes this handler by and falls to "*".
    expect(typed).toHaveBeenCalledTimes(1);
    const instance = typed.mock.calls[0]?.[0] as StateObject;
    expect([instance.get("x"), instance.get("y")]).toEqual([100, 200]);
    // The "*" handler is given the state type itself: "$0" would read as a text type.
    const [anyType, anyPayload] = any.mock.calls[0] ?? [];
    expect(any).toHaveBeenCalledTimes(1);
    expect(anyType).toBeInstanceOf(StateType);
    expect((anyType as StateType).id).toBe(0);
    expect((anyPayload as StateObject).stateType).toBe(anyType);
    // The one error comes from type 7: decoding it throws, the room logs that and drops the frame,
    // and neither handler is called.
    expect(logger.lines.filter((l) => l.level === "error")).toHaveLength(1);
  });

  it("reads payloads: none after the type, raw bytes, and MessagePack nil", async () => {
    const { room, connection } = await joinedRoom();
    const payloads: unknown[] = [];
    room.onMessage("x", (payload) => payloads.push(payload));
    await deliver(room, connection, [
      hex("0d a1 78"), // "x" without payload
      hex("0d a1 78 c0"), // "x" with nil
      hex("11 a1 78 de ad"), // ROOM_DATA_BYTES "x", bytes de ad
    ]);
    // A handler can tell a missing payload from an explicit nil: the first arrives as undefined,
    // the second as null. Raw bytes arrive undecoded.
    expect(payloads).toEqual([undefined, null, hex("de ad")]);
  });

  it("drops unreadable or foreign frames and goes on with the next", async () => {
    const { room, connection } = await joinedRoom();
    const payloads: unknown[] = [];
    room.onMessage("x", (payload) => payloads.push(payload));
    // The lone 09 byte also starts the silence watch, but the clock stands still in this test, so
    // no check comes due.
    await deliver(room, connection, [
      "text message", // not binary: ignored
      hex("09"), // HANDSHAKE: not handled
      hex("63 01 02"), // unknown code 99
      hex("0e 80 01"), // ROOM_STATE: a room without state ignores it
      hex("0d a0 01"), // empty type a0: no type value
      hex("0d a1 78 01 02"), // "x", payload 1 and a trailing byte
      hex("0d a1 78 cd 01"), // "x", payload cut short
      hex("10 03 80 01"), // ROOM_DATA_SCHEMA of type 3 in a room without state types
      DATA_X_HI,
    ]);
    // The frame with a trailing byte holds a readable payload 1, yet nothing of it is delivered: a
    // frame is taken whole or dropped.
    expect(payloads).toEqual(["hi"]);
    const errors = logger.lines.filter((l) => l.level === "error").map((l) => l.message);
    // Of the eight frames before the good one, four are passed over without an error: the text,
    // the 09, code 99 and the state frame. The other four throw while being read and log one error
    // each, in the order sent.
    expect(errors).toHaveLength(4);
    expect(errors[0]).toContain("invalid message type.");
    expect(errors[1]).toContain("1 trailing bytes");
    expect(logger.lines.filter((l) => l.level === "error").map((l) => l.details?.code)).toEqual([
      RoomFault.INVALID_MESSAGE_TYPE,
      "MALFORMED",
      "TRUNCATED",
      RoomFault.NO_STATE_TYPES,
    ]);
  });

  it.each([
    {
      what: "a state frame before the join",
      // ROOM_STATE, then JOIN_ROOM with serializer "none"
      frames: [hex("0e 80 01"), JOIN_NONE],
      joins: true,
      code: RoomFault.STATE_BEFORE_SERIALIZER,
      message: "state frame before the join named a serializer",
    },
    {
      what: "a join naming a serializer the client does not know",
      // JOIN_ROOM, token "tok", serializer "fancy"
      frames: [hex("0a 03 74 6f 6b 05 66 61 6e 63 79")],
      joins: false,
      code: RoomFault.UNKNOWN_SERIALIZER,
      message: "missing serializer: fancy",
    },
  ])("logs $what with its code", async ({ frames, joins, code, message }) => {
    // The frames go out as soon as the client connects. joinedRoom cannot serve here, because it
    // awaits a successful join and one of the cases fails it.
    peer.onConnection((connection) => frames.forEach((frame) => connection.send(frame)));
    const client = new RoomClient(peer.url, { createSocket: nodeSocketFactory, timers, logger });
    // Turning the outcome into a boolean lets one body check both cases. The early state frame is
    // dropped and the join after it still succeeds; the unknown serializer refuses the join frame
    // itself, which fails the pending join.
    const joined = client.joinOrCreate("game", {}).then(
      () => true,
      () => false,
    );
    expect(await joined).toBe(joins);
    const errors = logger.lines.filter((l) => l.level === "error");
    // Comparing the whole list also proves that each fault is logged once, although a refused join
    // passes through several callbacks.
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringContaining(message), details: { code } })]);
  });

  it("keeps calling the other handlers when one fails", async () => {
    const { room, connection } = await joinedRoom();
    const second = vi.fn();
    // The failing handler is registered first, since handlers run in registration order; the other
    // way round, the second would have run before the failure and proved nothing.
    room.onMessage("x", () => {
      throw new Error("listener bug");
    });
    room.onMessage("x", second);
    await deliver(room, connection, [DATA_X_HI]);
    expect(second).toHaveBeenCalledWith("hi");
    expect(logger.lines.some(said("error", /"x" failed/))).toBe(true);
  });

  it("only logs an ERROR frame after the join", async () => {
    const { room, connection } = await joinedRoom();
    const x = vi.fn();
    room.onMessage("x", x);
    // ERROR, code 4216, message "oops"
    await deliver(room, connection, [hex("0b cd 78 10 a4 6f 6f 70 73"), DATA_X_HI]);
    expect(x).toHaveBeenCalledWith("hi");
    // The code's two bytes are little-endian: 78 10 is 0x1078, which is 4096 + 120 = 4216. The
    // callback that would fail a join was removed when the join settled, so what remains is the
    // one that logs.
    expect(logger.lines).toContainEqual(
      expect.objectContaining({ level: "warn", details: { code: 4216, message: "oops" } }),
    );
    expect(room.hasLeft).toBe(false);
  });
});

describe("sending", () => {
  it("writes text and number types, with and without payload, each as one binary message", async () => {
    const { room, connection } = await joinedRoom();
    room.send("input", { up: true, down: false, left: false, right: false });
    room.send(7);
    room.send("ping", null);
    // The count includes the acknowledgement, so four frames are that one plus the three sends.
    const frames = await connection.framesReceived(4);
    expect(frames.map(toHex)).toEqual([
      "0a", // the join acknowledgement
      // "input" { up: true, down: false, left: false, right: false }
      "0d a5 69 6e 70 75 74 84 a2 75 70 c3 a4 64 6f 77 6e c2 a4 6c 65 66 74 c2 a5 72 69 67 68 74 c2",
      "0d 07", // type 7, no payload
      "0d a4 70 69 6e 67 c0", // "ping" with nil
    ]);
  });
});

describe("leaving", () => {
  it("answers a server LEAVE_ROOM with exactly one byte and is left when the server closes", async () => {
    const { room, connection } = await joinedRoom();
    connection.send(hex("0c"));
    // The second frame is the room's reply to the server, so from here on the room is in phase
    // "leaving".
    await connection.framesReceived(2);
    // In phase "leaving" this call just adds itself to those waiting for the close and sends
    // nothing, which is why the frames below show a single 0c.
    const left = room.leave();
    expect(room.hasLeft).toBe(false);
    connection.close(4000, "bye");
    await expect(left).resolves.toBe(4000);
    expect(connection.frames.map(toHex)).toEqual(["0a", "0c"]);
    expect(room.hasLeft).toBe(true);
  });

  it("with consent waits for the server; without, closes itself; without a connection, reports 4000", async () => {
    const consenting = await joinedRoom();
    const left = consenting.room.leave();
    await consenting.connection.framesReceived(2);
    consenting.connection.close(4000);
    await expect(left).resolves.toBe(4000);
    expect(consenting.connection.frames.map(toHex)).toEqual(["0a", "0c"]);
    // The room has already ended, so the call completes at once with the code kept in its ending.
    await expect(consenting.room.leave()).resolves.toBe(4000);

    const abrupt = await joinedRoom();
    // Closing a WebSocket without a code is reported as 1005, "no status received", on both ends.
    // No leave byte goes out before it.
    await expect(abrupt.room.leave(false)).resolves.toBe(1005);
    await expect(abrupt.connection.closed).resolves.toBe(1005);
    expect(abrupt.connection.frames.map(toHex)).toEqual(["0a"]);
  });
});

describe("re-establishing after a development-mode restart", () => {
  // Runs after the outer beforeEach, which creates the peer it changes. A close with 4010 counts
  // as a development restart only if the seat reservation says devMode; otherwise it is resumed
  // like a broken connection.
  beforeEach(() => {
    peer.replyWith((request) => {
      const reply = defaultSeatReservation(request);
      return { body: { ...(reply.body as object), devMode: true } };
    });
  });

  async function restarted(): Promise<Room> {
    const { room, connection } = await joinedRoom();
    connection.close(4010, "restart");
    // No heartbeat came, so there is no silence timer and the one pending timer is the next
    // attempt. Advancing before it is set would move the clock past nothing.
    await vi.waitFor(() => expect(timers.pendingCount).toBe(1));
    expect(logger.lines.some(said("info", /room1/))).toBe(true);
    return room;
  }

  // Plays one refused attempt and leaves the next one waiting. It expects an attempt to be pending
  // and sockets to be refused, and the number must equal the refused upgrades so far, so it fits
  // only while every earlier attempt was refused at the upgrade.
  async function failedAttempt(number: number): Promise<void> {
    timers.advance(2000);
    await vi.waitFor(() => {
      expect(peer.refusedUpgrades).toBe(number);
      expect(logger.lines.some(said("info", new RegExp(`attempt ${number} of 8`)))).toBe(true);
      // The failure reaches the client after the peer has counted the refusal. Waiting for the new
      // timer keeps the next advance from running ahead of it.
      expect(timers.pendingCount).toBe(1);
    });
  }

  it("retries every 2000 ms on the same room and its handlers until a join succeeds", async () => {
    const room = await restarted();
    const x = vi.fn();
    room.onMessage("x", x);
    peer.refuseSockets = true;
    timers.advance(1999);
    expect(timers.pendingCount).toBe(1);
    await failedAttempt(1);

    // An attempt whose connection closes before its join frame is a failed attempt too.
    peer.refuseSockets = false;
    const accepted = peer.nextConnection();
    timers.advance(2000);
    // This close carries the restart code, but in this kind of return no close code ends the room;
    // the attempt just counts towards the limit of 8.
    (await accepted).close(4010, "still restarting");
    await vi.waitFor(() => {
      expect(logger.lines.some(said("info", /attempt 2 of 8/))).toBe(true);
      expect(timers.pendingCount).toBe(1);
    });

    const second = peer.nextConnection();
    timers.advance(2000);
    const connection = await second;
    // A restarted server is joined at the address of the first connection, without a resume token,
    // unlike the resumes further below.
    expect(connection.path).toBe(peer.connections[0]?.path);
    connection.send(JOIN_NONE_TOK2);
    await connection.framesReceived(1);
    expect(connection.frames.map(toHex)).toEqual(["0a"]);
    expect(room.reconnectionToken).toBe("room1:tok2");
    expect(logger.lines.some(said("info", /reconnected/))).toBe(true);

    connection.send(DATA_X_HI);
    await vi.waitFor(() => expect(x).toHaveBeenCalledWith("hi"));
    expect(room.hasLeft).toBe(false);
  });

  it("gives up after the 8th failed attempt", async () => {
    const room = await restarted();
    peer.refuseSockets = true;
    // Seven attempts go through the helper. The eighth cannot, because the helper waits for a
    // further timer and the last failure sets none.
    for (let attempt = 1; attempt < 8; attempt++) await failedAttempt(attempt);
    timers.advance(2000);
    await vi.waitFor(() => expect(logger.lines.some(said("warn", /gave up .* 8 attempts/))).toBe(true));
    expect(timers.pendingCount).toBe(0);
    timers.advance(60_000);
    expect(peer.refusedUpgrades).toBe(8);
    // Giving up ends in phase "givenUp", which is not "left", so hasLeft stays false although the
    // room is over.
    expect(room.hasLeft).toBe(false);
  });

  it("resumes its session like any broken connection when the reservation had no development mode", async () => {
    peer.replyWith(defaultSeatReservation);
    const { room, connection } = await joinedRoom();
    const resumed = peer.nextConnection();
    connection.close(4010, "restart");
    await vi.waitFor(() => expect(room.phase).toBe("resuming"));
    // The first resume is scheduled with no delay, yet it still goes through a timer, so the
    // manual clock has to be run once even for 0 ms.
    timers.advance(0);
    expect((await resumed).path).toBe("/proc1/room1?sessionId=session1&reconnectionToken=tok");
    expect(room.hasLeft).toBe(false);
  });
});

describe("a join frame while joined", () => {
  it("runs the join sequence again: acknowledged, the new token kept, the serializer and state kept", async () => {
    const { room, connection } = await joinedRoom(JOIN_SCHEMA);
    await connection.framesReceived(1);
    const state = room.state;
    const phases: string[] = [];
    room.onPhaseChange((phase) => phases.push(phase));
    // JOIN_ROOM, token "tok2", serializer "schema", then the players handshake again
    connection.send(Uint8Array.from([...hex("0a 04 74 6f 6b 32 06 73 63 68 65 6d 61"), ...HANDSHAKE_PLAYERS]));
    await connection.framesReceived(2);
    expect(connection.frames.map(toHex)).toEqual(["0a", "0a"]);
    expect(room.reconnectionToken).toBe("room1:tok2");
    // Identity matters here: the serializer from the first join is kept and takes the second
    // handshake, so code holding the old state root still sees the live one.
    expect(room.state).toBe(state);
    expect(room.serializerId).toBe("schema");
    // Moving to the phase the room is already in returns early, so listeners hear nothing.
    expect(phases).toEqual([]);

    const resumed = peer.nextConnection();
    connection.terminate();
    await vi.waitFor(() => expect(room.phase).toBe("resuming"));
    timers.advance(0);
    // The break shows which token the room really presents: the one of the latest join frame, not
    // that of the first.
    expect((await resumed).path).toContain("reconnectionToken=tok2");
  });
});

describe("resuming the session after the connection broke", () => {
  // Returns a room that has lost its connection and whose first attempt waits for
  // timers.advance(0). The listener is added after the join, so the first entry recorded is
  // "resuming 0", with the attempt count behind the phase.
  async function dropped(): Promise<{ room: Room; phases: string[] }> {
    const { room, connection } = await joinedRoom();
    const phases: string[] = [];
    room.onPhaseChange((phase) => phases.push(`${phase} ${room.resumeAttempt}`));
    connection.terminate();
    await vi.waitFor(() => expect(room.phase).toBe("resuming"));
    return { room, phases };
  }

  it("tries at once with the join's token, then at a growing pace, on the same handle and handlers", async () => {
    const { room, phases } = await dropped();
    const x = vi.fn();
    room.onMessage("x", x);
    peer.refuseSockets = true;
    timers.advance(0);
    await vi.waitFor(() => expect(peer.refusedUpgrades).toBe(1));
    expect(room.resumeAttempt).toBe(1);
    // The second try waits between half and all of 500 ms; sends meanwhile are dropped.
    room.send("x", 1);
    // 249 ms is just short of the shortest wait of 250, and 249 + 251 reaches the longest of 500,
    // so the result holds for whatever random value the room draws.
    timers.advance(249);
    expect(peer.refusedUpgrades).toBe(1);
    timers.advance(251);
    await vi.waitFor(() => expect(peer.refusedUpgrades).toBe(2));

    peer.refuseSockets = false;
    const next = peer.nextConnection();
    // Drops the waiting timer and runs its attempt at once; the clock is not advanced for this
    // third try.
    room.retryNow();
    const connection = await next;
    expect(connection.path).toContain("reconnectionToken=tok");
    connection.send(JOIN_NONE_TOK2);
    await connection.framesReceived(1);
    expect(room.phase).toBe("joined");
    expect(room.reconnectionToken).toBe("room1:tok2");
    connection.send(DATA_X_HI);
    await vi.waitFor(() => expect(x).toHaveBeenCalledWith("hi"));
    // Listeners hear the loss, then each attempt as it starts, though the phase does not change.
    // The count is set back to 0 before the phase moves, so the last entry reads "joined 0".
    expect(phases).toEqual(["resuming 0", "resuming 1", "resuming 2", "resuming 3", "joined 0"]);
  });

  it.each([
    { what: "a refused resume", code: 4217, phase: "left" },
    { what: "a revoked sign-in", code: 4215, phase: "left" },
    { what: "a session taken over elsewhere", code: 4002, phase: "left" },
  ])("ends the room on $what, with its code", async ({ code, phase }) => {
    const { room } = await dropped();
    // The peer accepts the connection and then closes it before any join frame, so the code
    // reaches the room as the answer to its resume. A final code ends the room instead of
    // scheduling another attempt.
    peer.onConnection((connection) => connection.close(code, "no"));
    timers.advance(0);
    await vi.waitFor(() => expect(room.phase).toBe(phase));
    expect(room.ending).toEqual({ code, reason: "no" });
    expect(timers.pendingCount).toBe(0);
  });

  it("gives its resumes up once no server has answered for as long as a dropped seat is held", async () => {
    const { room, phases } = await dropped();
    peer.refuseSockets = true;
    let tries = 0;
    // Each pass moves the clock far enough for the waiting attempt to fire, then waits for a new
    // refusal. The limit here is elapsed time, not a number of attempts, so the test counts none.
    while (timers.time < RESUME_GRACE_MS) {
      timers.advance(MAX_RETRY_MS);
      await vi.waitFor(() => expect(peer.refusedUpgrades).toBeGreaterThan(tries));
      tries = peer.refusedUpgrades;
      if (timers.time < RESUME_GRACE_MS) expect(room.phase).toBe("resuming");
    }
    await vi.waitFor(() => expect(room.phase).toBe("givenUp"));
    // The code of the broken connection stays the reason, so that the game joins afresh.
    expect(room.ending).toEqual({ code: 1006, reason: "gave up resuming" });
    expect(phases.at(-1)).toMatch(/^givenUp /);
    expect(timers.pendingCount).toBe(0);
    expect(logger.lines.some(said("warn", /gave up resuming/))).toBe(true);
  });

  // Builds a new Response for every question, because a response body can be read only once.
  const presence = (live: boolean) => () =>
    Promise.resolve(
      new Response(JSON.stringify({ roomId: "room1", live }), { headers: { "Content-Type": "application/json" } }),
    );
  /** Lets the answer to a question already asked reach the room. */
  const answered = () => new Promise((resolve) => setImmediate(resolve));

  it("gives up at once when the matchmaking says that the island of the host it cannot reach is gone", async () => {
    const { room } = await dropped();
    peer.refuseSockets = true;
    islandAnswer = presence(true);
    timers.advance(0);
    await vi.waitFor(() => expect(islandQuestions).toEqual([`${ISLAND_PATH_PREFIX}room1`]));
    // The first answer has to be handled before the next advance: the room sets its retry timer
    // only after hearing it.
    await answered();
    expect(room.phase).toBe("resuming");

    islandAnswer = presence(false);
    timers.advance(HOST_AWAY_RETRY_MS);
    await vi.waitFor(() => expect(room.phase).toBe("givenUp"));
    expect(peer.refusedUpgrades).toBe(2);
    // The code of the broken connection stays the reason, so that the game joins afresh.
    expect(room.ending).toEqual({ code: 1006, reason: "island gone" });
    expect(timers.pendingCount).toBe(0);
  });

  it("tries at least once a second while the island of the host it cannot reach lives", async () => {
    const { room } = await dropped();
    peer.refuseSockets = true;
    islandAnswer = presence(true);
    // Past the fourth try, the growing pace alone would wait longer than a second.
    for (let attempt = 1; attempt <= 8; attempt++) {
      // The first attempt is due at once; each later one must come within HOST_AWAY_RETRY_MS, or
      // the number of questions would lag behind the attempt.
      timers.advance(attempt === 1 ? 0 : HOST_AWAY_RETRY_MS);
      await vi.waitFor(() => expect(islandQuestions).toHaveLength(attempt));
      expect(peer.refusedUpgrades).toBe(attempt);
      await answered();
    }
    expect(room.phase).toBe("resuming");
  });

  it("keeps the growing pace when the question gets no answer in time", async () => {
    const { room } = await dropped();
    peer.refuseSockets = true;
    // A promise that never settles leaves the timeout as the one way for the question to end.
    islandAnswer = () => new Promise<Response>(() => undefined);
    timers.advance(0);
    await vi.waitFor(() => expect(islandQuestions).toHaveLength(1));
    timers.advance(ISLAND_CHECK_TIMEOUT_MS - 1);
    // While the question is open no retry is scheduled, so the wait for an answer comes on top of
    // the pace's own delay.
    expect(peer.refusedUpgrades).toBe(1);
    timers.advance(1);
    await answered();
    // Now the second try, between half and all of 500 ms later.
    timers.advance(500);
    await vi.waitFor(() => expect(peer.refusedUpgrades).toBe(2));
    expect(room.phase).toBe("resuming");
  });

  it("leaves at once when asked to while resuming", async () => {
    const { room } = await dropped();
    // There is no connection to ask for consent, so the room ends itself with 4000 and clears the
    // waiting attempt without a word from the server.
    await expect(room.leave()).resolves.toBe(4000);
    expect(room.hasLeft).toBe(true);
    expect(timers.pendingCount).toBe(0);
  });

  it.each([
    { what: "a final close", code: 4000 },
    { what: "abuse", code: 1008 },
  ])("does not resume after $what", async ({ code }) => {
    const { room, connection } = await joinedRoom();
    connection.close(code, "bye");
    await vi.waitFor(() => expect(room.hasLeft).toBe(true));
    expect(room.ending?.code).toBe(code);
    expect(timers.pendingCount).toBe(0);
  });
});

describe("noticing a silent server", () => {
  it("keeps quiet until a heartbeat came, then resumes after eight to ten silent seconds", async () => {
    const { room, connection } = await joinedRoom();
    // Without a heartbeat no watch is running, so a full minute of silence means nothing.
    timers.advance(60_000);
    expect(room.phase).toBe("joined");

    await deliver(room, connection, [hex("09")]);
    // Checks run every 2 s from the heartbeat, at 2, 4, 6 s and so on. The check at 2 s still
    // finds the delivered frames, and the one at 4 s is the first silent one.
    timers.advance(4_500);
    expect(room.phase).toBe("joined");
    // A frame at 4.5 s makes the check at 6 s start the count again, so by 9 s just the check at 8
    // s was silent.
    await deliver(room, connection, [DATA_X_HI]);
    timers.advance(4_500);
    expect(room.phase).toBe("joined");
    const resumed = peer.nextConnection();
    // The checks at 10 and 12 s bring the count to three, one short of SILENT_CHECKS.
    timers.advance(3_000);
    expect(room.phase).toBe("joined");
    // The check at 14 s is the fourth silent one in a row, 9.5 s after the last frame, and the
    // connection is taken for dead.
    timers.advance(2_000);
    expect(room.phase).toBe("resuming");
    // The room closes the socket itself with 4003. It lets go of the socket first, so that close
    // does not come back to it as a second loss.
    await expect(connection.closed).resolves.toBe(4003);
    timers.advance(0);
    expect((await resumed).path).toContain("reconnectionToken=tok");
  });
});

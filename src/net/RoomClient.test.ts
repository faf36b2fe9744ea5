/*
 * Drives RoomClient through a whole join against a scripted peer that plays both the matchmaking
 * HTTP server and the room's WebSocket server. A join posts the options, reads a seat reservation
 * from the reply, opens a socket to the reserved room and settles on the frames that arrive there.
 * Tests script the reply and the connection first and call joinOrCreate afterwards, then check the
 * returned room or the rejection together with what the peer recorded. The peer is shared through
 * one variable that is replaced before each test, so recorded requests and connections belong to a
 * single test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecordingLogger } from "../platform/log";
import { RoomJoinError } from "./RoomJoinError";
import { RoomClient } from "./RoomClient";
import type { StateContainer } from "./state/StateContainer";
import type { StateObject } from "./state/StateObject";
import { hex, toHex } from "./testing/hex";
import { JOIN_NONE, JOIN_SCHEMA, JOIN_SCHEMA_BARE } from "./testing/roomFrames";
import {
  nodeSocketFactory,
  startScriptedPeer,
  type PeerConnection as Conn,
  type ScriptedPeer,
  type ScriptedReply,
} from "./testing/scriptedPeer";

// JOIN_ROOM, token "tok", serializer "fancy"
const JOIN_FANCY = hex("0a 03 74 6f 6b 05 66 61 6e 63 79");
// ERROR, code 4215 (cd 77 10, little-endian), message "bad token"
const ERROR_BAD_TOKEN = hex("0b cd 77 10 a9 62 61 64 20 74 6f 6b 65 6e");
// ROOM_STATE: players gets ref 1 with "p1" (ref 2) at x 100, y 200
const FULL_STATE = hex("0e 80 01 ff 01 80 00 a2 70 31 02 ff 02 80 64 81 cc c8");
// ROOM_STATE_PATCH: x of ref 2 becomes 120
const PATCH_X_120 = hex("0f ff 02 80 78");
// ROOM_DATA, type "x", payload the MessagePack text "hi"
const DATA_X_HI = hex("0d a1 78 a2 68 69");

let peer: ScriptedPeer;
beforeEach(async () => {
  peer = await startScriptedPeer();
});
// Awaited so that one test's peer has finished closing before the next test starts its own.
afterEach(async () => {
  await peer.close();
});

/**
 * The default is evaluated on each call, so it picks up the current test's peer; read once at
 * module load, peer would still be unassigned.
 */
function client(serverUrl = peer.url): RoomClient {
  return new RoomClient(serverUrl, { createSocket: nodeSocketFactory, logger: createRecordingLogger() });
}

/**
 * Both arguments are spread last and therefore win over the defaults. Passing sessionId as
 * undefined overrides "s1" and leaves the key out of the JSON text, while a room key in extra
 * would replace the whole room instead of merging with it.
 */
function seat(extra: Record<string, unknown> = {}, room: Record<string, unknown> = {}): ScriptedReply {
  return {
    body: { room: { name: "game", roomId: "room1", processId: "proc1", ...room }, sessionId: "s1", ...extra },
  };
}

/**
 * Turns the expected rejection into a plain value to assert on. Both handlers go to a single then,
 * so the error thrown for an unexpected success is not caught by the second handler: it rejects
 * this helper and fails the test instead of being returned as the join's failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected the join to fail");
    },
    (error: unknown) => error,
  );
}

describe("the seat reservation request", () => {
  it("posts the options as compact JSON with exactly the two JSON headers", async () => {
    peer.onConnection((connection) => connection.send(JOIN_NONE));
    await client().joinOrCreate("game", { avatarId: 3, token: "t-1" });

    expect(peer.requests).toHaveLength(1);
    const [request] = peer.requests;
    // The body is compared as text, so key order and the absence of spaces count as well as the
    // values.
    expect(request).toMatchObject({
      method: "POST",
      url: "/matchmake/joinOrCreate/game",
      body: '{"avatarId":3,"token":"t-1"}',
    });
    expect(request?.headers).toMatchObject({ accept: "application/json", "content-type": "application/json" });
    // toMatchObject ignores surplus headers, which is why the missing authorization header needs
    // its own check.
    expect(request?.headers.authorization).toBeUndefined();
  });

  // Three sources of code and message are covered. A failed status, or JSON that cannot be read,
  // gives the HTTP status, with the body's error text if it is non-empty and the reason phrase
  // otherwise: 403 with an empty error becomes "Forbidden". An error inside a 200 reply gives its
  // own code, such as 4212, or none. A reply that parses but lacks a usable field gives no code
  // and names the field.
  it.each([
    {
      what: "status with a JSON error",
      reply: { status: 404, body: { error: "no room game" } },
      code: 404,
      message: "no room game",
    },
    { what: "status without a body", reply: { status: 404 }, code: 404, message: "Not Found" },
    {
      what: "status with a text body",
      reply: { status: 500, body: "stack trace" },
      code: 500,
      message: "Internal Server Error",
    },
    {
      what: "status with an empty error",
      reply: { status: 403, body: { error: "" } },
      code: 403,
      message: "Forbidden",
    },
    {
      what: "JSON that does not parse, status 200",
      reply: { headers: { "content-type": "application/json" }, body: "{oops" },
      code: 200,
      message: "OK",
    },
    {
      what: "JSON that does not parse, status 502",
      reply: { status: 502, headers: { "content-type": "application/json" }, body: "<html>" },
      code: 502,
      message: "Bad Gateway",
    },
    {
      what: "JSON body too large for a reservation",
      reply: seat({ padding: "x".repeat(70_000) }),
      code: 200,
      message: "OK",
    },
    {
      what: "matchmaking error with a code",
      reply: { body: { error: "room expired", code: 4212 } },
      code: 4212,
      message: "room expired",
    },
    { what: "matchmaking error without a code", reply: { body: { error: "full" } }, code: undefined, message: "full" },
    {
      what: "reply without a room",
      reply: { body: { sessionId: "s1" } },
      code: undefined,
      message: "Unusable seat reservation: no room",
    },
    {
      what: "reply that is not JSON",
      reply: { body: "hello" },
      code: undefined,
      message: "Unusable seat reservation: no room",
    },
    {
      what: "room that is no object",
      reply: { body: { room: "game", sessionId: "s1" } },
      code: undefined,
      message: "Unusable seat reservation: no room",
    },
    {
      what: "reply without a session id",
      reply: seat({ sessionId: undefined }),
      code: undefined,
      message: "Unusable seat reservation: sessionId is not a text",
    },
    {
      what: "room id that is no text",
      reply: seat({}, { roomId: 7 }),
      code: undefined,
      message: "Unusable seat reservation: room.roomId is not a text",
    },
  ])("fails on a $what", async ({ reply, code, message }) => {
    peer.replyWith(() => reply);
    const error = await failure(client().joinOrCreate("game", {}));
    expect(error).toBeInstanceOf(RoomJoinError);
    expect(error).toMatchObject({ code, message });
    // Every row must fail before the reservation is used, so no room socket may have been opened.
    expect(peer.connections).toHaveLength(0);
  });

  it("passes on the HTTP client's own failure when no reply comes", async () => {
    peer.replyWith(() => "hang-up");
    const hungUp = await failure(client().joinOrCreate("game", {}));
    expect(hungUp).toBeInstanceOf(TypeError);
    // The error arrives unwrapped: a RoomJoinError would mean that the matchmaking side had
    // answered.
    expect(hungUp).not.toHaveProperty("code");

    const unreachable = client("ws://127.0.0.1:1");
    const refused = await failure(unreachable.joinOrCreate("game", {}));
    expect(refused).toBeInstanceOf(TypeError);
  });
});

describe("consuming the reservation", () => {
  // Expected paths have the form processId, roomId, then the query. In the last row, an unescaped
  // & or # would cut the session id short, and a bare + could be read back as a space, hence %2B.
  it.each([
    { what: "session id only", reply: seat(), path: "/proc1/room1?sessionId=s1" },
    {
      what: "a reconnection token",
      reply: seat({ reconnectionToken: "r-9" }),
      path: "/proc1/room1?sessionId=s1&reconnectionToken=r-9",
    },
    {
      what: "reserved characters, percent-encoded",
      reply: seat({ sessionId: "a b&c=d#e", reconnectionToken: "x+y" }),
      path: "/proc1/room1?sessionId=a%20b%26c%3Dd%23e&reconnectionToken=x%2By",
    },
  ])("opens the room socket with $what", async ({ reply, path }) => {
    peer.replyWith(() => reply);
    peer.onConnection((connection) => connection.send(JOIN_NONE));
    await client().joinOrCreate("game", {});
    // Comparing the whole list also proves that just one socket was opened.
    expect(peer.connections.map((c) => c.path)).toEqual([path]);
  });

  it("connects through the public address instead of the settings' path", async () => {
    // The public address carries no scheme, only host, port and an optional path.
    const address = peer.url.replace("ws://", "") + "/edge";
    peer.replyWith(() => seat({}, { publicAddress: address }));
    peer.onConnection((connection) => connection.send(JOIN_NONE));
    await client(`${peer.url}/base`).joinOrCreate("game", {});
    // The settings' path /base still prefixes the matchmaking request; only the socket URL
    // switches to /edge.
    expect(peer.requests.map((r) => r.url)).toEqual(["/base/matchmake/joinOrCreate/game"]);
    expect(peer.connections.map((c) => c.path)).toEqual(["/edge/proc1/room1?sessionId=s1"]);
  });
});

describe("the join", () => {
  it("completes on JOIN_ROOM, then acknowledges it with one byte before any message", async () => {
    peer.onConnection((connection) => connection.send(JOIN_NONE));
    const room = await client().joinOrCreate("game", { avatarId: 1, token: "t" });

    expect(room).toMatchObject({
      name: "game",
      roomId: "room1",
      sessionId: "session1",
      reconnectionToken: "room1:tok",
      serializerId: "none",
    });
    expect(room.state).toBeUndefined();
    // Sent at once after the join, so a late acknowledgement would show up as the second frame.
    room.send("chatText", { text: "hi" });
    const [connection] = peer.connections;
    // Waits for both frames to reach the peer, since sending does not mean they have arrived.
    const frames = await connection!.framesReceived(2);
    expect(frames.map(toHex)).toEqual([
      "0a",
      // ROOM_DATA, type "chatText", payload { text: "hi" }
      "0d a8 63 68 61 74 54 65 78 74 81 a4 74 65 78 74 a2 68 69",
    ]);
  });

  it("hands the room over before the frame that follows JOIN_ROOM is handled", async () => {
    // Both frames leave back to back, yet the listener can be registered only once the awaited
    // join has resumed. If the second frame were handled before that, "hi" would find no listener
    // and the promise below would never settle.
    peer.onConnection((connection) => {
      connection.send(JOIN_NONE);
      connection.send(DATA_X_HI);
    });
    const room = await client().joinOrCreate("game", {});
    const received = new Promise((resolve) => room.onMessage("x", resolve));
    await expect(received).resolves.toBe("hi");
  });

  it("mirrors the state: listeners registered right after the join see the first full state", async () => {
    peer.onConnection((connection) => {
      connection.send(JOIN_SCHEMA);
      connection.send(FULL_STATE);
      connection.send(PATCH_X_120);
    });
    const room = await client().joinOrCreate("game", {});
    expect(room.serializerId).toBe("schema");
    // The players container must already exist here, before the first full state has been handled,
    // or there would be nothing to register on.
    const players = room.state?.get("players") as StateContainer<StateObject>;
    const added: unknown[] = [];
    const xs: unknown[] = [];
    const moved = new Promise<void>((resolve) => {
      players.onAdd((player, key) => {
        // The fields are read inside the callback, so 100 and 200 show that x and y were already
        // set when the add was reported.
        added.push([key, player.get("x"), player.get("y")]);
        player.listen(
          "x",
          (x) => {
            xs.push(x);
            // The patch is the last frame sent, so seeing 120 means both state frames were
            // processed.
            if (x === 120) resolve();
          },
          false,
        );
      });
    });
    await moved;
    expect(added).toEqual([["p1", 100, 200]]);
    // The listener joins in the rest of the full state's records, then sees the patch.
    expect(xs).toEqual([100, 120]);
  });

  it("keeps the state absent when the schema join frame brings no handshake", async () => {
    const logger = createRecordingLogger();
    peer.onConnection((connection) => {
      connection.send(JOIN_SCHEMA_BARE);
      connection.send(FULL_STATE);
      connection.send(DATA_X_HI);
    });
    // Built by hand rather than through client(), because the test needs to read the logger
    // afterwards.
    const room = await new RoomClient(peer.url, { createSocket: nodeSocketFactory, logger }).joinOrCreate("game", {});
    expect(room.state).toBeUndefined();
    // This message follows the state frame, so its arrival shows that the connection survived that
    // frame and that the log can be counted.
    await new Promise((resolve) => room.onMessage("x", resolve));
    expect(logger.lines.filter((line) => line.level === "error")).toHaveLength(1);
  });

  it.each([
    { what: "an ERROR frame", script: (c: Conn) => c.send(ERROR_BAD_TOKEN), code: 4215, message: "bad token" },
    { what: "a close", script: (c: Conn) => c.close(4215, "expired"), code: 4215, message: "expired" },
    {
      what: "an unknown serializer",
      // A JOIN_ROOM frame that the client cannot use: the failure arises locally, so there is no
      // code from the peer.
      script: (c: Conn) => c.send(JOIN_FANCY),
      code: undefined,
      message: "missing serializer: fancy",
    },
    { what: "a dropped connection", script: (c: Conn) => c.terminate(), code: 1006, message: "" },
  ])("fails on $what before JOIN_ROOM, and later frames change nothing", async ({ script, code, message }) => {
    peer.onConnection((connection) => {
      script(connection);
      // A valid join frame sent after the failure must not turn the rejection into a success.
      connection.send(JOIN_NONE);
    });
    const error = await failure(client().joinOrCreate("game", {}));
    expect(error).toBeInstanceOf(RoomJoinError);
    expect(error).toMatchObject({ code, message });
    // The client gives up the connection of a failed join, and never acknowledged it.
    const [connection] = peer.connections;
    // In the ERROR and serializer rows the script never closes the connection, so this settles
    // only if the client does.
    await connection!.closed;
    expect(connection!.frames).toEqual([]);
  });

  it("answers a LEAVE_ROOM before JOIN_ROOM with one byte, and fails with the close that follows", async () => {
    peer.onConnection((connection) => {
      connection.send(hex("0c"));
      // The close waits until the answer has arrived; closing straight away could cut the client's
      // byte off.
      void connection.framesReceived(1).then(() => connection.close(4000, "bye"));
    });
    // LEAVE_ROOM alone does not settle the join: the code 4000 and "bye" come from the close.
    const error = await failure(client().joinOrCreate("game", {}));
    expect(error).toBeInstanceOf(RoomJoinError);
    expect(error).toMatchObject({ code: 4000, message: "bye" });
    expect(peer.connections[0]!.frames.map(toHex)).toEqual(["0c"]);
  });

  it("logs a socket that cannot be opened without the reconnection token its URL holds", async () => {
    peer.replyWith(() => seat({ reconnectionToken: "tok-secret" }));
    const logger = createRecordingLogger();
    const refusing = new RoomClient(peer.url, {
      logger,
      // Throws synchronously with the full URL in the message, so the token could reach the log
      // through the error text as well as through the URL itself.
      createSocket: (url) => {
        throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`);
      },
    });
    await failure(refusing.joinOrCreate("game", {}));
    // All logged lines are searched as one text, whichever field holds the URL.
    const logged = JSON.stringify(logger.lines);
    expect(logged).toContain("could not open the connection");
    expect(logged).toContain("/proc1/room1?…");
    expect(logged).not.toContain("tok-secret");
  });

  it("fails with no code and no message when the socket cannot be opened", async () => {
    // Matchmaking still succeeds; only the WebSocket upgrade is turned down.
    peer.refuseSockets = true;
    const error = await failure(client().joinOrCreate("game", {}));
    expect(error).toBeInstanceOf(RoomJoinError);
    // Unlike the connection dropped after opening, which reports 1006, a socket that never opened
    // yields no code.
    expect(error).toMatchObject({ code: undefined, message: "" });
    // One refused upgrade also shows that the client did not retry.
    expect(peer.refusedUpgrades).toBe(1);
  });
});

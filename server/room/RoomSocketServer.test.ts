/*
 * Checks how the room's WebSocket endpoint admits, serves and cuts off clients, by talking raw
 * frames to a running test server. A test usually reserves a seat over HTTP, opens a socket with
 * the returned session id, sends bytes and then looks at the recorded frames, the close code and
 * the server's own room. Most tests share one server, so each signs in under names of its own, and
 * changes to its clock or registry are undone in a finally block. Two tests stand apart: one calls
 * the send limit on a stub, the other starts a second server with timers driven by hand.
 */
import { randomBytes } from "node:crypto";
import { connect as connectTcp, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { WebSocket } from "ws";
import { readRoomDataFrame } from "../../src/net/frames";
import { MAX_PAYLOAD_BYTES, sendFrame } from "./socketLimits";
import { postJson, signIn, startTestServer, type TestServer } from "../testing/testServer";
import { driveUntil } from "../testing/drive";
import { ManualSchedule } from "../testing/ManualSchedule";
import { eventually, sleep } from "../testing/wait";

/**
 * The trim matters: a leading space would give an empty first piece, which parses to NaN and is
 * stored as a 0 byte.
 */
const hex = (text: string) =>
  Uint8Array.from(
    text
      .trim()
      .split(/\s+/)
      .map((byte) => parseInt(byte, 16)),
  );
/**
 * Turns text into the notation that hex reads, so "ok" becomes "6f 6b". It adds no length, so the
 * MessagePack prefix is written by hand next to it, such as A2 for two characters or A8 for eight.
 */
const ascii = (text: string) =>
  [...new TextEncoder().encode(text)].map((b) => b.toString(16).padStart(2, "0")).join(" ");

// "input" with left held: ROOM_DATA, type "input", a map of four booleans.
const INPUT_LEFT = hex("0D A5 69 6E 70 75 74 84 A2 75 70 C2 A4 64 6F 77 6E C2 A4 6C 65 66 74 C3 A5 72 69 67 68 74 C2");
// "chatText" with text "ok": ROOM_DATA, type "chatText", map { text: "ok" }.
const CHAT_OK = hex(`0D A8 ${ascii("chatText")} 81 A4 ${ascii("text")} A2 ${ascii("ok")}`);
// "unignore" of "x": ROOM_DATA, type "unignore", map { username: "x" }; each one reads the database.
const UNIGNORE_X = hex(`0D A8 ${ascii("unignore")} 81 A8 ${ascii("username")} A1 ${ascii("x")}`);

/**
 * The frames stay in arrival order, so index 0 is the server's first answer. The closed promise
 * exists before the socket opens and never rejects, so a test may await it long after the close
 * happened.
 */
interface RawClient {
  ws: WebSocket;
  sessionId: string;
  frames: Uint8Array[];
  closed: Promise<{ code: number; reason: string }>;
}

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

/**
 * Only reserves: the seat stays unclaimed until a socket opens with the returned id. The default
 * server is read at each call, after beforeAll has set it.
 */
async function reserve(name: string, on: TestServer = t): Promise<string> {
  const token = await signIn(on.baseUrl, name);
  const reply = await postJson(on.baseUrl, "/matchmake/joinOrCreate/game", { avatarId: 0, token });
  return reply.body.sessionId as string;
}

async function connect(sessionId: string, acknowledge = true, on: TestServer = t): Promise<RawClient> {
  const { processId, roomId } = on.server.firstRoomPath;
  const ws = new WebSocket(`${on.serverUrl}/${processId}/${roomId}?sessionId=${sessionId}`);
  const frames: Uint8Array[] = [];
  // Attached before waiting for the open event, so a frame that follows the upgrade at once is not
  // lost.
  ws.on("message", (data: Buffer) => frames.push(new Uint8Array(data)));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // A refused seat gets this far too, because the server upgrades first and refuses over the open
  // socket. Callers must look at the frames or the close code to learn the outcome.
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const client = { ws, sessionId, frames, closed };
  if (acknowledge) {
    // The second condition ends the wait for a connection that closes without sending a frame.
    await eventually(() => frames.length > 0 || ws.readyState !== ws.OPEN, "JOIN_ROOM");
    // The acknowledgement is the same code 10 sent back. A refusal starts with 11 instead and is
    // left unanswered.
    if (frames[0]?.[0] === 10) ws.send(Uint8Array.of(10));
  }
  return client;
}

/**
 * A client over a bare TCP socket that completes the upgrade and then sends `frames` as masked
 * binary messages, and never answers anything, a close included.
 */
async function silentClient(sessionId: string, frames: Uint8Array[]): Promise<Socket> {
  const { processId, roomId } = t.server.firstRoomPath;
  const { hostname, port } = new URL(t.baseUrl);
  const socket = connectTcp(Number(port), hostname);
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(
    `GET /${processId}/${roomId}?sessionId=${sessionId} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
      `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n\r\n`,
  );
  // The first bytes back answer the upgrade request; frames sent before that could reach the
  // server ahead of the protocol switch.
  await new Promise((resolve) => socket.once("data", resolve));
  for (const payload of frames) {
    // WebSocket clients must mask what they send. 0x82 marks a final binary frame, and the length
    // shares its byte with the mask bit, so this form holds only for payloads up to 125 bytes. The
    // one-byte payload 0C goes out as 82 81, four mask bytes and one masked byte.
    const mask = randomBytes(4);
    socket.write(
      Buffer.concat([Uint8Array.of(0x82, 0x80 | payload.length), mask, payload.map((byte, i) => byte ^ mask[i % 4]!)]),
    );
  }
  return socket;
}

// ROOM_DATA, then the type "chatText" as a MessagePack string: a relayed line.
const CHAT_FRAME_START = hex(`0D A8 ${ascii("chatText")}`);
/**
 * A frame shorter than the prefix yields undefined at the missing index and so does not match.
 */
const isChatFrame = (frame: Uint8Array) => CHAT_FRAME_START.every((byte, i) => frame[i] === byte);
/** The chat lines a client got, without what every join gets (the recent chat, the role, the ignore list). */
const roomMessages = (client: RawClient) => client.frames.filter(isChatFrame);

describe("room connections", () => {
  it("joins with JOIN_ROOM naming the schema serializer, then sends the full state after the acknowledgement", async () => {
    const client = await connect(await reserve("kai"), false);
    await eventually(() => client.frames.length === 1, "JOIN_ROOM");
    const join = client.frames[0]!;
    expect(join[0]).toBe(10);
    // Byte 1 holds the token's length and the token starts at byte 2. One more byte precedes the
    // serializer name, so a token of 9 bytes puts the name at bytes 12 to 17 and the type
    // description from 18 on.
    const tokenLength = join[1]!;
    expect(new TextDecoder().decode(join.subarray(3 + tokenLength, 3 + tokenLength + 6))).toBe("schema");
    expect(join.length).toBeGreaterThan(3 + tokenLength + 6);
    // Gives a state sent too early the time to show up; without the pause the count of one would
    // prove nothing.
    await sleep(150);
    expect(client.frames).toHaveLength(1);
    client.ws.send(Uint8Array.of(10));
    await eventually(() => client.frames.some((frame) => frame[0] === 14), "ROOM_STATE");
    client.ws.close();
  });

  it("answers LEAVE_ROOM by closing with 4000 and removes the player", async () => {
    const client = await connect(await reserve("lea"));
    expect(t.server.room.has(client.sessionId)).toBe(true);
    client.ws.send(Uint8Array.of(12));
    expect((await client.closed).code).toBe(4000);
    // Polled, since the client can see its close before the server has taken the player out.
    await eventually(() => !t.server.room.has(client.sessionId), "the player's removal");
  });

  it("removes a player who leaves at once, even when his client never answers the close", async () => {
    const sessionId = await reserve("mael");
    const socket = await silentClient(sessionId, [Uint8Array.of(12)]);
    try {
      // Far below the time that a close without answer takes to time out (half a minute).
      await eventually(() => !t.server.room.has(sessionId), "the player's removal", 10_000);
      // The TCP connection still stands, so the removal was not caused by the client's socket
      // going away.
      expect(socket.destroyed).toBe(false);
    } finally {
      socket.destroy();
    }
  });

  it("keeps a connection through a ping round that comes while its seat is still being looked up", async () => {
    const sessionId = await reserve("milo");
    const registry = t.server.registry;
    // Taken before the spy replaces the method, and bound so that the held call can go on to the
    // real lookup.
    const claim = registry.claim.bind(registry);
    let lookUp!: () => void;
    const lookedUp = new Promise<void>((resolve) => (lookUp = resolve));
    // Holds up the next claim alone. While it waits, the server has paused reading from the
    // socket, so the client's pong cannot be read yet.
    const slowClaim = vi.spyOn(registry, "claim").mockImplementationOnce(async (...args) => {
      await lookedUp;
      return claim(...args);
    });
    try {
      const { processId, roomId } = t.server.firstRoomPath;
      // Opened directly, because connect would by default wait for a JOIN_ROOM that cannot come
      // before lookUp is called.
      const ws = new WebSocket(`${t.serverUrl}/${processId}/${roomId}?sessionId=${sessionId}`);
      const frames: Uint8Array[] = [];
      ws.on("message", (data: Buffer) => frames.push(new Uint8Array(data)));
      // The server pings every few seconds: one round passes while the seat lookup is held up.
      const round = await new Promise<string>((resolve) => {
        ws.once("ping", () => resolve("pinged"));
        ws.once("close", (code) => resolve(`closed with ${code}`));
      });
      // Released before the assertion, so a failed expectation does not leave the server's claim
      // pending.
      lookUp();
      expect(round).toBe("pinged");
      await eventually(() => frames.length > 0, "JOIN_ROOM", 10_000);
      expect(frames[0]![0]).toBe(10);
      ws.close();
    } finally {
      slowClaim.mockRestore();
    }
  });

  it("refuses a seat that expired or was already claimed, with the expiry code", async () => {
    const late = await reserve("mia");
    // Moves the shared server's clock past the reservation's lifetime without waiting; the same
    // amount is taken off again below.
    t.clock.offsetMs += 9_000;
    try {
      const expired = await connect(late, false);
      expect((await expired.closed).code).toBe(4214);
      expect(expired.frames[0]?.[0]).toBe(11);
    } finally {
      t.clock.offsetMs -= 9_000;
    }
    const sessionId = await reserve("mia");
    const first = await connect(sessionId);
    // Same session id and no reconnection token, so this counts as a fresh join and not as a
    // resume. The player seated by the first socket must stay.
    const second = await connect(sessionId, false);
    expect((await second.closed).code).toBe(4214);
    expect(t.server.room.has(sessionId)).toBe(true);
    first.ws.close();
  });

  it("drops malformed and invalid frames and keeps serving the connection", async () => {
    const client = await connect(await reserve("noa"));
    // Each case breaks one step of reading: the frame code, the type string, the MessagePack
    // payload or the shape expected for the type. C1 is a byte that MessagePack never uses, and 0A
    // repeats the acknowledgement that connect has already sent.
    const bad: [string, Uint8Array | string][] = [
      ["a frame ending after its code", hex("0D")],
      ["a type cut short", hex("0D A5 69 6E")],
      ["an empty type", hex("0D A0")],
      ["a numbered type", hex("0D 05 C0")],
      ["a payload with trailing bytes", Uint8Array.from([...INPUT_LEFT, 0xc0, 0xc0])],
      ["a payload that does not parse", hex(`0D A5 ${ascii("input")} C1`)],
      ["an unknown frame code", hex("63 01 02")],
      ["raw bytes", hex(`11 A5 ${ascii("input")} 01 02`)],
      ["an unknown message type", hex(`0D A8 ${ascii("teleport")} 80`)],
      ["a payload of the wrong shape", hex(`0D A5 ${ascii("input")} 81 A2 ${ascii("up")} 01`)],
      ["a second acknowledgement", hex("0A")],
      ["a text frame", "hello"],
    ];
    for (const [, frame] of bad) client.ws.send(frame);
    client.ws.send(INPUT_LEFT);
    // Messages on one socket keep their order, so the relay of this line shows that the server got
    // through every bad frame before it.
    client.ws.send(CHAT_OK);
    await eventually(() => roomMessages(client).length === 1, "the chat line relayed after the bad frames");
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    client.ws.close();
  });

  it.each([
    ["a stream of malformed frames", () => Array.from({ length: 100 }, () => hex("0D A5 69"))],
    ["a flood of inputs far beyond any display's frame rate", () => Array.from({ length: 2000 }, () => INPUT_LEFT)],
    ["a flood of moderation messages", () => Array.from({ length: 200 }, () => UNIGNORE_X)],
  ])("closes the connection on %s with a policy code", async (_name, frames) => {
    const client = await connect(await reserve("oli"));
    // The loop never yields, so the whole burst is queued before the client can notice a close.
    for (const frame of frames()) client.ws.send(frame);
    // 1008 is the WebSocket close code for a policy violation.
    expect((await client.closed).code).toBe(1008);
    await eventually(() => !t.server.room.has(client.sessionId), "the player's removal");
  });

  it("keeps a client sending input at 240 per second", async () => {
    const client = await connect(await reserve("pia"));
    for (let burst = 0; burst < 30; burst++) {
      // Twelve frames every 50 ms make 240 per second; 30 bursts send 360 frames in about 1.5
      // seconds.
      for (let i = 0; i < 12; i++) client.ws.send(INPUT_LEFT);
      await sleep(50);
    }
    client.ws.send(CHAT_OK);
    await eventually(() => roomMessages(client).length === 1, "the chat line");
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    client.ws.close();
  });

  it("survives random frames: the sender may be cut off, everybody else goes on", async () => {
    const bystander = await connect(await reserve("rui"));
    // Room messages with random types and payloads, and random bytes after every frame code.
    const frames = fc.sample(
      fc.oneof(
        fc.uint8Array({ maxLength: 64 }).map((tail) => Uint8Array.from([0x0d, ...tail])),
        fc
          .tuple(
            fc.constantFrom("input", "moveTo", "setAvatar", "chatText", "chatMedia"),
            fc.uint8Array({ maxLength: 48 }),
          )
          .map(([type, tail]) =>
            Uint8Array.from([0x0d, 0xa0 | type.length, ...new TextEncoder().encode(type), ...tail]),
          ),
        fc.uint8Array({ minLength: 1, maxLength: 64 }),
      ),
      { numRuns: 400, seed: 5 },
    );
    // The fixed seed gives the same 400 frames on each run. They are split among four clients, 100
    // each, so that one cut off early does not keep the later frames from being tried; round 2
    // sends frames 200 to 299.
    for (let round = 0; round < 4; round++) {
      const fuzzer = await connect(await reserve(`fuzz${round}`));
      for (const frame of frames.slice(round * 100, round * 100 + 100)) {
        if (fuzzer.ws.readyState === WebSocket.OPEN) fuzzer.ws.send(frame);
      }
      await sleep(50);
      fuzzer.ws.close();
    }
    bystander.ws.send(CHAT_OK);
    // Random frames may happen to be valid chat and be relayed as well, so the search goes by
    // sender rather than by the number of lines.
    await eventually(
      () =>
        roomMessages(bystander)
          .map((frame) => readRoomDataFrame(frame).payload)
          .some((payload) => payload instanceof Map && payload.get("senderId") === bystander.sessionId),
      "the bystander's own chat line",
    );
    expect(bystander.ws.readyState).toBe(WebSocket.OPEN);
    bystander.ws.close();
  });

  it("drops a client that stops reading rather than buffer its frames without end", () => {
    const sent: number[] = [];
    // The stub's send records lengths and leaves bufferedAmount alone, so the test sets by hand
    // how much is waiting.
    const ws = {
      readyState: 1,
      OPEN: 1,
      bufferedAmount: 0,
      terminated: false,
      send(frame: Uint8Array) {
        sent.push(frame.length);
      },
      terminate() {
        this.terminated = true;
      },
    };
    sendFrame(ws as never, new Uint8Array(600), 1000);
    // 600 bytes waiting plus 400 new ones make exactly the limit of 1000, which still goes out.
    ws.bufferedAmount = 600;
    sendFrame(ws as never, new Uint8Array(400), 1000);
    expect([sent, ws.terminated]).toEqual([[600, 400], false]);
    // With 1000 already waiting, one more byte would make 1001: the frame is not sent and the
    // socket is terminated.
    ws.bufferedAmount = 1000;
    sendFrame(ws as never, new Uint8Array(1), 1000);
    expect([sent, ws.terminated]).toEqual([[600, 400], true]);
  });

  it("cuts a client whose pongs never echo the pings, and keeps one whose pongs do", async () => {
    // Pings go out every few seconds: the test drives the server's timers.
    const schedule = new ManualSchedule();
    // Needs a server of its own, since the shared one was not started on this manual schedule.
    const driven = await startTestServer({}, { schedule });
    const honest = await connect(await reserve("rosa", driven), true, driven);
    const { processId, roomId } = driven.server.firstRoomPath;
    // The ws library would otherwise echo each ping by itself, which is the very behaviour this
    // client must lack.
    const faker = new WebSocket(
      `${driven.serverUrl}/${processId}/${roomId}?sessionId=${await reserve("sven", driven)}`,
      { autoPong: false },
    );
    let fakerClosed: number | undefined;
    faker.on("close", (code) => (fakerClosed = code));
    faker.once("message", () => faker.send(Uint8Array.of(10)));
    try {
      const outcome = await driveUntil(
        schedule,
        () => {
          // Pongs of its own, often, as a client that reads nothing could send.
          if (faker.readyState === faker.OPEN) faker.pong(randomBytes(8));
          // Stays undefined until the close handler has stored a code.
          return fakerClosed;
        },
        "close of the faker",
        12_000,
        200,
      );
      // 1006 is what a client reports when the connection ends without a close frame, as it does
      // when the server cuts it.
      expect(outcome).toBe(1006);
      // The honest client went through the same driven time on the same server, so the pongs make
      // the difference.
      expect(honest.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      faker.terminate();
      honest.ws.close();
      await driven.stop();
    }
  });

  it("closes on a message larger than the payload limit", async () => {
    const client = await connect(await reserve("quin"));
    // One byte over the limit: a ROOM_DATA code followed by zeros. The WebSocket layer refuses it
    // by size with 1009, before the content matters.
    client.ws.send(new Uint8Array(MAX_PAYLOAD_BYTES + 1).fill(0x0d, 0, 1));
    expect((await client.closed).code).toBe(1009);
  });
});

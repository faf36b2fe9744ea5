import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { readJoinRoomFrame } from "../../src/net/frames";
import { joinAs } from "../testing/players";
import { startServerProcess, type ServerProcess } from "../testing/serverProcess";
import { postJson, signIn } from "../testing/testServer";

// A client that sends bytes no WebSocket peer may send, at every point where a room connection is
// refused or waits, against a server in a process of its own: whatever it sends, the server (and
// each room process) keeps serving the others.

/** Frames that the server's WebSocket side must reject. */
const INVALID_FRAMES: [string, Buffer][] = [
  ["RSV2 and RSV3 set", Buffer.from([0x35, 0x00])],
  ["unmasked", Buffer.from([0x82, 0x01, 0x00])],
  // A masked binary frame that announces 8 KiB, over the room's 4 KiB limit.
  ["over the payload limit", Buffer.from([0x82, 0xfe, 0x20, 0x00, 0, 0, 0, 0])],
  // 1005 may never be sent in a close frame; mask 0 leaves the code as it stands.
  ["close with code 1005", Buffer.from([0x88, 0x82, 0, 0, 0, 0, 0x03, 0xed])],
];

interface Target {
  server: ServerProcess;
  /** A player kept on the first island the whole time: his connection must outlive every case. */
  witness: WebSocket;
  accounts: number;
}

interface Reservation {
  room: { processId: string; roomId: string };
  sessionId: string;
}

async function reserve(target: Target): Promise<Reservation> {
  const token = await signIn(target.server.url, `fuzz${target.accounts++}`);
  const reply = await postJson(target.server.url, "/matchmake/joinOrCreate/game", { avatarId: 0, token });
  return reply.body as unknown as Reservation;
}

const roomUrl = (target: Target, seat: Reservation, query: string): string =>
  `${target.server.url.replace("http", "ws")}/${seat.room.processId}/${seat.room.roomId}?${query}`;

/** Takes a seat through an honest connection; resolves with it once joined, and its reconnection token. */
async function seated(target: Target): Promise<{ ws: WebSocket; seat: Reservation; resumeToken: string }> {
  const seat = await reserve(target);
  const ws = new WebSocket(roomUrl(target, seat, `sessionId=${seat.sessionId}`));
  ws.on("error", () => {});
  const first = await new Promise<Buffer>((resolve, reject) => {
    ws.once("message", (data: Buffer) => resolve(data));
    ws.once("close", (code) => reject(new Error(`Closed with ${code} before the join`)));
  });
  ws.send(Uint8Array.of(10));
  return { ws, seat, resumeToken: readJoinRoomFrame(first).reconnectionToken };
}

/**
 * Opens a room connection on `path` by hand and sends `frame` with the request itself, so that it
 * arrives during the hand-over and the waits as well as after a refusal; resolves once the
 * connection is over.
 */
function upgradeAndSend(server: ServerProcess, path: string, frame: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(server.port, "127.0.0.1");
    const request =
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";
    socket.on("error", () => {});
    socket.write(Buffer.concat([Buffer.from(request), frame]));
    // The server closes on its side once it read the frame; no answer to its close is needed.
    const timer = setTimeout(() => socket.destroy(), 3_000);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve();
    });
    socket.on("data", (data: Buffer) => {
      if (data.includes(0x88)) socket.end();
    });
  });
}

type Point = (target: Target) => Promise<string>;

/** Where a connection is refused or waits; each gives the path to send the frame on. */
const POINTS: [string, Point][] = [
  ["an unknown process (stale path)", async () => "/Unknown0process/Unknown0room?sessionId=none"],
  [
    "an unknown island of a live process (stale path)",
    async (target) => `/${(await reserve(target)).room.processId}/Unknown0room?sessionId=none`,
  ],
  [
    "a refused seat",
    async (target) => {
      const seat = await reserve(target);
      return `/${seat.room.processId}/${seat.room.roomId}?sessionId=Unknown0session`;
    },
  ],
  [
    "a refused resume",
    async (target) => {
      const { seat } = await seated(target);
      return `/${seat.room.processId}/${seat.room.roomId}?sessionId=${seat.sessionId}&reconnectionToken=wrong`;
    },
  ],
  [
    "the wait in admission (and the hand-over)",
    async (target) => {
      const seat = await reserve(target);
      return `/${seat.room.processId}/${seat.room.roomId}?sessionId=${seat.sessionId}`;
    },
  ],
  [
    "the wait in resume",
    async (target) => {
      const { ws, seat, resumeToken } = await seated(target);
      ws.terminate();
      const query = `sessionId=${seat.sessionId}&reconnectionToken=${resumeToken}`;
      return `/${seat.room.processId}/${seat.room.roomId}?${query}`;
    },
  ],
];

const CASES = POINTS.flatMap(([point, pathOf]) =>
  INVALID_FRAMES.map(([kind, frame]) => ({ point, kind, pathOf, frame })),
);

const MODES: [string, Record<string, string>][] = [
  ["one process", {}],
  ["room processes", { ROOM_WORKERS: "2" }],
];

describe.each(MODES)("a server in %s, sent invalid WebSocket frames", (_mode, env) => {
  const folder = mkdtempSync(join(tmpdir(), "palmora-invalid-frames-"));
  let target: Target;

  beforeAll(async () => {
    // Many sign-ins and seats from one loopback address: the limits are not what this tests.
    const server = await startServerProcess(folder, {
      ...env,
      STATIC_DIR: join(folder, "none"),
      RATE_LIMIT_MULTIPLIER: "50",
    });
    target = { server, witness: undefined as unknown as WebSocket, accounts: 0 };
    target.witness = (await seated(target)).ws;
  }, 60_000);

  // Each case on a serving server, so that one that ends it does not fail the others too.
  afterEach(async () => {
    const up = await fetch(`${target.server.url}/health`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (!up) {
      await target.server.kill();
      await target.server.start();
    }
    if (target.witness.readyState !== WebSocket.OPEN) target.witness = (await seated(target)).ws;
  }, 60_000);

  afterAll(async () => {
    target?.witness.terminate();
    await target?.server.kill("SIGTERM");
    rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  it.each(CASES)("keeps serving after a frame $kind at $point", async ({ pathOf, frame }) => {
    await upgradeAndSend(target.server, await pathOf(target), frame);
    expect((await fetch(`${target.server.url}/health`)).status).toBe(200);
    const node = { baseUrl: target.server.url, serverUrl: target.server.url.replace("http", "ws") };
    const player = await joinAs(node, `honest${target.accounts++}`);
    expect(player.room.isConnected).toBe(true);
    await player.room.leave();
    expect(target.witness.readyState).toBe(WebSocket.OPEN);
  });
});

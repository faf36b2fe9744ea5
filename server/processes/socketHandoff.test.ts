/*
 * Checks what becomes of sockets queued for a room process that does not take them: they are
 * served once it runs again, or ended if it dies. Each test reserves seats over HTTP first, then
 * stops a process and connects to all the seats at once. The outcomes are gathered as strings, so
 * that a lost connection is a value to compare and not a rejection.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { sleep } from "../testing/wait";
import { postJson, roomHostAs, signIn, startTestServer, type TestServer } from "../testing/testServer";
import { RoomWorkers } from "./RoomWorkers";

// A room process stopped by a signal stands for one that a busy machine leaves without a turn.
const servers: TestServer[] = [];
// `splice(0)` empties the list while handing it over, so a server is not stopped again after the
// next test.
afterEach(() => Promise.all(servers.splice(0).map((server) => server.stop())), 60_000);

async function serverWithRoomProcesses(): Promise<TestServer> {
  const t = await startTestServer({ roomWorkers: 2 });
  servers.push(t);
  return t;
}

interface Seat {
  room: { processId: string; roomId: string };
  sessionId: string;
}

async function seats(t: TestServer, count: number): Promise<Seat[]> {
  const reserved: Seat[] = [];
  for (let i = 0; i < count; i++) {
    const token = await signIn(t.baseUrl, `handoff${i}`);
    reserved.push((await postJson(t.baseUrl, "/matchmake/joinOrCreate/game", { avatarId: 0, token })).body as never);
  }
  return reserved;
}

/** Connects to a seat's island; resolves with the code of the first frame, or how the connection ended. */
function firstWord(t: TestServer, seat: Seat): Promise<string> {
  // Whichever event comes first decides the result, since a promise settles once: the close that
  // follows a frame changes nothing, and "failed" stands when a close comes after an error.
  const ws = new WebSocket(`${t.serverUrl}/${seat.room.processId}/${seat.room.roomId}?sessionId=${seat.sessionId}`);
  return new Promise<string>((resolve) => {
    ws.once("message", (data: Buffer) => {
      resolve(`frame ${data[0]}`);
      ws.close();
    });
    ws.once("close", (code) => resolve(`closed with ${code}`));
    ws.once("error", () => resolve("failed"));
  });
}

/** Stops the room process for a while, as a busy machine may, while `during` runs. */
async function whileStopped(pid: number, during: () => Promise<void>): Promise<void> {
  // A stopped process keeps its pid and its end of the channel, so the main process still counts
  // it as live and goes on sending to it.
  process.kill(pid, "SIGSTOP");
  try {
    await during();
  } finally {
    process.kill(pid, "SIGCONT");
  }
}

describe("sockets handed to room processes", () => {
  it("hands each of many connections that come at once to its island's process, however slow that is to take them", async () => {
    const t = await serverWithRoomProcesses();
    const reserved = await seats(t, 6);
    let outcomes: Promise<string>[] = [];
    await whileStopped(roomHostAs(t.server, RoomWorkers).pidOf(reserved[0]!.room.processId)!, async () => {
      // The promises are stored and not awaited here: a connection to the stopped process cannot
      // finish before SIGCONT, which is sent when this callback ends.
      outcomes = reserved.map((seat) => firstWord(t, seat));
      await sleep(500);
    });
    expect(await Promise.all(outcomes)).toEqual(reserved.map(() => "frame 10")); // JOIN_ROOM each
  });

  it("ends the connections still on their way to a process that dies, and stops all the same", async () => {
    const t = await serverWithRoomProcesses();
    const reserved = await seats(t, 4);
    const pid = roomHostAs(t.server, RoomWorkers).pidOf(reserved[0]!.room.processId)!;
    let outcomes: Promise<string>[] = [];
    await whileStopped(pid, async () => {
      outcomes = reserved.map((seat) => firstWord(t, seat));
      await sleep(500);
      // SIGKILL also ends a stopped process, so the sockets still queued are never taken and the
      // main process has to close them.
      process.kill(pid, "SIGKILL");
    });
    const waiting = "still waiting after 10 s";
    const ended = await Promise.all(
      outcomes.map((outcome) => Promise.race([outcome, sleep(10_000).then(() => waiting)])),
    );
    // Any ending will do, a close code or a failure; what must not happen is a client left
    // hanging.
    expect(ended).not.toContain(waiting);
    // Stopped within the test so that a socket left open, which would keep the listener from
    // closing, shows up as a timeout here.
    await t.stop();
  }, 30_000);
});

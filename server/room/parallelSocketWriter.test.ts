/*
 * Runs the writer against real loopback connections and compares the bytes that clients receive
 * with the bytes sent. connectPairs opens the connections, sendRounds mixes ordinary writes with
 * writeAll, and the tests wait until the clients hold the full length before comparing. The
 * listener, pairs and writer are shared with afterEach, which cleans up after each test.
 */
import { createServer, connect, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ParallelSocketWriter } from "./parallelSocketWriter";
import { eventually } from "../testing/wait";

interface Pair {
  server: Socket;
  client: Socket;
  received: Buffer[];
}

let listener: Server | undefined;
let pairs: Pair[] = [];
let writer: ParallelSocketWriter | undefined;

// The order matters: the listener's close calls back only once its connections have ended, so the
// clients are destroyed before it is awaited.
afterEach(async () => {
  await writer?.close();
  for (const pair of pairs) pair.client.destroy();
  await new Promise<void>((done) => (listener ? listener.close(() => done()) : done()));
  listener = undefined;
  pairs = [];
});

/** `count` loopback connections, each server side paired with the client that opened it. */
async function connectPairs(count: number): Promise<Pair[]> {
  const accepted: Socket[] = [];
  listener = createServer((socket) => accepted.push(socket));
  await new Promise<void>((done) => listener!.listen(0, "127.0.0.1", done));
  const { port } = listener.address() as { port: number };
  for (let i = 0; i < count; i++) {
    const client = connect(port, "127.0.0.1");
    const received: Buffer[] = [];
    client.on("data", (chunk: Buffer) => received.push(chunk));
    // Waiting before opening the next connection makes accepted[i] the server side of client i.
    await eventually(() => accepted.length === i + 1, "the connection");
    pairs.push({ server: accepted[i]!, client, received });
  }
  return pairs;
}

/**
 * At any position neighbouring rounds differ by 31 modulo 256, so bytes from the wrong one show up
 * in the comparison.
 */
const message = (round: number, length: number) => Buffer.from(Uint8Array.from({ length }, (_, i) => (round * 31 + i * 7) & 0xff));

/** Sends the rounds; returns what every client must hold, and in how many rounds the threads took part. */
function sendRounds(all: Pair[], rounds: number, length: number): { expected: Buffer; direct: number } {
  const parts: Buffer[] = [];
  let direct = 0;
  for (let round = 0; round < rounds; round++) {
    // Bytes written the usual way before and after each round must keep their place.
    const before = Buffer.from(`<${round}>`);
    for (const pair of all) pair.server.write(before);
    const bytes = message(round, length);
    if (writer!.writeAll(all.map((pair) => pair.server), bytes) > 0) direct++;
    parts.push(before, bytes);
  }
  return { expected: Buffer.concat(parts), direct };
}

describe("parallel socket writer", () => {
  it("delivers each message whole and in order among the bytes written the usual way", async () => {
    // With two threads and the calling one, the stride is 3: sockets 0, 3, 6 go to the first
    // thread, 1, 4, 7 to the second and 2, 5, 8 to the caller.
    const all = await connectPairs(9);
    writer = new ParallelSocketWriter({ threads: 2, minBatch: 1 });
    const warmup = message(99, 10);
    expect(writer.writeAll(all.map((pair) => pair.server), warmup)).toBe(0);
    await eventually(() => writer!.ready, "the threads");
    const { expected, direct } = sendRounds(all, 30, 1500);
    expect(direct).toBe(30);
    const whole = Buffer.concat([warmup, expected]);
    await eventually(() => all.every((pair) => Buffer.concat(pair.received).length === whole.length), "every round");
    for (const pair of all) expect(Buffer.concat(pair.received).equals(whole)).toBe(true);
  });

  it("queues what a full socket buffer does not take, and keeps later messages behind it", async () => {
    const all = await connectPairs(3);
    const slow = all[1]!;
    slow.client.pause();
    writer = new ParallelSocketWriter({ threads: 2, minBatch: 1 });
    // An empty batch is enough to start the threads and adds nothing to the expected bytes.
    writer.writeAll(all.map((pair) => pair.server), Buffer.alloc(0));
    await eventually(() => writer!.ready, "the threads");
    // Far more than the kernel buffers of one connection hold, so some writes stop short.
    const { expected, direct } = sendRounds(all, 40, 256 * 1024);
    // Not necessarily 40: sendRounds never yields to the event loop, so a socket with queued bytes
    // cannot drain between rounds and is left out of later direct writes.
    expect(direct).toBeGreaterThan(0);
    expect(slow.server.writableLength).toBeGreaterThan(0);
    slow.client.resume();
    await eventually(() => all.every((pair) => Buffer.concat(pair.received).length === expected.length), "every round", 20_000);
    for (const pair of all) expect(Buffer.concat(pair.received).equals(expected)).toBe(true);
  });

  it("writes batches below its threshold the usual way", async () => {
    const all = await connectPairs(2);
    writer = new ParallelSocketWriter({ threads: 2, minBatch: 3 });
    expect(writer.writeAll(all.map((pair) => pair.server), message(1, 100))).toBe(0);
    // Two sockets are fewer than minBatch, so the batch is turned down before any thread is
    // started.
    expect(writer.ready).toBe(false);
    await eventually(() => all.every((pair) => Buffer.concat(pair.received).equals(message(1, 100))), "the message");
  });
});

/**
 * What one broadcast's socket writes cost on this machine right now, apart from any game work:
 * one frame of a patch's size to each of 200 loopback sockets, read by 8 other processes, as an
 * island of 200 bots is. On a shared virtual machine this moves from run to run with the host's
 * load, and an island's tick moves with it, so the cluster benchmark prints it beside the ticks.
 */
import { fork, type ChildProcess } from "node:child_process";
import { createServer, connect, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

const SOCKETS = 200;
const READERS = 8;
const FRAME_BYTES = 630;
const ROUNDS = 100;
const ROUND_INTERVAL_MS = 50;

export interface LoopbackWrites {
  medianMs: number;
  p99Ms: number;
  /** Microseconds per write, from the median round. */
  perWriteUs: number;
}

if (process.env.PALMORA_LOOPBACK_READER === "1") {
  const [port, count] = process.argv.slice(2).map(Number);
  for (let i = 0; i < count!; i++) connect(port!, "127.0.0.1").on("data", () => {});
  process.on("disconnect", () => process.exit(0));
}

export async function measureLoopbackWrites(): Promise<LoopbackWrites> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const readers: ChildProcess[] = Array.from({ length: READERS }, () =>
    fork(import.meta.filename, [String(port), String(SOCKETS / READERS)], {
      env: { ...process.env, PALMORA_LOOPBACK_READER: "1" },
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  try {
    const deadline = performance.now() + 30_000;
    while (sockets.length < SOCKETS) {
      if (performance.now() > deadline)
        throw new Error(`Only ${sockets.length} of ${SOCKETS} loopback sockets connected`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const frame = Buffer.alloc(FRAME_BYTES, 1);
    const rounds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await new Promise((resolve) => setTimeout(resolve, ROUND_INTERVAL_MS));
      const started = performance.now();
      for (const socket of sockets) socket.write(frame);
      rounds.push(performance.now() - started);
    }
    rounds.sort((a, b) => a - b);
    const medianMs = rounds[Math.floor(ROUNDS / 2)]!;
    return { medianMs, p99Ms: rounds[Math.floor(ROUNDS * 0.99)]!, perWriteUs: (medianMs * 1000) / SOCKETS };
  } finally {
    for (const reader of readers) reader.kill();
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
}

export function describeLoopbackWrites(when: string, writes: LoopbackWrites): string {
  return (
    `loopback writes ${when}: one ${FRAME_BYTES}-byte frame to each of ${SOCKETS} sockets takes ` +
    `${writes.medianMs.toFixed(2)} ms (p99 ${writes.p99Ms.toFixed(2)} ms), ${writes.perWriteUs.toFixed(1)} µs a write`
  );
}

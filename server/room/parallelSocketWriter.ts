import { writeSync } from "node:fs";
import { availableParallelism } from "node:os";
import { Socket } from "node:net";
import { TLSSocket } from "node:tls";
import { Worker } from "node:worker_threads";

/**
 * Writes one message to many TCP sockets from several threads at once, and returns once every
 * socket has it. On loopback the kernel's sending work is most of a broadcast's cost (it runs the
 * receiving side's stack too), and that work runs in the writing thread, so it spreads over cores.
 *
 * A thread writes a socket's descriptor directly, which is only safe while nothing else can touch
 * the socket: the caller's thread waits for the threads, so nobody writes or closes meanwhile, and
 * only sockets with nothing queued in the process take part, so the bytes land in order. Whatever
 * a thread could not write (a full buffer, an error) goes through the socket as usual afterwards.
 */
export class ParallelSocketWriter {
  private readonly threads: number;
  private readonly minBatch: number;
  private workers: Worker[] = [];
  private shared: SharedSpace | undefined;
  private broken = false;

  constructor(options: { threads?: number; minBatch?: number } = {}) {
    this.threads = Math.max(0, options.threads ?? Math.min(4, availableParallelism() - 1));
    this.minBatch = options.minBatch ?? 64;
  }

  /**
   * Writes `bytes` to each socket; sockets that cannot take part are written the usual way.
   * Returns how many sockets took part (the first batches go the usual way while the threads start).
   */
  writeAll(sockets: readonly Socket[], bytes: Uint8Array): number {
    const space = this.readySpace(sockets.length, bytes.length);
    if (space === undefined) {
      for (const socket of sockets) socket.write(bytes);
      return 0;
    }
    const taking: Socket[] = [];
    for (const socket of sockets) {
      const fd = idleDescriptor(socket);
      if (fd === undefined) {
        socket.write(bytes);
        continue;
      }
      space.table[2 * taking.length] = fd;
      space.table[2 * taking.length + 1] = NOT_WRITTEN;
      taking.push(socket);
    }
    if (taking.length === 0) return 0;
    space.data.set(bytes, 0);
    const control = space.control;
    control[LENGTH] = bytes.length;
    control[COUNT] = taking.length;
    Atomics.store(control, DONE, 0);
    Atomics.add(control, ROUND, 1);
    Atomics.notify(control, ROUND);
    // This thread takes its share too, rather than only wait.
    const stride = this.threads + 1;
    const frame = space.data.subarray(0, bytes.length);
    for (let i = this.threads; i < taking.length; i += stride) {
      Atomics.store(space.table, 2 * i + 1, writeDescriptor(space.table[2 * i]!, frame));
    }
    const deadline = performance.now() + WAIT_LIMIT_MS;
    for (let done = Atomics.load(control, DONE); done < this.threads; done = Atomics.load(control, DONE)) {
      const left = deadline - performance.now();
      if (left <= 0) break;
      Atomics.wait(control, DONE, done, left);
    }
    const finished = Atomics.load(control, DONE) === this.threads;
    // A thread that never answered may still be writing: stop using threads, and end the
    // connections it did not report on rather than risk interleaved bytes.
    if (!finished) this.broken = true;
    for (let i = 0; i < taking.length; i++) {
      const socket = taking[i]!;
      const written = Atomics.load(space.table, 2 * i + 1);
      if (written === NOT_WRITTEN) socket.destroy();
      else if (written < bytes.length) socket.write(bytes.subarray(written));
    }
    return taking.length;
  }

  /** Whether the threads, started by the first batch large enough, have all come up. */
  get ready(): boolean {
    return this.shared !== undefined && Atomics.load(this.shared.control, READY) === this.threads;
  }

  /** Ends the threads. */
  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    if (this.shared !== undefined) {
      Atomics.store(this.shared.control, STOP, 1);
      Atomics.add(this.shared.control, ROUND, 1);
      Atomics.notify(this.shared.control, ROUND);
    }
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  /** The shared space once the threads are up; undefined when this batch goes the usual way. */
  private readySpace(sockets: number, length: number): SharedSpace | undefined {
    if (this.threads === 0 || this.broken || sockets < this.minBatch || sockets > MAX_SOCKETS || length > MAX_BYTES) return undefined;
    if (this.shared === undefined) {
      this.shared = {
        control: new Int32Array(new SharedArrayBuffer(CONTROL_WORDS * 4)),
        table: new Int32Array(new SharedArrayBuffer(MAX_SOCKETS * 2 * 4)),
        data: new Uint8Array(new SharedArrayBuffer(MAX_BYTES)),
      };
      const { control, table, data } = this.shared;
      for (let index = 0; index < this.threads; index++) {
        const worker = new Worker(WRITER_THREAD, {
          eval: true,
          execArgv: [],
          workerData: { control, table, data, index, threads: this.threads },
        });
        worker.unref();
        worker.on("error", () => {
          this.broken = true;
        });
        this.workers.push(worker);
      }
    }
    // The first batches go the usual way while the threads start.
    return this.ready ? this.shared : undefined;
  }
}

interface SharedSpace {
  control: Int32Array;
  /** Per socket: its descriptor, then the bytes a thread wrote to it (NOT_WRITTEN before). */
  table: Int32Array;
  data: Uint8Array;
}

const ROUND = 0, DONE = 1, READY = 2, STOP = 3, LENGTH = 4, COUNT = 5, CONTROL_WORDS = 6;
const NOT_WRITTEN = -1;
const MAX_SOCKETS = 16_384;
const MAX_BYTES = 1 << 20;
/** No write of a non-blocking socket takes long: a thread silent this long has failed. */
const WAIT_LIMIT_MS = 1_000;

/** The descriptor of a plain TCP socket with nothing waiting to be written; undefined for any other. */
function idleDescriptor(socket: Socket): number | undefined {
  if (!(socket instanceof Socket) || socket instanceof TLSSocket) return undefined;
  if (socket.destroyed || !socket.writable || socket.writableLength > 0 || socket.writableCorked > 0) return undefined;
  const handle = (socket as unknown as { _handle?: { fd?: unknown; writeQueueSize?: unknown } })._handle;
  if (handle === undefined || handle.writeQueueSize !== 0) return undefined;
  return typeof handle.fd === "number" && handle.fd >= 0 ? handle.fd : undefined;
}

function writeDescriptor(fd: number, bytes: Uint8Array): number {
  try {
    return writeSync(fd, bytes);
  } catch {
    return 0;
  }
}

/** Thread `index` takes every `threads + 1`-th socket of a round; a failed write counts as nothing written. */
const WRITER_THREAD = `
const { workerData } = require("node:worker_threads");
const { writeSync } = require("node:fs");
const { control, table, data, index, threads } = workerData;
const [ROUND, DONE, READY, STOP, LENGTH, COUNT] = [${ROUND}, ${DONE}, ${READY}, ${STOP}, ${LENGTH}, ${COUNT}];
let round = 0;
Atomics.add(control, READY, 1);
for (;;) {
  Atomics.wait(control, ROUND, round);
  round = Atomics.load(control, ROUND);
  if (Atomics.load(control, STOP) === 1) break;
  const bytes = data.subarray(0, control[LENGTH]);
  const count = control[COUNT];
  for (let i = index; i < count; i += threads + 1) {
    let written = 0;
    try {
      written = writeSync(table[2 * i], bytes);
    } catch {
      written = 0;
    }
    Atomics.store(table, 2 * i + 1, written);
  }
  Atomics.add(control, DONE, 1);
  Atomics.notify(control, DONE);
}
`;

import { open, rm, type FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { BodyTooLargeError } from "../http/httpUtil";
import { contentMatchesType, type UploadMediaType } from "./mediaTypes";

/** The most bytes any type's signature needs to be told apart ("RIFF", a size, "WEBP"). */
const SIGNATURE_BYTES = 12;
/** How often a body's progress is looked at. */
const CHECK_INTERVAL_MS = 250;

export class UploadContentError extends Error {
  constructor(readonly mediaType: UploadMediaType) {
    super(`The file's content is not ${mediaType}`);
    this.name = "UploadContentError";
  }
}

export class UploadStalledError extends Error {
  constructor(reason: string) {
    super(`The upload stalled: ${reason}`);
    this.name = "UploadStalledError";
  }
}

export interface ReceiveOptions {
  mediaType: UploadMediaType;
  /** The largest body accepted, in bytes. */
  limit: number;
  /** Where the body goes; created here, removed again when the upload fails. */
  partialPath: string;
  /** A body that sends nothing for this long is cut. */
  stallMs: number;
  /** After `graceMs`, a body that came slower than this on average is cut. */
  minBytesPerSecond: number;
  graceMs: number;
  /** A body still coming after this long is cut, however steadily it trickles. */
  maxDurationMs: number;
}

/** The pace at which the largest upload must come whole: 8 MiB over a phone's 0.75 Mbit/s link. */
const FULL_BODY_BYTES_PER_SECOND = 64 * 1024;
const MIN_DURATION_MS = 120_000;

/**
 * How long an upload of at most `limit` bytes may take in all: the largest at 64 KiB/s, at least
 * two minutes, so that a body trickled just above the lowest rate holds its slot no longer.
 */
export function uploadDurationLimitMs(limit: number): number {
  return Math.max(MIN_DURATION_MS, (limit / FULL_BODY_BYTES_PER_SECOND) * 1000);
}

/** Bytes that bodies being received hold in memory right now, over every upload (for tests). */
let bytesHeld = 0;
export function uploadBytesInMemory(): number {
  return bytesHeld;
}

/**
 * Streams an upload's body to its partial file: its first bytes must be the declared type's
 * signature, it must keep coming, and the file is flushed to the disk before this resolves with
 * its size. Only the chunk being written is held in memory.
 */
export async function receiveUpload(req: IncomingMessage, options: ReceiveOptions): Promise<number> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > options.limit) throw new BodyTooLargeError(options.limit);
  const file = await open(options.partialPath, "wx");
  try {
    const size = await streamToFile(req, file, options);
    // Confirmed uploads must survive a power cut: the bytes reach the disk before the answer.
    await file.sync();
    await file.close();
    return size;
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(options.partialPath, { force: true });
    throw error;
  }
}

/**
 * Writes the body chunk by chunk, pausing the request while a chunk is written. A refusal
 * leaves the rest of the body unread, for the caller to answer and then drain or drop.
 */
function streamToFile(req: IncomingMessage, file: FileHandle, options: ReceiveOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    let lastDataAt = startedAt;
    let size = 0;
    let signature: Buffer | undefined = Buffer.alloc(0);
    let writing: Promise<void> = Promise.resolve();
    let done = false;
    const finish = (error: Error | undefined): void => {
      if (done) return;
      done = true;
      clearInterval(watch);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("aborted", onAborted);
      if (error === undefined) resolve(size);
      else reject(error);
    };
    const watch = setInterval(() => {
      const now = Date.now();
      if (now - lastDataAt >= options.stallMs) finish(new UploadStalledError(`nothing for ${now - lastDataAt} ms`));
      else if (now - startedAt >= options.maxDurationMs)
        finish(new UploadStalledError(`still unfinished after ${now - startedAt} ms`));
      else if (now - startedAt >= options.graceMs && (size * 1000) / (now - startedAt) < options.minBytesPerSecond)
        finish(new UploadStalledError(`${size} bytes in ${now - startedAt} ms`));
    }, CHECK_INTERVAL_MS);
    const onData = (chunk: Buffer): void => {
      if (done) return;
      lastDataAt = Date.now();
      size += chunk.length;
      if (size > options.limit) return finish(new BodyTooLargeError(options.limit));
      if (signature !== undefined) {
        signature = Buffer.concat([signature, chunk.subarray(0, SIGNATURE_BYTES - signature.length)]);
        if (signature.length >= SIGNATURE_BYTES) {
          if (!contentMatchesType(signature, options.mediaType))
            return finish(new UploadContentError(options.mediaType));
          signature = undefined;
        }
      }
      bytesHeld += chunk.length;
      req.pause();
      writing = file.write(chunk).then(
        () => {
          bytesHeld -= chunk.length;
          if (!done) req.resume();
        },
        (error: Error) => {
          bytesHeld -= chunk.length;
          finish(error);
        },
      );
    };
    const onEnd = (): void => {
      void writing.then(() => {
        if (signature !== undefined && !contentMatchesType(signature, options.mediaType))
          finish(new UploadContentError(options.mediaType));
        else finish(undefined);
      });
    };
    const onError = (error: Error): void => finish(error);
    const onAborted = (): void => finish(Object.assign(new Error("aborted"), { code: "ECONNRESET" }));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("aborted", onAborted);
  });
}

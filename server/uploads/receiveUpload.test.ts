import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { receiveUpload, uploadBytesInMemory, uploadDurationLimitMs, UploadStalledError } from "./receiveUpload";
import { PNG } from "../testing/imageFixtures";

const KIB = 1024;
const MIB = 1024 * KIB;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "palmora-receive-"));
  // Only the clock and the progress checks are faked: the file writes stay real.
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Lets the real file writes of the chunks sent so far finish. */
async function settle(): Promise<void> {
  do await new Promise((resolve) => setImmediate(resolve));
  while (uploadBytesInMemory() > 0);
}

describe("an upload's whole time", () => {
  it.each([
    ["8 MiB at 64 KiB/s", 8 * MIB, 128_000],
    ["32 MiB at 64 KiB/s", 32 * MIB, 512_000],
    ["2 minutes for 2 MiB", 2 * MIB, 120_000],
  ])("is %s", (_, limit, expected) => {
    expect(uploadDurationLimitMs(limit)).toBe(expected);
  });

  it("cuts a body trickled just above the lowest rate once it is up, not before", async () => {
    const limit = 8 * MIB;
    const maxDurationMs = uploadDurationLimitMs(limit);
    const body = new PassThrough();
    const req = Object.assign(body, { headers: { "content-length": String(limit) } }) as unknown as IncomingMessage;
    const received = receiveUpload(req, {
      mediaType: "image/png",
      limit,
      partialPath: join(dir, "body.part"),
      stallMs: 10_000,
      minBytesPerSecond: 16 * KIB,
      graceMs: 10_000,
      maxDurationMs,
    });
    received.catch(() => undefined);
    // 17 KiB a second, the first chunk beginning with the type's signature.
    const chunk = Buffer.alloc(17 * KIB, 7);
    PNG.forEach((byte, i) => (chunk[i] = byte));
    // A body being received has a reader; a cut one has none.
    const receiving = () => body.listenerCount("data") > 0;
    while (!receiving()) await new Promise((resolve) => setImmediate(resolve));
    let elapsed = 0;
    while (receiving() && elapsed < maxDurationMs + 2_000) {
      body.write(chunk);
      await settle();
      await vi.advanceTimersByTimeAsync(1_000);
      elapsed += 1_000;
    }
    expect(elapsed).toBe(maxDurationMs);
    await expect(received).rejects.toBeInstanceOf(UploadStalledError);
  });
});

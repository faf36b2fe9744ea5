import { describe, expect, it } from "vitest";
import * as webSocketPackage from "ws";
import { binaryMessageBytes, WireFrameCache } from "./wireFrame";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** The frame parser of the WebSocket package (exported, though its types leave it out). */
interface FrameParser {
  on(event: "message", listener: (data: Buffer, isBinary: boolean) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  write(bytes: Buffer): void;
}
const Receiver = (
  webSocketPackage as unknown as { Receiver: new (options: { isServer: boolean; binaryType: string }) => FrameParser }
).Receiver;

/** What a WebSocket client's own parser makes of the bytes: one binary message, or an error. */
function parse(bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const receiver = new Receiver({ isServer: false, binaryType: "nodebuffer" });
    receiver.on("message", (data: Buffer, isBinary: boolean) =>
      isBinary ? resolve(data) : reject(new Error("text message")),
    );
    receiver.on("error", reject);
    receiver.write(bytes);
  });
}

describe("binary message bytes", () => {
  it("frames a short payload behind two bytes: FIN and binary, then the length", () => {
    // 82: final binary frame; 03: unmasked, three bytes.
    expect(hex(binaryMessageBytes(Uint8Array.of(0x0f, 0x01, 0x02)))).toBe("8203" + "0f0102");
    // An empty payload still makes a message.
    expect(hex(binaryMessageBytes(new Uint8Array(0)))).toBe("8200");
  });

  it.each([
    // length | header: 82, then the 7-bit length, or 126 + 16 bits, or 127 + 64 bits
    [125, "827d"],
    [126, "827e007e"],
    [0xffff, "827effff"],
    [0x10000, "827f0000000000010000"],
    [70_000, "827f0000000000011170"],
  ])("chooses the length form for %i bytes", async (length, header) => {
    const payload = Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);
    const bytes = binaryMessageBytes(payload);
    expect(hex(bytes.subarray(0, header.length / 2))).toBe(header);
    expect(bytes.length).toBe(header.length / 2 + length);
    expect((await parse(bytes)).equals(Buffer.from(payload))).toBe(true);
  });
});

describe("wire frame cache", () => {
  it("builds the bytes once per frame object and anew for the next frame", () => {
    const cache = new WireFrameCache();
    const first = Uint8Array.of(1, 2);
    const bytes = cache.bytesOf(first);
    expect(cache.bytesOf(first)).toBe(bytes);
    const second = Uint8Array.of(3);
    expect(hex(cache.bytesOf(second))).toBe("820103");
    expect(hex(cache.bytesOf(first))).toBe("82020102");
  });
});

/*
 * Checks the bytes `ByteWriter` produces and who owns them afterwards. Small initial capacities
 * force the writer to move to larger blocks midway, so each test also shows that bytes in progress
 * survive the move.
 */
import { describe, expect, it } from "vitest";
import { ByteWriter } from "./ByteWriter";
import { toHex } from "./testing/hex";

describe("ByteWriter", () => {
  it("writes every width in the asked order and grows past its first capacity", () => {
    const writer = new ByteWriter(2);
    writer.writeUint8(0x01);
    writer.writeInt8(-1);
    writer.writeUint16LE(0x0302);
    writer.writeUint16BE(0x0405);
    writer.writeInt16LE(-2);
    writer.writeInt16BE(-2);
    writer.writeUint32LE(0x09080706);
    writer.writeUint32BE(0x0a0b0c0d);
    writer.writeInt32LE(-3);
    writer.writeInt32BE(-3);
    writer.writeFloat32LE(1.5);
    writer.writeFloat32BE(1.5);
    writer.writeFloat64LE(0.5);
    writer.writeFloat64BE(0.5);
    writer.writeBytes(Uint8Array.of(0xaa, 0xbb));
    expect(toHex(writer.finish())).toBe(
      [
        "01 ff",
        "02 03 04 05",
        "fe ff ff fe",
        "06 07 08 09 0a 0b 0c 0d",
        "fd ff ff ff ff ff ff fd",
        "00 00 c0 3f 3f c0 00 00",
        "00 00 00 00 00 00 e0 3f 3f e0 00 00 00 00 00 00",
        "aa bb",
      ].join(" "),
    );
    // `finish()` leaves the bytes in the writer, so the length still counts all 52.
    expect(writer.length).toBe(52);
  });

  it("hands out a copy, and starts over after reset", () => {
    const writer = new ByteWriter(4);
    writer.writeUint32BE(0x01020304);
    const first = writer.finish();
    writer.reset();
    // This lands on the first byte of the same block; were `first` a view, it would now start with
    // ff.
    writer.writeUint8(0xff);
    expect(toHex(first)).toBe("01 02 03 04");
    expect(toHex(writer.finish())).toBe("ff");
  });

  it("keeps earlier bytes when a large write makes it grow several times", () => {
    const writer = new ByteWriter(1);
    writer.writeUint8(7);
    const block = new Uint8Array(1000).fill(9);
    // The capacity doubles from 1 until it holds 1001 bytes, reaching 1024, and the 7 is copied
    // over in that one move.
    writer.writeBytes(block);
    const bytes = writer.finish();
    expect(bytes.length).toBe(1001);
    expect(bytes[0]).toBe(7);
    expect(bytes.subarray(1).every((byte) => byte === 9)).toBe(true);
  });

  it("hands out views that later writes, resets and growth never touch", () => {
    const writer = new ByteWriter(4);
    writer.writeUint16BE(0x0102);
    const first = writer.takeView();
    writer.writeUint8(0xee);
    // Going back stops at the end of `first`, not at the start of the block, so the 03 replaces
    // the ee and leaves 01 02 alone.
    writer.reset();
    writer.writeUint8(0x03);
    const second = writer.takeView();
    // the next frame outgrows the block: it moves, the views stay
    writer.writeUint8(0x00);
    // The block of 4 is full here. Only the pending 00 moves, to index 0 of a block of 8, and the
    // six new bytes follow it.
    writer.writeBytes(Uint8Array.of(4, 5, 6, 7, 8, 9));
    // Offset 0 means the start of the frame in progress, wherever that lies in the block, so this
    // replaces the 00.
    writer.patchUint8(0, 0x99);
    const third = writer.takeView();
    expect([toHex(first), toHex(second), toHex(third)]).toEqual(["01 02", "03", "99 04 05 06 07 08 09"]);
    expect(writer.length).toBe(0);
  });
});

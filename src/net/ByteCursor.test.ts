/*
 * Checks `ByteCursor` from three sides: the value each read gives for its width, sign and byte
 * order, the limits it keeps, and how it shares memory with the array it was given. The doubles
 * get a property test as well, since they are read through a scratch buffer instead of a
 * `DataView`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteCursor } from "./ByteCursor";
import { DecodeError, TruncatedError } from "./errors";
import { catchError } from "./testing/catchError";

describe("ByteCursor", () => {
  // 01 02 03 04 05 06 07 08: one sequence read in every width and order
  const sequence = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);

  // With bytes 1 and 2, little-endian gives 2 * 256 + 1 = 0x0201 and big-endian 0x0102. For the
  // doubles, `DataView` serves as the reference.
  it.each([
    ["readUint16LE", 0x0201],
    ["readUint16BE", 0x0102],
    ["readUint32LE", 0x04030201],
    ["readUint32BE", 0x01020304],
    ["readFloat64LE", new DataView(sequence.buffer).getFloat64(0, true)],
    ["readFloat64BE", new DataView(sequence.buffer).getFloat64(0, false)],
  ] as const)("%s reads the right bytes in the right order", (method, expected) => {
    expect(new ByteCursor(sequence)[method]()).toBe(expected);
  });

  // `toBe` compares with `Object.is`, so NaN must come back as NaN and -0 must keep its sign. Odd
  // offsets matter because a double here need not be aligned to eight bytes.
  it("reads every double in both orders, at any offset, as written", () => {
    fc.assert(
      fc.property(fc.double(), fc.integer({ min: 0, max: 7 }), (value, offset) => {
        const bytes = new Uint8Array(offset + 16);
        const view = new DataView(bytes.buffer);
        view.setFloat64(offset, value, true);
        view.setFloat64(offset + 8, value, false);
        const cursor = new ByteCursor(bytes, offset);
        expect(cursor.readFloat64LE()).toBe(value);
        expect(cursor.readFloat64BE()).toBe(value);
      }),
    );
  });

  it.each([
    // FF FE: signed and unsigned views of the same bytes
    ["readInt8", Uint8Array.of(0xff), -1],
    ["readInt16LE", Uint8Array.of(0xfe, 0xff), -2],
    ["readInt16BE", Uint8Array.of(0xff, 0xfe), -2],
    ["readInt32LE", Uint8Array.of(0xfe, 0xff, 0xff, 0xff), -2],
    ["readInt32BE", Uint8Array.of(0xff, 0xff, 0xff, 0xfe), -2],
    ["readFloat32LE", Uint8Array.of(0x00, 0x00, 0xc0, 0x3f), 1.5],
    ["readFloat32BE", Uint8Array.of(0x3f, 0xc0, 0x00, 0x00), 1.5],
  ] as const)("%s reads signed and float values", (method, bytes, expected) => {
    expect(new ByteCursor(bytes)[method]()).toBe(expected);
  });

  it("never reads past its end, even when the array holds more", () => {
    // The cursor covers only the bytes 3, 4 and 5, though the array goes on to 8.
    const cursor = new ByteCursor(sequence, 2, 5);
    expect(cursor.readUint16BE()).toBe(0x0304);
    expect(cursor.remaining).toBe(1);
    expect(cursor.hasRemaining(2)).toBe(false);
    const error = catchError(() => cursor.readUint16BE());
    expect(error).toBeInstanceOf(TruncatedError);
    expect((error as DecodeError).code).toBe("TRUNCATED");
    // A failed read leaves the position where it was, so the last byte can still be read on its
    // own.
    expect(cursor.offset).toBe(4);
    expect(cursor.readUint8()).toBe(5);
    expect(() => cursor.peekUint8()).toThrow(TruncatedError);
    expect(() => cursor.skip(1)).toThrow(TruncatedError);
  });

  it("hands out byte views without copying and refuses counts beyond the end", () => {
    const cursor = new ByteCursor(sequence, 1);
    const view = cursor.readBytes(3);
    expect([...view]).toEqual([2, 3, 4]);
    expect(view.buffer).toBe(sequence.buffer);
    expect(() => cursor.readBytes(1_000_000)).toThrow(TruncatedError);
    // A negative count is a caller's mistake, not a short frame, hence the other error type.
    expect(() => cursor.readBytes(-1)).toThrow(RangeError);
    expect(cursor.offset).toBe(4);
  });

  it("reads a view that starts inside a larger buffer", () => {
    // Offsets count from the start of the view, not of its buffer: position 0 here is the byte 5.
    const inner = sequence.subarray(4);
    expect(new ByteCursor(inner).readUint32BE()).toBe(0x05060708);
  });

  // In turn: a negative start, an end past the eight bytes, a start after the end, and a start
  // that is not whole.
  it.each([
    [-1, 8],
    [0, 9],
    [5, 4],
    [0.5, 8],
  ])("refuses bounds %d..%d", (start, end) => {
    expect(() => new ByteCursor(sequence, start, end)).toThrow(RangeError);
  });
});

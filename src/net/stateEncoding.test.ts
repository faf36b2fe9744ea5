/*
 * Pins the wire form of state numbers, strings and primitives in both directions, so a change to
 * either the writers or the readers shows up as a byte difference. Tables of values go through
 * `written` to hex text, and the string and primitive tables then parse that hex back and read it
 * through a fresh cursor. Hand-written bytes cover what the writers do not produce: alternative
 * number forms, foreign prefixes, cut frames and invalid text. Where a test checks the cursor's
 * position, it pins how many bytes a read consumes, which the next read in a frame depends on.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { ByteCursor } from "./ByteCursor";
import { ByteWriter } from "./ByteWriter";
import { MalformedError, TruncatedError } from "./errors";
import { createRecordingLogger } from "../platform/log";
import {
  PRIMITIVE_TYPE_NAMES,
  createInvalidByteLog,
  isNumberPrefix,
  isPrimitiveTypeName,
  isStringPrefix,
  readPrimitive,
  readStateNumber,
  readStateString,
  writePrimitive,
  writeStateNumber,
  writeStateString,
} from "./stateEncoding";
import type { PrimitiveTypeName, PrimitiveValue } from "./stateEncoding";
import { hex, toHex } from "./testing/hex";

/**
 * Each call gets its own writer, so no bytes carry over between cases; the result is spaced
 * lowercase hex, such as "cd 2c 01" for the number 300.
 */
function written(write: (writer: ByteWriter) => void): string {
  const writer = new ByteWriter(1);
  write(writer);
  return toHex(writer.finish());
}

describe("state-encoding number", () => {
  // The rows sit on both sides of the points where the form changes, and payloads are
  // little-endian: 300 is 0x012c, so cd is followed by 2c 01. Small negatives are a single byte
  // down to -32 (e0); -33 needs d0 and its two's complement byte, df.
  it.each([
    [127, "7f"],
    [128, "cc 80"],
    [300, "cd 2c 01"],
    [65536, "ce 00 00 01 00"],
    [2147483647, "ce ff ff ff 7f"],
    // a float64, not a uint32
    [2147483648, "cb 00 00 00 00 00 00 e0 41"],
    [-1, "ff"],
    [-32, "e0"],
    [-33, "d0 df"],
    [-128, "d0 80"],
    [-129, "d1 7f ff"],
    [-32768, "d1 00 80"],
    [-32769, "d2 ff 7f ff ff"],
    [-2147483648, "d2 00 00 00 80"],
    [-2147483649, "cb 00 00 20 00 00 00 e0 c1"],
    [0.5, "cb 00 00 00 00 00 00 e0 3f"],
    [1.0, "01"],
    [-0, "00"],
    [NaN, "00"],
    // written as 2^53 - 1 through the float64 form
    [Infinity, "cb ff ff ff ff ff ff 3f 43"],
    [-Infinity, "cb ff ff ff ff ff ff 3f c3"],
  ])("writes %d as %s", (value, bytes) => {
    expect(written((writer) => writeStateNumber(writer, value))).toBe(bytes);
  });

  // The 64-bit forms hold the low word first: cf with low 1 and high 2 gives 2 * 2^32 + 1, and d3
  // with high -1 and low ffffffff gives -2^32 + 4294967295 = -1.
  it.each([
    ["ca 00 00 c0 3f", 1.5],
    ["cf 01 00 00 00 02 00 00 00", 2 * 2 ** 32 + 1],
    ["d3 ff ff ff ff ff ff ff ff", -1],
    ["d3 00 00 00 00 00 00 00 80", -(2 ** 63)],
    ["e0", -32],
    ["cc ff", 255],
  ])("reads %s, forms it never writes included", (bytes, value) => {
    const cursor = new ByteCursor(hex(bytes));
    expect(readStateNumber(cursor)).toBe(value);
    expect(cursor.remaining).toBe(0);
  });

  it("yields no value for prefixes outside its table and consumes only the prefix", () => {
    // Covers 80 to df except ca to d3, which announce wider numbers. The two spare bytes let a
    // read that takes too much show in the offset instead of failing at the end of the data.
    for (let prefix = 0x80; prefix <= 0xdf; prefix++) {
      if (prefix >= 0xca && prefix <= 0xd3) continue;
      const cursor = new ByteCursor(Uint8Array.of(prefix, 0x01, 0x02));
      expect(readStateNumber(cursor)).toBeUndefined();
      expect(cursor.offset).toBe(1);
    }
  });

  it("reads back what it writes", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
          fc.double({ noNaN: true, noDefaultInfinity: true }),
        ),
        (value) => {
          // NaN and the infinities are kept out because they are written as other numbers. `toBe`
          // tells -0 from 0, and -0 is written as 00, so both zeros are expected back as 0.
          const writer = new ByteWriter();
          writeStateNumber(writer, value);
          expect(readStateNumber(new ByteCursor(writer.finish()))).toBe(value === 0 ? 0 : value);
        },
      ),
    );
  });
});

describe("state-encoding string", () => {
  it.each([
    ["", "a0"],
    ["a".repeat(31), "bf"],
    ["a".repeat(32), "d9 20"],
    ["a".repeat(255), "d9 ff"],
    ["a".repeat(300), "da 2c 01"],
    ["a".repeat(65536), "db 00 00 01 00"],
    // the prefix counts bytes, not characters
    ["é".repeat(16), "d9 20"],
  ])("announces the UTF-8 length of a %#", (text, prefix) => {
    const bytes = written((writer) => writeStateString(writer, text));
    // The empty string is its prefix alone, with no space after it, hence the second comparison.
    expect(bytes.startsWith(prefix + " ") || bytes === prefix).toBe(true);
    expect(readStateString(new ByteCursor(hex(bytes)))).toBe(text);
  });

  it("writes a missing text as the empty string", () => {
    expect(written((writer) => writeStateString(writer, undefined))).toBe("a0");
    expect(written((writer) => writeStateString(writer, null))).toBe("a0");
  });

  it("takes the length of any prefix below c0 from its low five bits", () => {
    // 05 is a number prefix, read as a string of 5 bytes: "hello"
    const cursor = new ByteCursor(hex("05 68 65 6c 6c 6f"));
    expect(readStateString(cursor)).toBe("hello");
  });

  it("fails on a prefix that announces no string", () => {
    // The low five bits of c0 are zero, so applying the short-string rule here would return an
    // empty string instead of failing.
    expect(() => readStateString(new ByteCursor(hex("c0")))).toThrow(MalformedError);
  });

  it("fails as truncated when the length runs past the frame, without reading beyond it", () => {
    // a0|3 claims three bytes, two follow; the frame's array has one more byte beyond `end`
    const bytes = hex("a3 41 42 43");
    expect(() => readStateString(new ByteCursor(bytes, 0, 3))).toThrow(TruncatedError);
    // db announces 4 GiB in a 6-byte frame: refused before anything is allocated
    expect(() => readStateString(new ByteCursor(hex("db ff ff ff ff 41")))).toThrow(TruncatedError);
  });

  it("skips invalid lead bytes and logs at most the limit of them per frame", () => {
    const logger = createRecordingLogger();
    // 12 bytes ff between "a" and "b"
    const bytes = hex("ae 61 " + "ff ".repeat(12) + "62");
    // The prefix ae is a0 | 14: "a", twelve invalid bytes and "b". With a limit of 3, the twelve
    // give three reports and one closing notice.
    const log = createInvalidByteLog(logger, 3);
    expect(readStateString(new ByteCursor(bytes), log)).toBe("ab");
    expect(logger.lines.map((line) => line.message)).toEqual([
      "[test] Invalid byte ff",
      "[test] Invalid byte ff",
      "[test] Invalid byte ff",
      "[test] More than 3 invalid bytes in one frame; the rest are skipped without notice",
    ]);
    // A new log counts from zero even on the same logger, so the limit holds per frame only if
    // each frame gets its own log.
    createInvalidByteLog(logger, 3).report(0x80);
    expect(logger.lines.at(-1)?.message).toBe("[test] Invalid byte 80");
  });
});

describe("primitive types", () => {
  // For int64 the low word comes first and the high word is the floor of value / 2^32: -(2^32) - 1
  // has high -2 and low ffffffff, since -2 * 2^32 + 4294967295 = -4294967297.
  it.each<[PrimitiveTypeName, PrimitiveValue, string]>([
    ["uint8", 255, "ff"],
    ["int8", -2, "fe"],
    ["uint16", 0x1234, "34 12"],
    ["int16", -2, "fe ff"],
    ["uint32", 0x12345678, "78 56 34 12"],
    ["int32", -2, "fe ff ff ff"],
    ["int64", 2 ** 40 + 5, "05 00 00 00 00 01 00 00"],
    // high half rounded down: -1 is high -1, low ffffffff
    ["int64", -1, "ff ff ff ff ff ff ff ff"],
    ["int64", -(2 ** 32) - 1, "ff ff ff ff fe ff ff ff"],
    ["int64", Number.MIN_SAFE_INTEGER, "01 00 00 00 00 00 e0 ff"],
    ["uint64", Number.MAX_SAFE_INTEGER, "ff ff ff ff ff ff 1f 00"],
    ["float32", 1.5, "00 00 c0 3f"],
    ["float64", 0.5, "00 00 00 00 00 00 e0 3f"],
    ["boolean", true, "01"],
    ["boolean", false, "00"],
    ["number", 300, "cd 2c 01"],
    ["string", "hi", "a2 68 69"],
  ])("%s %s is %s and reads back", (typeName, value, bytes) => {
    expect(written((writer) => writePrimitive(writer, typeName, value))).toBe(bytes);
    const cursor = new ByteCursor(hex(bytes));
    expect(readPrimitive(cursor, typeName)).toBe(value);
    expect(cursor.remaining).toBe(0);
  });

  // Such a value could not join the table above, whose rows must read back unchanged: these bytes
  // stand for 4294967295.
  it("truncates the high half of a uint64 toward zero when writing", () => {
    // -1 as uint64: high trunc(-1 / 2^32) = 0, low ffffffff
    expect(written((writer) => writePrimitive(writer, "uint64", -1))).toBe("ff ff ff ff 00 00 00 00");
  });

  it("reads any non-zero boolean byte as true", () => {
    expect(readPrimitive(new ByteCursor(hex("7f")), "boolean")).toBe(true);
  });

  it("fails every fixed-width type as truncated when the frame ends inside it", () => {
    // The loop includes "string" and "number" too, which fail on an empty frame for want of a
    // prefix byte.
    for (const typeName of PRIMITIVE_TYPE_NAMES) {
      expect(() => readPrimitive(new ByteCursor(new Uint8Array(0)), typeName)).toThrow(TruncatedError);
    }
    expect(() => readPrimitive(new ByteCursor(hex("ff ff ff")), "uint32")).toThrow(TruncatedError);
  });

  it("knows the thirteen names and no others", () => {
    expect(PRIMITIVE_TYPE_NAMES).toHaveLength(13);
    expect(isPrimitiveTypeName("uint64")).toBe(true);
    expect(isPrimitiveTypeName("map")).toBe(false);
    // Plain objects inherit this name, so a check made with `in` on an object literal would accept
    // it.
    expect(isPrimitiveTypeName("__proto__")).toBe(false);
  });
});

describe("string and number tests", () => {
  it("passes exactly the prefixes of each", () => {
    const strings: number[] = [];
    const numbers: number[] = [];
    for (let byte = 0; byte <= 0xff; byte++) {
      if (isStringPrefix(byte)) strings.push(byte);
      if (isNumberPrefix(byte)) numbers.push(byte);
    }
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // a0, the empty string, is not taken as a string
    expect(strings).toEqual([...range(0xa1, 0xbf), 0xd9, 0xda, 0xdb]);
    // Narrower than what `readStateNumber` accepts: e0 reads as -32, yet e0 to ff do not pass the
    // test for a number prefix.
    expect(numbers).toEqual([...range(0x00, 0x7f), ...range(0xca, 0xd3)]);
  });
});

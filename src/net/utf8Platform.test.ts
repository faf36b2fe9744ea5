/*
 * Runs decodeUtf8 and decodeOwnUtf8 side by side on random, often malformed bytes, and compares
 * what encodeMessagePack and writeStateString write with TextEncoder's bytes. Decoding results go
 * through outcome, which turns a thrown error into plain data, so a failure can be compared like a
 * text. Encoding results are compared in two parts: a length prefix worked out by prefixOf, then
 * the UTF-8 bytes. The last cases read the written bytes back and write a second value behind a
 * long one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteCursor } from "./ByteCursor";
import { ByteWriter } from "./ByteWriter";
import { decodeMessagePack, encodeMessagePack } from "./msgpack";
import { readStateString, writeStateString } from "./stateEncoding";
import {
  decodeOwnUtf8,
  decodeUtf8,
  failOnInvalidByte,
  PLATFORM_DECODE_MIN_BYTES,
  PLATFORM_ENCODE_MIN_UNITS,
} from "./utf8";
import { hex } from "./testing/hex";

/**
 * The independent reference for encoding: it has no form for a lone surrogate and writes U+FFFD,
 * bytes ef bf bd, in its place.
 */
const encoder = new TextEncoder();

/** What a reading gave: the text, or the error's class and message; and the bytes reported on the way. */
function outcome(read: (onInvalid: (byte: number) => void) => string, failing: boolean): unknown {
  // Declared outside the try so that bytes reported before a throw still appear in the result.
  // With failOnInvalidByte passed instead, nothing is pushed and the list stays empty.
  const reported: number[] = [];
  try {
    const text = read(failing ? failOnInvalidByte : (byte) => void reported.push(byte));
    return { text, reported };
  } catch (error) {
    return { error: (error as Error).constructor.name, message: (error as Error).message, reported };
  }
}

// Byte runs that a strict decoder refuses and ours reads its own way, besides well-formed text.
const fragments = fc.oneof(
  fc.string({ unit: "binary", maxLength: 12 }).map((text) => [...encoder.encode(text)]),
  fc.constant([0xef, 0xbb, 0xbf]), // a byte-order mark, which stays in the text
  fc.constantFrom([0xc0, 0x80], [0xc1, 0xbf], [0xe0, 0x80, 0x80], [0xf0, 0x80, 0x80, 0x80]), // overlong
  fc.constantFrom([0xed, 0xa0, 0x80], [0xed, 0xbf, 0xbf]), // surrogates
  fc.constantFrom([0xf4, 0x90, 0x80, 0x80], [0xf7, 0xbf, 0xbf, 0xbf]), // above U+10FFFF
  fc.constantFrom([0xc3], [0xe2, 0x82], [0xf0, 0x9f, 0x8c]), // cut sequences
  fc.constantFrom([0xc3, 0x29], [0xe2, 0x41, 0x82]), // continuation bytes that are none
  fc.constantFrom([0x80], [0xbf], [0xf8], [0xfc], [0xff]), // invalid lead bytes
  fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 6 }),
);

/** Byte strings long enough for the platform's decoder, with a declared length that may cut them anywhere. */
const framedBytes = fc
  .tuple(fc.array(fragments, { maxLength: 12 }), fc.boolean(), fc.nat(), fc.nat())
  .map(([parts, fillFirst, cutStart, cutEnd]) => {
    const body = parts.flat();
    // Pads to at least PLATFORM_DECODE_MIN_BYTES + 8 bytes; the cuts below take at most 3 from
    // each end, so the range read keeps at least 2 above the minimum. A body already longer gets
    // no filler, since a negative array length would throw.
    const filler = new Array<number>(Math.max(0, PLATFORM_DECODE_MIN_BYTES + 8 - body.length)).fill(0x61);
    // Filler in front puts the odd bytes where the end cut can split them; filler behind puts them
    // at the start, where a byte-order mark can lead.
    const bytes = Uint8Array.from(fillFirst ? [...filler, ...body] : [...body, ...filler]);
    const start = cutStart % 4;
    // The cut bytes stay in the array behind the end, so a decoder that reads past its range can
    // pick up continuation bytes that do not belong to it.
    const end = bytes.length - (cutEnd % 4);
    return { bytes, start, end };
  });

describe("text through the platform's UTF-8 encoder and decoder", () => {
  it("reads every byte string exactly as our own decoder does: text, reported bytes and errors", () => {
    fc.assert(
      fc.property(framedBytes, fc.boolean(), ({ bytes, start, end }, failing) => {
        const viaPlatform = outcome((onInvalid) => decodeUtf8(bytes, start, end, onInvalid), failing);
        const own = outcome((onInvalid) => decodeOwnUtf8(bytes, start, end, onInvalid), failing);
        expect(viaPlatform).toEqual(own);
      }),
      { numRuns: 2000 },
    );
  });

  // The property above would also hold if both decoders erred alike, so these rows spell out the
  // text. For example, ed a0 80 carries the bits of d800, and c0 80 those of zero.
  it.each([
    ["a leading byte-order mark", `ef bb bf ${"41 ".repeat(40)}`, `\ufeff${"A".repeat(40)}`],
    ["an overlong form", `${"41 ".repeat(40)} c0 80`, `${"A".repeat(40)}\u0000`],
    ["an encoded surrogate", `${"41 ".repeat(40)} ed a0 80`, `${"A".repeat(40)}\ud800`],
  ])("keeps what our reading makes of %s", (_label, fixture, expected) => {
    const bytes = hex(fixture);
    expect(decodeUtf8(bytes, 0, bytes.length, failOnInvalidByte)).toBe(expected);
  });

  it("fails on an invalid lead byte in a long MessagePack text as in a short one", () => {
    // str 8 of 40 bytes: 39 times "a", then the byte ff
    const bytes = hex(`d9 28 ${"61 ".repeat(39)} ff`);
    expect(() => decodeMessagePack(bytes)).toThrow("Invalid byte ff");
  });

  // The three ranges take one, two and three UTF-8 bytes a unit, and the last includes surrogates,
  // mostly unpaired. At 300 units the text stays within 900 bytes, so the four-byte length needs
  // its own case below.
  const anyUnits = (maxLength: number) =>
    fc.string({
      unit: fc
        .oneof(
          fc.integer({ min: 0x20, max: 0x7e }),
          fc.integer({ min: 0x80, max: 0x7ff }),
          fc.integer({ min: 0x800, max: 0xffff }),
        )
        .map((unit) => String.fromCharCode(unit)),
      maxLength,
    });

  /** The smallest length prefix of a text in MessagePack (big-endian) or the state encoding (little-endian). */
  function prefixOf(byteLength: number, littleEndian: boolean): number[] {
    if (byteLength < 32) return [0xa0 | byteLength];
    const bytes = (count: number) => {
      const out = [];
      // Collects the lowest byte first: 300 gives 2c, then 01, which is the little-endian order;
      // reversed, it is 01 2c.
      for (let i = 0; i < count; i++) out.push((byteLength / 2 ** (8 * i)) & 0xff);
      return littleEndian ? out : out.reverse();
    };
    if (byteLength < 0x100) return [0xd9, byteLength];
    if (byteLength < 0x10000) return [0xda, ...bytes(2)];
    return [0xdb, ...bytes(4)];
  }

  function stateStringBytes(text: string): Uint8Array {
    const writer = new ByteWriter(1);
    writeStateString(writer, text);
    return writer.finish();
  }

  it("writes the platform's bytes of any text, lone surrogates included, after the smallest prefix", () => {
    fc.assert(
      fc.property(anyUnits(300), (text) => {
        const utf8 = [...encoder.encode(text)];
        expect([...encodeMessagePack(text)]).toEqual([...prefixOf(utf8.length, false), ...utf8]);
        expect([...stateStringBytes(text)]).toEqual([...prefixOf(utf8.length, true), ...utf8]);
      }),
    );
  });

  // The unit count alone would often suggest too short a prefix: 128 two-byte characters make 256
  // bytes, one more than a single length byte holds, and 21846 three-byte ones make 65538, past
  // two length bytes.
  it.each([
    ["ASCII just long enough for the platform", "a", PLATFORM_ENCODE_MIN_UNITS],
    ["two-byte characters crossing 255 bytes", "é", 128],
    ["three-byte characters crossing 255 bytes", "€", 100],
    ["three-byte characters crossing 65535 bytes", "€", 21846],
    ["a lone surrogate among ASCII", "a\ud800", 40],
  ])("moves the bytes behind a longer prefix when the text needs one: %s", (_label, unit, count) => {
    const text = unit.repeat(count);
    const utf8 = encoder.encode(text);
    for (const [bytes, littleEndian] of [
      [encodeMessagePack(text), false],
      [stateStringBytes(text), true],
    ] as const) {
      const prefix = prefixOf(utf8.length, littleEndian);
      expect([...bytes.subarray(0, prefix.length)]).toEqual(prefix);
      expect(bytes.subarray(prefix.length)).toEqual(utf8);
    }
    // Each lone surrogate was written as U+FFFD and comes back as that; the rows without
    // surrogates must return unchanged.
    expect(decodeMessagePack(encodeMessagePack(text))).toBe(text.replace(/\ud800/g, "\ufffd"));
    expect(readStateString(new ByteCursor(stateStringBytes(text)))).toBe(text.replace(/\ud800/g, "\ufffd"));
  });

  it("leaves the writer fit for the next value after a long text", () => {
    const writer = new ByteWriter(4);
    writeStateString(writer, "€".repeat(100));
    writeStateString(writer, "ok");
    const bytes = writer.finish();
    // The first value takes three prefix bytes and 300 of text, the second one prefix byte and two
    // of text, so it starts at 303. A wrong position after the first would leave a gap or an
    // overlap.
    expect(bytes.length).toBe(3 + 300 + 3);
    expect([...bytes.subarray(303)]).toEqual([0xa2, 0x6f, 0x6b]);
  });
});

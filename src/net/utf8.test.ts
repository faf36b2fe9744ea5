/*
 * Checks the UTF-8 writer and reader against the platform's encoder, hand-written hex fixtures and
 * each other. Generated texts cover the ordinary cases, while the fixtures pin down malformed
 * input, where the reader has its own rules. Bad lead bytes go to a handler passed with each read,
 * so the same bytes are tried with one that skips and one that throws.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { ByteCursor } from "./ByteCursor";
import { ByteWriter } from "./ByteWriter";
import { MalformedError, TruncatedError } from "./errors";
import { failOnInvalidByte, readUtf8, utf8ByteLength, writeUtf8 } from "./utf8";
import { hex } from "./testing/hex";

/**
 * Passes no byte length, so `writeUtf8` claims what `utf8ByteLength` counts and takes its ASCII
 * copy loop when that equals `text.length`.
 */
function encode(text: string): Uint8Array {
  const writer = new ByteWriter(1);
  writeUtf8(writer, text);
  return writer.finish();
}

describe("UTF-8 writing", () => {
  it("writes what the platform's encoder writes, and counts it exactly", () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 80 }), (text) => {
        const expected = encoder.encode(text);
        expect(utf8ByteLength(text)).toBe(expected.length);
        expect(encode(text)).toEqual(expected);
      }),
    );
  });

  it.each([
    ["a lone high surrogate", "a\ud800b", "61 ef bf bd 62"],
    ["a lone low surrogate at the end", "\udc00", "ef bf bd"],
    ["a surrogate pair", "\ud83c\udf34", "f0 9f 8c b4"],
  ])("writes %s as its platform form", (_label, text, fixture) => {
    expect(utf8ByteLength(text)).toBe(hex(fixture).length);
    expect(encode(text)).toEqual(hex(fixture));
  });
});

describe("UTF-8 reading", () => {
  const skip = (): void => {};

  // Only the 5000-byte row is long enough for the platform decoder. In "c3 29", 0x03 shifted left
  // by six, joined with 0x29, gives 0xE9, "é".
  it.each([
    ["ASCII", "68 69", "hi"],
    ["a long ASCII run", "61 ".repeat(5000), "a".repeat(5000)],
    ["two-byte, three-byte and four-byte characters", "c3 a9 e2 82 ac f0 9f 8c b4", "é€🌴"],
    ["continuation bytes taken by their low six bits unchecked", "c3 29", "é"],
    ["an overlong form as written", "c0 80", "\u0000"],
    ["a four-byte sequence above U+10FFFF", "f7 bf bf bf 41", "\ufffdA"],
    ["a sequence cut short by the declared length", "41 e2 82", "A\ufffd"],
  ])("reads %s", (_label, fixture, expected) => {
    const bytes = hex(fixture);
    expect(readUtf8(new ByteCursor(bytes), bytes.length, skip)).toBe(expected);
  });

  it("never lets a cut sequence swallow the bytes after the declared length", () => {
    // "€" cut to its first two bytes (E2 82), then a next field 7F
    const cursor = new ByteCursor(hex("e2 82 7f"));
    expect(readUtf8(cursor, 2, skip)).toBe("\ufffd");
    // `readUtf8` moves the cursor by the declared length before it decodes, so a cut character
    // cannot shift it.
    expect(cursor.offset).toBe(2);
    expect(cursor.readUint8()).toBe(0x7f);
  });

  // Only the offending byte is dropped: after F8, the 41 is still read as "A".
  it.each([
    ["a continuation byte as lead", "41 80 42", 0x80, "AB"],
    ["a five-byte lead", "f8 41", 0xf8, "A"],
    ["the byte ff", "ff", 0xff, ""],
  ])("reports %s and skips it, or fails with its text", (_label, fixture, byte, skipped) => {
    const bytes = hex(fixture);
    const reported: number[] = [];
    expect(readUtf8(new ByteCursor(bytes), bytes.length, (b) => void reported.push(b))).toBe(skipped);
    expect(reported).toEqual([byte]);
    expect(() => readUtf8(new ByteCursor(bytes), bytes.length, failOnInvalidByte)).toThrow(
      new MalformedError(`Invalid byte ${byte.toString(16)}`),
    );
  });

  it("keeps its own text when the handler of a bad byte reads another text meanwhile", () => {
    // "é€" then a stray continuation byte, then "ü": the handler decodes "ñandú" mid-way
    const bytes = hex("c3 a9 e2 82 ac 80 c3 bc");
    const nested = encode("ñandú");
    const seen: string[] = [];
    // Both reads share one code unit buffer. "é€" is waiting there when 80 is met, so it must be
    // appended to the text before the handler runs, or the nested read would overwrite it.
    const text = readUtf8(new ByteCursor(bytes), bytes.length, () => {
      seen.push(readUtf8(new ByteCursor(nested), nested.length, failOnInvalidByte));
    });
    expect(text).toBe("é€ü");
    expect(seen).toEqual(["ñandú"]);
  });

  it("fails with a truncation when the length claims more bytes than remain", () => {
    const cursor = new ByteCursor(hex("41 42"));
    expect(() => readUtf8(cursor, 3, skip)).toThrow(TruncatedError);
    // The failed read must leave the cursor where it was.
    expect(cursor.offset).toBe(0);
  });

  it("reads back every text it writes", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 80 }), (text) => {
        const bytes = encode(text);
        // Equality holds because the "binary" unit generates no lone surrogates, which would come
        // back as U+FFFD.
        expect(readUtf8(new ByteCursor(bytes), bytes.length, failOnInvalidByte)).toBe(text);
      }),
    );
  });
});

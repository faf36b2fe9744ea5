/*
 * Pins the MessagePack codec to exact bytes, written as hex text and compared through the hex
 * helpers. Fixed vectors run both ways: each value must encode to its bytes, and those bytes must
 * decode to an equal value. Cases that hold in one direction only have their own tables, for
 * writing, for refusals and for reading. The remaining tests cover effects between calls, memory
 * shared with the frame, keys that touch prototypes, and the nesting limit.
 */
import { describe, expect, it } from "vitest";
import { ByteCursor } from "./ByteCursor";
import { DecodeError, EncodeError, MalformedError, TruncatedError } from "./errors";
import { MAX_NESTING_DEPTH, MessageExtension, decodeMessagePack, encodeMessagePack, readMessagePack } from "./msgpack";
import type { MessageInput, MessageValue } from "./msgpack";
import { hex, toHex } from "./testing/hex";
import { catchError } from "./testing/catchError";

/**
 * Builds the Map form that the reader returns for maps. Entries keep the order given, even for
 * integer-like keys, and "__proto__" is a key like any other, which a plain object literal could
 * not offer.
 */
const map = (...entries: [string, MessageValue][]): MessageValue => new Map(entries);

/** Values whose bytes are fixed both ways: written like this, and read back as the same value. */
const vectors: [label: string, value: MessageValue, bytes: string][] = [
  ["null", null, "c0"],
  ["true", true, "c3"],
  ["false", false, "c2"],
  ["0", 0, "00"],
  ["127, the last positive fixint", 127, "7f"],
  ["128", 128, "cc 80"],
  ["255", 255, "cc ff"],
  ["256", 256, "cd 01 00"],
  ["300, big-endian", 300, "cd 01 2c"],
  ["65535", 65535, "cd ff ff"],
  ["65536", 65536, "ce 00 01 00 00"],
  ["3000000000", 3000000000, "ce b2 d0 5e 00"],
  ["4294967295", 4294967295, "ce ff ff ff ff"],
  ["4294967296", 4294967296, "cf 00 00 00 01 00 00 00 00"],
  ["2^53 + 2, exact in 64 bits", 2 ** 53 + 2, "cf 00 20 00 00 00 00 00 02"],
  ["-1", -1, "ff"],
  ["-32", -32, "e0"],
  ["-33", -33, "d0 df"],
  ["-128", -128, "d0 80"],
  ["-129", -129, "d1 ff 7f"],
  ["-32768", -32768, "d1 80 00"],
  ["-32769", -32769, "d2 ff ff 7f ff"],
  ["-2147483648", -2147483648, "d2 80 00 00 00"],
  // high word rounded down: floor(-2147483649 / 2^32) = -1
  ["-2147483649", -2147483649, "d3 ff ff ff ff 7f ff ff ff"],
  ["-2^63", -(2 ** 63), "d3 80 00 00 00 00 00 00 00"],
  ["0.5", 0.5, "cb 3f e0 00 00 00 00 00 00"],
  ["NaN", NaN, "cb 7f f8 00 00 00 00 00 00"],
  ["infinity", Infinity, "cb 7f f0 00 00 00 00 00 00"],
  ["2^64, beyond every integer form", 2 ** 64, "cb 43 f0 00 00 00 00 00 00"],
  ["the empty text", "", "a0"],
  ["text of 31 bytes", "a".repeat(31), "bf" + " 61".repeat(31)],
  ["text of 32 bytes", "a".repeat(32), "d9 20" + " 61".repeat(32)],
  ["text of 300 bytes", "a".repeat(300), "da 01 2c" + " 61".repeat(300)],
  ["text of 65536 bytes", "a".repeat(65536), "db 00 01 00 00" + " 61".repeat(65536)],
  ["accented text", "été", "a5 c3 a9 74 c3 a9"],
  ["an empty buffer", new Uint8Array(0), "c4 00"],
  ["a buffer of 256 bytes", new Uint8Array(256), "c5 01 00" + " 00".repeat(256)],
  ["a buffer of 65536 bytes", new Uint8Array(65536), "c6 00 01 00 00" + " 00".repeat(65536)],
  ["a list of 15", Array(15).fill(1), "9f" + " 01".repeat(15)],
  ["a list of 16", Array(16).fill(1), "dc 00 10" + " 01".repeat(16)],
  ["a list of 65536", Array(65536).fill(1), "dd 00 01 00 00" + " 01".repeat(65536)],
  ["a nested list", [[], [null]], "92 90 91 c0"],
  [
    "a map of 15",
    new Map(Array.from({ length: 15 }, (_, i) => [String.fromCharCode(97 + i), 0])),
    "8f" + Array.from({ length: 15 }, (_, i) => ` a1 ${(97 + i).toString(16)} 00`).join(""),
  ],
  [
    "a map of 16",
    new Map(Array.from({ length: 16 }, (_, i) => [String.fromCharCode(97 + i), 0])),
    "de 00 10" + Array.from({ length: 16 }, (_, i) => ` a1 ${(97 + i).toString(16)} 00`).join(""),
  ],
  // integer-like keys stay in the order written, after "b"
  ["a map with integer-like keys", map(["b", 1], ["2", 2], ["1", 3]), "83 a1 62 01 a1 32 02 a1 31 03"],
  [
    "a map with the key __proto__",
    map(["__proto__", map(["polluted", true])], ["constructor", 1]),
    "82 a9 5f 5f 70 72 6f 74 6f 5f 5f 81 a8 70 6f 6c 6c 75 74 65 64 c3 ab 63 6f 6e 73 74 72 75 63 74 6f 72 01",
  ],
  ["the epoch", new Date(0), "d6 ff 00 00 00 00"],
  ["1.5 s after the epoch", new Date(1500), "d7 ff 77 35 94 00 00 00 00 01"],
  ["1 s before the epoch", new Date(-1000), "c7 0c ff 00 00 00 00 ff ff ff ff ff ff ff ff"],
  ["the last 32-bit second", new Date(4294967295000), "d6 ff ff ff ff ff"],
  ["the first second past 32 bits", new Date(4294967296000), "d7 ff 00 00 00 01 00 00 00 00"],
  ["the last 34-bit second", new Date(17179869183000), "d7 ff 00 00 00 03 ff ff ff ff"],
  ["the first second past 34 bits", new Date(17179869184000), "c7 0c ff 00 00 00 00 00 00 00 04 00 00 00 00"],
  ["0.5 s before the epoch", new Date(-500), "c7 0c ff 1d cd 65 00 ff ff ff ff ff ff ff ff"],
];

// Read only: the writer refuses extensions.
const extensionVectors: [string, MessageExtension, string][] = [
  ["an extension of 1 byte", new MessageExtension(5, hex("aa")), "d4 05 aa"],
  ["an extension of 2 bytes", new MessageExtension(-5, hex("aa bb")), "d5 fb aa bb"],
  ["an extension of 16 bytes", new MessageExtension(1, new Uint8Array(16)), "d8 01" + " 00".repeat(16)],
  ["an extension of 3 bytes", new MessageExtension(2, hex("01 02 03")), "c7 03 02 01 02 03"],
  ["an empty extension", new MessageExtension(2, new Uint8Array(0)), "c7 00 02"],
  ["an extension of 256 bytes", new MessageExtension(2, new Uint8Array(256)), "c8 01 00 02" + " 00".repeat(256)],
  [
    "an extension of 65536 bytes",
    new MessageExtension(2, new Uint8Array(65536)),
    "c9 00 01 00 00 02" + " 00".repeat(65536),
  ],
];

describe("MessagePack vectors", () => {
  // The vectors sit on both sides of each size limit, such as 127 and 128 or 31 and 32 bytes of
  // text, so a boundary that is off by one picks another prefix and fails.
  it.each(vectors)("%s", (_label, value, bytes) => {
    const expected = hex(bytes);
    // Both sides pass through `toHex`, so the spacing in the table does not matter and a failure
    // shows readable bytes.
    expect(toHex(encodeMessagePack(value))).toBe(toHex(expected));
    expect(decodeMessagePack(expected)).toStrictEqual(value);
  });

  it.each(extensionVectors)("reads %s", (_label, value, bytes) => {
    // Strict equality also compares the class and the signed type: the byte fb must come back as
    // -5, not 251.
    expect(decodeMessagePack(hex(bytes))).toStrictEqual(value);
  });
});

describe("MessagePack writing", () => {
  // These inputs do not survive a round trip, so only the bytes are checked: -0 reads back as 0,
  // undefined as null and a plain object as a Map. Counts are taken after absent entries are
  // dropped, so 16 keys with one undefined give the header 8f, a fixmap of 15. Text is measured in
  // bytes, so 16 accented letters need 32 and no longer fit the short form, which ends at 31.
  it.each<[string, MessageInput, string]>([
    ["negative zero as 0", -0, "00"],
    ["absent as nil", undefined, "c0"],
    ["absent list elements as nil", [undefined, 1], "92 c0 01"],
    ["a map without its absent entries, which are not counted", map(["a", undefined], ["b", null]), "81 a1 62 c0"],
    [
      "a plain object's own keys in their order",
      { up: false, down: true, skipped: undefined },
      "82 a2 75 70 c2 a4 64 6f 77 6e c3",
    ],
    ["an object without prototype", Object.assign(Object.create(null) as object, { a: 1 }), "81 a1 61 01"],
    [
      "16 keys of which one is absent as a fixmap of 15",
      Object.fromEntries([..."abcdefghijklmnop"].map((key, i) => [key, i === 7 ? undefined : i])),
      `8f${[..."abcdefghijklmnop"].map((key, i) => (i === 7 ? "" : ` a1 ${toHex(new TextEncoder().encode(key))} ${toHex(Uint8Array.of(i))}`)).join("")}`,
    ],
    [
      "17 keys as a map16",
      Object.fromEntries([..."abcdefghijklmnopq"].map((key, i) => [key, i])),
      `de 00 11${[..."abcdefghijklmnopq"].map((key, i) => ` a1 ${toHex(new TextEncoder().encode(key))} ${toHex(Uint8Array.of(i))}`).join("")}`,
    ],
    ["a lone surrogate as U+FFFD", "\ud800", "a3 ef bf bd"],
    ["16 accented letters, 32 bytes, with a one-byte length", "é".repeat(16), `d9 20${" c3 a9".repeat(16)}`],
  ])("writes %s", (_label, value, bytes) => {
    // The expected text is compared as it stands, so these rows must use the exact lower-case,
    // space-separated form that `toHex` returns.
    expect(toHex(encodeMessagePack(value))).toBe(bytes);
  });

  // A real array cannot have 2^32 elements, so a proxy only claims that length. `Array.isArray`
  // still accepts a proxy around an array, and the largest count a 32-bit header can hold is 2^32
  // - 1, one less than claimed here.
  const hugeList = new Proxy<unknown[]>([], {
    get: (target, key) => (key === "length" ? 2 ** 32 : Reflect.get(target, key)),
  });
  // Claims 2^32 bytes while holding none, and is still an instance of `Uint8Array`. This reaches
  // the size check without allocating 4 GiB.
  class HugeBuffer extends Uint8Array {
    override get length(): number {
      return 2 ** 32;
    }
  }
  let cyclic: MessageInput[] = [];
  cyclic = [cyclic];
  // The line above only wraps the first, empty list. Replacing element 0 with the list itself
  // closes the loop, so the nesting never ends and the depth limit has to stop it.
  (cyclic as unknown as unknown[])[0] = cyclic;

  // The rows are typed as unknown because most lie outside the input type; the refusal has to
  // happen at run time. The message is part of the expectation and tells an oversized value or too
  // deep a nesting from one that has no encoding.
  it.each<[string, unknown, string]>([
    ["a function", () => 1, "Could not encode"],
    ["a symbol", Symbol("s"), "Could not encode"],
    ["a big integer", 10n, "Could not encode"],
    ["an invalid date", new Date(NaN), "Could not encode"],
    ["a class instance", new (class Point {})(), "Could not encode"],
    ["a typed array other than bytes", new Int16Array(2), "Could not encode"],
    ["a map with a number key", new Map([[1, 1]]), "Could not encode"],
    ["an extension whose type is no signed byte", new MessageExtension(200, new Uint8Array(1)), "Could not encode"],
    // Written as it is, it would read back as absent.
    ["the 1-byte extension of type 0", new MessageExtension(0, hex("05")), "Could not encode"],
    ["an extension of 1 byte", new MessageExtension(5, hex("aa")), "Could not encode"],
    ["an extension inside a map", map(["a", new MessageExtension(2, new Uint8Array(0))]), "Could not encode"],
    ["a list of 2^32 elements", hugeList, "Array too large"],
    ["a buffer of 2^32 bytes", new HugeBuffer(0), "Buffer too large"],
    ["a list that contains itself", cyclic, `Could not encode: nested deeper than ${MAX_NESTING_DEPTH} levels`],
  ])("refuses %s", (_label, value, message) => {
    expect(() => encodeMessagePack(value as MessageInput)).toThrow(new EncodeError(message));
  });

  it("writes only an object's own keys when a key was added to every object's prototype", () => {
    const prototype = Object.prototype as Record<string, unknown>;
    // Plain assignment makes the key enumerable, so a `for...in` loop without an own-key check
    // would find it and write a map of two entries.
    prototype["polluted"] = 1;
    try {
      expect(toHex(encodeMessagePack({ a: 1 }))).toBe("81 a1 61 01");
    } finally {
      // The prototype is shared by the whole test process, so the key has to go even when the
      // expectation fails.
      delete prototype["polluted"];
    }
  });

  // Two ways in which one encoding could disturb another: a failure part way through, and a second
  // encoding started while the first is still running.
  it("stays usable after a failed encoding and when a getter encodes inside an encoding", () => {
    // The function stands behind a valid element, so the failure does not come at the very first
    // value.
    expect(() => encodeMessagePack([1, () => 2] as unknown as MessageInput)).toThrow(EncodeError);
    const outer = {
      get inner() {
        // This getter runs while the outer object is being written. Its result, a2 69 6e, is then
        // written as a buffer of three bytes, c4 03, behind the key "inner". The outer header and
        // key must still be intact after the inner call.
        return encodeMessagePack("in");
      },
    };
    expect(toHex(encodeMessagePack(outer as unknown as MessageInput))).toBe("81 a5 69 6e 6e 65 72 c4 03 a2 69 6e");
  });
});

describe("MessagePack reading", () => {
  // Reading only, since the writer would choose other bytes for these values or has no form for
  // them. In the sub-millisecond row the first word is 0x000f427c, or 1000060. Shifted right by
  // two bits it gives 250015 nanoseconds, which is less than a millisecond and is dropped. In the
  // signed row the words are -1 and 4294967294, which add up to -2 ms.
  it.each<[string, string, MessageValue]>([
    ["the extension form marked absent, consuming its data byte", "d4 00 05", undefined],
    ["float32", "ca 3f c0 00 00", 1.5],
    ["a uint64 beyond 2^53 as its nearest double", "cf ff ff ff ff ff ff ff ff", 2 ** 64],
    ["a time point as signed milliseconds", "d7 00 ff ff ff ff ff ff ff fe", new Date(-2)],
    ["a time point whose nanoseconds drop their sub-millisecond part", "d7 ff 00 0f 42 7c 00 00 00 00", new Date(0)],
    [
      "the 12-byte time point whatever its length byte says",
      "c7 00 ff 00 00 00 00 00 00 00 00 00 00 00 02",
      new Date(2000),
    ],
    [
      "an extension of type -1 in a form that holds no time point",
      "d5 ff 01 02",
      new MessageExtension(-1, hex("01 02")),
    ],
    ["a later duplicate key replacing the earlier value", "82 a1 61 01 a1 61 02", map(["a", 2])],
    ["an integer key as its text", "81 07 c3", map(["7", true])],
    ["a map entry whose value is absent", "81 a1 61 d4 00 00", map(["a", undefined])],
  ])("reads %s", (_label, bytes, value) => {
    expect(decodeMessagePack(hex(bytes))).toStrictEqual(value);
  });

  it("reads every short text right while thousands of others pass through its table of recent texts", () => {
    // The longest of these texts takes 24 bytes, so each is written in the short form, the one
    // that is read through the text table. Index 5 gives "n5" six times, and index 36 gives "é10"
    // once. The accented ones make byte length and character count differ.
    const texts = Array.from({ length: 6000 }, (_, i) =>
      `${i % 3 === 0 ? "é" : "n"}${i.toString(36)}`.repeat(1 + (i % 6)),
    );
    // 7919 shares no factor with 6000, so the step visits each index exactly once: 0, 1919, 3838
    // and so on. This changes which texts follow each other without losing any.
    const shuffled = texts.map((_, i) => texts[(i * 7919) % texts.length]!);
    // The first list comes round again at the end, when the table has already seen all of its
    // texts in another order.
    for (const list of [texts, shuffled, texts]) {
      // `slice` copies the encoded bytes, so each pass decodes from memory of its own.
      expect(decodeMessagePack(encodeMessagePack(list).slice())).toEqual(list);
    }
  });

  it("reads __proto__ as an ordinary key that touches no prototype", () => {
    // The bytes hold one entry, "__proto__", whose value is a map with x = 1. Assigned to a plain
    // object, that key would replace the object's prototype instead of adding an entry.
    const value = decodeMessagePack(hex("81 a9 5f 5f 70 72 6f 74 6f 5f 5f 81 a1 78 01"));
    expect(value).toBeInstanceOf(Map);
    expect([...(value as Map<string, MessageValue>).keys()]).toEqual(["__proto__"]);
    // A fresh object would show an x here if the shared prototype had been changed.
    expect(({} as Record<string, unknown>)["x"]).toBeUndefined();
  });

  it("hands out buffers that do not share the frame's memory", () => {
    const frame = hex("c4 02 01 02");
    const buffer = decodeMessagePack(frame) as Uint8Array;
    // Index 2 is the first data byte, after the prefix c4 and the length 02. If the result were a
    // view on the frame, it would now start with ff.
    frame[2] = 0xff;
    expect(toHex(buffer)).toBe("01 02");
  });

  it("reads one value from a cursor and leaves the rest", () => {
    const cursor = new ByteCursor(hex("01 02"));
    expect(readMessagePack(cursor)).toBe(1);
    // The second byte stays unread. `decodeMessagePack` would refuse the same input for its
    // trailing byte.
    expect(cursor.offset).toBe(1);
  });

  // Truncated means that the frame ends before the value does; malformed means that the bytes are
  // there but make no acceptable value. The rows with huge counts must fail from the header alone,
  // before millions of elements are tried. A row without a message checks the class only.
  it.each<[string, string, typeof DecodeError, string?]>([
    ["the byte c1", "c1", MalformedError, "Could not parse"],
    ["c1 inside a list", "91 c1", MalformedError, "Could not parse"],
    ["two trailing bytes", "c0 01 02", MalformedError, "2 trailing bytes"],
    ["an invalid lead byte in text", "a2 61 ff", MalformedError, "Invalid byte ff"],
    ["a continuation byte as lead in a key", "81 a1 80 01", MalformedError, "Invalid byte 80"],
    ["a map key that is not text", "81 c0 01", MalformedError],
    ["a time point beyond the range of dates", "c7 0c ff 00 00 00 00 7f ff ff ff ff ff ff ff", MalformedError],
    ["an empty buffer", "", TruncatedError],
    ["a uint32 cut short", "ce 01 02", TruncatedError],
    ["text longer than the frame", "a5 61", TruncatedError],
    ["a list missing its last element", "92 01", TruncatedError],
    ["a list header claiming millions of elements", "dd 00 ff ff ff", TruncatedError],
    ["a map header claiming millions of entries", "df 00 ff ff ff 00", TruncatedError],
    ["a buffer longer than the frame", "c6 ff ff ff ff 00", TruncatedError],
    ["an extension cut short", "c8 00 10 01 00", TruncatedError],
    ["a time point cut short", "c7 0c ff 00 00", TruncatedError],
  ])("fails on %s", (_label, bytes, type, message) => {
    // Catching the error once lets both its class and its message be checked.
    const failure = catchError(() => decodeMessagePack(hex(bytes)));
    expect(failure).toBeInstanceOf(type);
    if (message !== undefined) expect((failure as Error).message).toBe(message);
  });

  it("fails with its own error on nesting deeper than its limit, and reads the limit itself", () => {
    // Gives the stated number of one-element lists around a single nil.
    const deep = (levels: number) => hex("91 ".repeat(levels) + "c0");
    // 100,000 levels could exhaust the call stack of a recursive reader, so the reader's own error
    // must come first, not the engine's RangeError.
    expect(catchError(() => decodeMessagePack(deep(100_000)))).toStrictEqual(
      new MalformedError(`Nested deeper than ${MAX_NESTING_DEPTH} levels`),
    );
    // The innermost nil lies at the limit itself, but only lists and maps count as levels.
    expect(() => decodeMessagePack(deep(MAX_NESTING_DEPTH))).not.toThrow();
    // Maps count against the same limit, and one level too many is enough to fail.
    expect(() => decodeMessagePack(hex("81 a1 61 ".repeat(MAX_NESTING_DEPTH + 1) + "c0"))).toThrow(MalformedError);
  });
});

/*
 * Feeds random and damaged bytes to the decoders and accepts two outcomes: a value or a
 * `DecodeError`. Inputs come from `randomBytes` or from `mutated`, which edits and cuts the valid
 * frames in `seeds`. Readers that work on a cursor are also checked for staying within its end,
 * while whole-frame readers get an extra input that starts with their own frame code. Both groups
 * run through `endsWell`, which decides what counts as a failure.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { createRecordingLogger } from "../platform/log";
import { ByteCursor } from "./ByteCursor";
import { DecodeError } from "./errors";
import {
  buildErrorFrame,
  buildJoinRoomFrame,
  buildMessageFrame,
  readErrorFrame,
  readJoinRoomFrame,
  readRoomDataBytesFrame,
  readRoomDataFrame,
  readRoomDataSchemaHeader,
} from "./frames";
import { decodeMessagePack, encodeMessagePack, readMessagePack } from "./msgpack";
import {
  PRIMITIVE_TYPE_NAMES,
  createInvalidByteLog,
  readPrimitive,
  readStateNumber,
  readStateString,
} from "./stateEncoding";
import { failOnInvalidByte, readUtf8 } from "./utf8";

/** Every reader, given bytes it must read within `end`; each returns where its cursor stopped. */
const cursorReaders: [string, (cursor: ByteCursor) => unknown][] = [
  ["readMessagePack", (cursor) => readMessagePack(cursor)],
  ["readStateNumber", (cursor) => readStateNumber(cursor)],
  ["readStateString", (cursor) => readStateString(cursor, createInvalidByteLog(createRecordingLogger()))],
  [
    "readUtf8",
    (cursor) => readUtf8(cursor, cursor.remaining > 0 ? (cursor.bytes[cursor.offset] ?? 0) : 0, failOnInvalidByte),
  ],
  ...PRIMITIVE_TYPE_NAMES.map((typeName): [string, (cursor: ByteCursor) => unknown] => [
    `readPrimitive ${typeName}`,
    (cursor) => readPrimitive(cursor, typeName),
  ]),
];

/**
 * The number is put before random bytes so that they pass the reader's check of the frame code and
 * reach the parsing behind it. `decodeMessagePack` expects no code; its -1 wraps to the byte 0xff.
 */
const frameReaders: [string, number, (bytes: Uint8Array) => unknown][] = [
  ["decodeMessagePack", -1, decodeMessagePack],
  ["readJoinRoomFrame", 10, readJoinRoomFrame],
  ["readErrorFrame", 11, (bytes) => readErrorFrame(bytes, createInvalidByteLog(createRecordingLogger()))],
  ["readRoomDataFrame", 13, (bytes) => readRoomDataFrame(bytes, createInvalidByteLog(createRecordingLogger()))],
  ["readRoomDataSchemaHeader", 16, readRoomDataSchemaHeader],
  ["readRoomDataBytesFrame", 17, readRoomDataBytesFrame],
];

/** A value, or one of our own decode errors; anything else is a fault. */
function endsWell(read: () => unknown): void {
  try {
    read();
  } catch (error) {
    // Truncated and malformed errors both extend `DecodeError`. A `RangeError`, a `TypeError` or
    // an `EncodeError` does not, so it is thrown on and fails the property.
    if (!(error instanceof DecodeError)) throw error;
  }
}

/** Valid frames of every kind, to mutate. */
const seeds: Uint8Array[] = [
  buildMessageFrame("input", { up: false, down: true, left: false, right: true }),
  buildMessageFrame(
    "chatText",
    new Map([
      ["senderId", "x1"],
      ["text", "Salut à tous 🌴"],
      ["username", "léa"],
    ]),
  ),
  buildMessageFrame(3, [
    1,
    -300,
    2 ** 40,
    0.5,
    new Uint8Array(3),
    new Date(1500),
    null,
    [new Map([["k", "v".repeat(40)]])],
  ]),
  buildJoinRoomFrame("token", "schema", Uint8Array.of(0xff, 0x01, 0x80)),
  buildErrorFrame(4216, "Salle pleine"),
  Uint8Array.of(16, 0xcd, 0x2c, 0x01, 0xff),
  Uint8Array.of(17, 0xa1, 0x62, 0xde, 0xad),
];

const mutated = fc
  .tuple(
    fc.constantFrom(...seeds),
    fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 }), fc.constantFrom("set", "insert", "delete")), {
      minLength: 1,
      maxLength: 4,
    }),
    fc.nat(),
  )
  .map(([seed, edits, cut]) => {
    const bytes = [...seed];
    for (const [at, byte, kind] of edits) {
      // The extra position lets an insert append, and keeps the modulus above zero once deletes
      // have emptied the array. With 5 bytes, `at` 11 gives index 5, the end.
      const index = at % (bytes.length + 1);
      // A "set" at the end position falls through to the last branch, where the splice removes
      // nothing.
      if (kind === "set" && index < bytes.length) bytes[index] = byte;
      else if (kind === "insert") bytes.splice(index, 0, byte);
      else bytes.splice(index, 1);
    }
    // With 5 bytes, a remainder of 0 to 4 shortens the frame, while 5 and 6 both keep it whole.
    return Uint8Array.from(bytes.slice(0, cut % (bytes.length + 2)));
  });

/**
 * Length zero is possible, so readers also meet empty input.
 */
const randomBytes = fc.uint8Array({ maxLength: 64 });

describe("readers given random and damaged bytes", () => {
  it.each(cursorReaders)("%s ends with a value or our error and never reads past the end", (_name, read) => {
    fc.assert(
      fc.property(fc.oneof(randomBytes, mutated), fc.nat(), (bytes, cut) => {
        // the array holds a tail of bytes 0xc1 past `end` that the reader must not touch
        const end = cut % (bytes.length + 1);
        const framed = Uint8Array.from([...bytes.subarray(0, end), 0xc1, 0xc1, 0xc1]);
        const cursor = new ByteCursor(framed, 0, end);
        endsWell(() => read(cursor));
        // This also runs after a caught `DecodeError`, so a failed read must not leave the cursor
        // past the end either.
        expect(cursor.offset).toBeLessThanOrEqual(end);
      }),
      { numRuns: 400 },
    );
  });

  it.each(frameReaders)("%s ends with a value or our error", (_name, code, read) => {
    fc.assert(
      fc.property(
        fc.oneof(
          randomBytes,
          mutated,
          randomBytes.map((bytes) => Uint8Array.from([code, ...bytes])),
        ),
        (bytes) => {
          endsWell(() => read(bytes));
        },
      ),
      { numRuns: 400 },
    );
    // A normal round trip must still work after all the failed reads; the plain object comes back
    // as a `Map`.
    expect(decodeMessagePack(encodeMessagePack({ still: "working" }))).toStrictEqual(new Map([["still", "working"]]));
  });
});

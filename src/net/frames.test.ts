/*
 * Pins the byte layout of the room connection's frames in both directions. Builders are compared
 * with literal hex, readers are fed literal hex, and a last test joins the two by reading back
 * built frames. The failure cases matter as much as the values: they fix which error class a bad
 * frame raises, and where an invalid text byte is skipped instead of refused.
 */
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../platform/log";
import { EncodeError, MalformedError, TruncatedError } from "./errors";
import {
  FrameCode,
  buildErrorFrame,
  buildJoinAcknowledgement,
  buildJoinRoomFrame,
  buildLeaveFrame,
  buildMessageFrame,
  buildRawMessageFrame,
  buildStateFrame,
  readErrorFrame,
  readJoinRoomFrame,
  readRoomDataBytesFrame,
  readRoomDataFrame,
  readRoomDataSchemaHeader,
} from "./frames";
import type { MessageInput, MessageValue } from "./msgpack";
import { createInvalidByteLog } from "./stateEncoding";
import { hex, toHex } from "./testing/hex";

describe("frames the client builds", () => {
  // An absent payload ends the frame after its type, while null is a value of its own and adds the
  // byte c0. Raw bytes follow the type as they are, with no length, so an empty array adds
  // nothing.
  it.each<[string, () => Uint8Array, string]>([
    [
      '"input" with left held',
      () => buildMessageFrame("input", { up: false, down: false, left: true, right: false }),
      "0d a5 69 6e 70 75 74 84 a2 75 70 c2 a4 64 6f 77 6e c2 a4 6c 65 66 74 c3 a5 72 69 67 68 74 c2",
    ],
    [
      '"moveTo" to (412.5, 300): the fraction as a float64, the whole number as a uint16, both big-endian',
      () => buildMessageFrame("moveTo", { x: 412.5, y: 300 }),
      "0d a6 6d 6f 76 65 54 6f 82 a1 78 cb 40 79 c8 00 00 00 00 00 a1 79 cd 01 2c",
    ],
    ['"input" without payload', () => buildMessageFrame("input"), "0d a5 69 6e 70 75 74"],
    ['"input" with an absent payload', () => buildMessageFrame("input", undefined), "0d a5 69 6e 70 75 74"],
    ['"input" with the payload null', () => buildMessageFrame("input", null), "0d a5 69 6e 70 75 74 c0"],
    ["the numbered type 3 with true", () => buildMessageFrame(3, true), "0d 03 c3"],
    // the type number goes little-endian, the payload big-endian
    ["the numbered type 300 with 300", () => buildMessageFrame(300, 300), "0d cd 2c 01 cd 01 2c"],
    ["raw bytes of type 3", () => buildRawMessageFrame(3, hex("de ad")), "11 03 de ad"],
    ['raw bytes of type "b"', () => buildRawMessageFrame("b", new Uint8Array(0)), "11 a1 62"],
    ["leave", buildLeaveFrame, "0c"],
    ["the join acknowledgement", buildJoinAcknowledgement, "0a"],
  ])("%s", (_label, build, bytes) => {
    expect(toHex(build())).toBe(bytes);
  });

  // The failure comes after the frame code and type have been written to the shared writer. The
  // writer must be given back and reset all the same, or the next frame would start with those
  // leftovers.
  it("builds nothing when the payload cannot be encoded, and builds the next frame whole", () => {
    expect(() => buildMessageFrame("input", { left: (() => true) as unknown as MessageInput })).toThrow(
      new EncodeError("Could not encode"),
    );
    expect(toHex(buildMessageFrame(3, true))).toBe("0d 03 c3");
  });

  // Frames are views into a shared block, so the second build must write behind the first one and
  // not over it.
  it("hands out frames that later builds do not overwrite", () => {
    const first = buildMessageFrame("a", 1);
    buildMessageFrame("b", 2);
    expect(toHex(first)).toBe("0d a1 61 01");
  });
});

describe("frames the server builds", () => {
  // The code 4216 is 0x1078, written low byte first as 78 10 after its prefix cd. Token and
  // serializer id each carry a one-byte length, so an empty token is a single 00; the handshake
  // has no length and runs to the end.
  it.each<[string, () => Uint8Array, string]>([
    // code 4216 as a state-encoding uint16, then the message "perdu"
    ["an error", () => buildErrorFrame(4216, "perdu"), "0b cd 78 10 a5 70 65 72 64 75"],
    [
      "a join with a handshake",
      () => buildJoinRoomFrame("tok", "schema", hex("ff 01")),
      "0a 03 74 6f 6b 06 73 63 68 65 6d 61 ff 01",
    ],
    ["a join without state", () => buildJoinRoomFrame("", "none"), "0a 00 04 6e 6f 6e 65"],
    ["a patch", () => buildStateFrame(FrameCode.ROOM_STATE_PATCH, hex("ff 00")), "0f ff 00"],
  ])("%s", (_label, build, bytes) => {
    expect(toHex(build())).toBe(bytes);
  });

  // The limit counts UTF-8 bytes, not characters, because the length must fit one byte: 128 times
  // "é" is 256 bytes and fails, while 255 times "a" just fits.
  it("refuses a short string over 255 bytes", () => {
    expect(() => buildJoinRoomFrame("é".repeat(128), "schema")).toThrow(new EncodeError("String too long"));
    expect(() => buildJoinRoomFrame("a".repeat(255), "schema")).not.toThrow();
  });
});

describe("frames the client reads", () => {
  // A type without a value still uses up its prefix byte. After a0 the reader therefore goes on to
  // c3 and returns true as the payload; after c0 nothing is left and the payload is absent.
  it.each<[string, string, string | number | undefined, MessageValue]>([
    ['"input" without payload, which is absent', "0d a5 69 6e 70 75 74", "input", undefined],
    ['"input" with the payload null', "0d a5 69 6e 70 75 74 c0", "input", null],
    ["the numbered type 3 with true", "0d 03 c3", 3, true],
    // a0 fails the string test and is no number prefix: no type
    ["the empty type", "0d a0 c3", undefined, true],
    ["a type whose prefix gives no number", "0d c0", undefined, undefined],
    ["the numbered type 300, little-endian", "0d cd 2c 01 01", 300, 1],
    ["a long type", "0d d9 20" + " 61".repeat(32), "a".repeat(32), undefined],
    [
      '"chatText" with its map',
      "0d a8 63 68 61 74 54 65 78 74 81 a4 74 65 78 74 a2 c3 a9",
      "chatText",
      new Map([["text", "é"]]),
    ],
  ])("a message: %s", (_label, bytes, type, payload) => {
    expect(readRoomDataFrame(hex(bytes))).toStrictEqual({ type, payload });
  });

  // Missing bytes raise TruncatedError and wrong ones MalformedError. In the first row c3 is the
  // whole payload, which leaves two bytes over; in the second, cd announces two bytes and one
  // follows.
  it.each<[string, string, typeof MalformedError | typeof TruncatedError, string?]>([
    ["a payload followed by two stray bytes", "0d 03 c3 00 00", MalformedError, "2 trailing bytes"],
    ["a payload cut short", "0d 03 cd 01", TruncatedError],
    ["an invalid byte in the payload's text", "0d 03 a1 ff", MalformedError, "Invalid byte ff"],
    ["a c1 payload", "0d 03 c1", MalformedError, "Could not parse"],
    ["a frame that ends before its type", "0d", TruncatedError],
    ["a type string cut short", "0d a5 69 6e", TruncatedError],
  ])("a message fails on %s", (_label, bytes, type, message) => {
    // Each call opens a new cursor on new bytes, so the reader can be run twice, once for the
    // error class and once for the message.
    const read = () => readRoomDataFrame(hex(bytes));
    expect(read).toThrow(type);
    if (message !== undefined) expect(read).toThrow(message);
  });

  // The same byte ff that fails a MessagePack payload is merely left out here. It still counts
  // towards the string's length of three, so reading stays aligned.
  it("logs and skips an invalid byte in a message type, which is state encoding", () => {
    const logger = createRecordingLogger();
    expect(readRoomDataFrame(hex("0d a3 61 ff 62"), createInvalidByteLog(logger)).type).toBe("ab");
    expect(logger.lines.map((line) => line.message)).toEqual(["[test] Invalid byte ff"]);
  });

  it("reads a join, with and without handshake", () => {
    // The offset adds up as 1 for the code, 1 + 3 for the token and 1 + 6 for the serializer id,
    // which makes 12. In the second frame it equals the frame's length of 7, hence no handshake.
    expect(readJoinRoomFrame(hex("0a 03 74 6f 6b 06 73 63 68 65 6d 61 ff 01"))).toStrictEqual({
      reconnectionToken: "tok",
      serializerId: "schema",
      handshakeOffset: 12,
      hasHandshake: true,
    });
    expect(readJoinRoomFrame(hex("0a 00 04 6e 6f 6e 65"))).toStrictEqual({
      reconnectionToken: "",
      serializerId: "none",
      handshakeOffset: 7,
      hasHandshake: false,
    });
  });

  // Short strings are strict, unlike message types: an invalid byte fails the whole join frame.
  it.each<[string, string, typeof MalformedError | typeof TruncatedError, string?]>([
    ["a short string longer than the frame", "0a 05 61 62", TruncatedError],
    ["a missing serializer id", "0a 01 61", TruncatedError],
    ["an invalid byte in a short string", "0a 01 ff 00", MalformedError, "Invalid byte ff"],
  ])("a join fails on %s", (_label, bytes, type, message) => {
    const read = () => readJoinRoomFrame(hex(bytes));
    expect(read).toThrow(type);
    if (message !== undefined) expect(read).toThrow(message);
  });

  // Decoding must stop at the declared length. If it took 04 as the missing third byte, the
  // serializer id would be read from the wrong place.
  it("keeps a character cut short within its short string", () => {
    // the token's two bytes e2 82 start a three-byte character; the serializer's length byte 04 follows
    expect(readJoinRoomFrame(hex("0a 02 e2 82 04 6e 6f 6e 65"))).toMatchObject({
      reconnectionToken: "\ufffd",
      serializerId: "none",
    });
  });

  it("reads an error frame", () => {
    expect(readErrorFrame(hex("0b cd 78 10 a5 70 65 72 64 75"))).toStrictEqual({ code: 4216, message: "perdu" });
    // The prefix c0 gives no number, so the code is undefined. Here a0 is read directly as a
    // string and gives an empty message, whereas in the place of a message type it gives no type.
    expect(readErrorFrame(hex("0b c0 a0"))).toStrictEqual({ code: undefined, message: "" });
    expect(() => readErrorFrame(hex("0b cd 78"))).toThrow(TruncatedError);
  });

  it("reads raw bytes and the typed-object header", () => {
    const raw = readRoomDataBytesFrame(hex("11 a1 62 de ad"));
    expect(raw.type).toBe("b");
    expect(toHex(raw.bytes)).toBe("de ad");
    // The object starts after the code and the three bytes of the id, at 4. An id without a number
    // is refused, since nothing could be looked up by it.
    expect(readRoomDataSchemaHeader(hex("10 cd 2c 01 ff"))).toStrictEqual({ typeId: 300, offset: 4 });
    expect(() => readRoomDataSchemaHeader(hex("10 c0 ff"))).toThrow(MalformedError);
    expect(() => readRoomDataSchemaHeader(hex("10"))).toThrow(TruncatedError);
  });

  it("refuses a frame read by the reader of another code", () => {
    expect(() => readRoomDataFrame(hex("0b 01 a0"))).toThrow(new MalformedError("Expected frame code 13 but found 11"));
    // An empty frame has no code to match, so it counts as malformed and not as truncated.
    expect(() => readErrorFrame(new Uint8Array(0))).toThrow(MalformedError);
  });

  it("reads back the frames it builds", () => {
    // built frames are views at some offset into a shared block; reading must honour that
    const payload = new Map<string, MessageValue>([
      ["senderId", "abc"],
      ["text", "Salut à tous 🌴"],
      ["x", 412.5],
      ["n", -70000],
    ]);
    expect(readRoomDataFrame(buildMessageFrame("chatText", payload))).toStrictEqual({ type: "chatText", payload });
    // Error messages use the state encoding's strings, so 300 characters pass although a short
    // string would stop at 255 bytes.
    expect(readErrorFrame(buildErrorFrame(-5, "x".repeat(300)))).toStrictEqual({ code: -5, message: "x".repeat(300) });
  });
});

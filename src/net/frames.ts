/**
 * The frames of the room connection: one binary WebSocket message each, its first byte the code.
 * Message types travel in the state encoding; message payloads in MessagePack.
 */
import { ByteCursor } from "./ByteCursor";
import { ByteWriter } from "./ByteWriter";
import { EncodeError, MalformedError } from "./errors";
import { readMessagePack, writeMessagePack } from "./msgpack";
import type { MessageInput, MessageValue } from "./msgpack";
import { isStringPrefix, readStateNumber, readStateString, writeStateNumber, writeStateString } from "./stateEncoding";
import type { InvalidByteLog } from "./stateEncoding";
import { failOnInvalidByte, readUtf8, utf8ByteLength, writeUtf8 } from "./utf8";

export const FrameCode = {
  HANDSHAKE: 9,
  JOIN_ROOM: 10,
  ERROR: 11,
  LEAVE_ROOM: 12,
  ROOM_DATA: 13,
  ROOM_STATE: 14,
  ROOM_STATE_PATCH: 15,
  ROOM_DATA_SCHEMA: 16,
  ROOM_DATA_BYTES: 17,
} as const;

export type FrameCodeValue = (typeof FrameCode)[keyof typeof FrameCode];

/** A message type: text, or a number for numbered types; undefined when its bytes give no value. */
export type MessageTypeValue = string | number | undefined;

export interface JoinRoomFrame {
  reconnectionToken: string;
  serializerId: string;
  /** Where the state handshake starts; it runs to the end of the frame. */
  handshakeOffset: number;
  hasHandshake: boolean;
}

export interface ErrorFrame {
  code: number | undefined;
  message: string;
}

export interface RoomDataFrame {
  type: MessageTypeValue;
  /** Absent (undefined) when no byte follows the type. */
  payload: MessageValue;
}

export interface RoomDataBytesFrame {
  type: MessageTypeValue;
  bytes: Uint8Array;
}

export interface RoomDataSchemaHeader {
  typeId: number;
  /** Where the object's bytes start. */
  offset: number;
}

const SHORT_STRING_MAX_BYTES = 255;

// Frames the client builds

let sharedWriter: ByteWriter | undefined = new ByteWriter(16384);

/** Frames are views into blocks shared with other frames: send the view, never its `.buffer`. */
function build(write: (writer: ByteWriter) => void): Uint8Array {
  const writer = sharedWriter ?? new ByteWriter();
  sharedWriter = undefined;
  try {
    writer.reset();
    write(writer);
    return writer.takeView();
  } finally {
    sharedWriter = writer;
  }
}

function writeMessageType(writer: ByteWriter, type: string | number): void {
  if (typeof type === "string") writeStateString(writer, type);
  else writeStateNumber(writer, type);
}

/** A room message; without a payload (or with an absent one) the frame ends after its type. */
export function buildMessageFrame(type: string | number, payload?: MessageInput): Uint8Array {
  return build((writer) => {
    writer.writeUint8(FrameCode.ROOM_DATA);
    writeMessageType(writer, type);
    if (payload !== undefined) writeMessagePack(writer, payload);
  });
}

export function buildRawMessageFrame(type: string | number, bytes: Uint8Array): Uint8Array {
  return build((writer) => {
    writer.writeUint8(FrameCode.ROOM_DATA_BYTES);
    writeMessageType(writer, type);
    writer.writeBytes(bytes);
  });
}

export function buildLeaveFrame(): Uint8Array {
  return Uint8Array.of(FrameCode.LEAVE_ROOM);
}

export function buildJoinAcknowledgement(): Uint8Array {
  return Uint8Array.of(FrameCode.JOIN_ROOM);
}

// Frames the server builds

function writeShortString(writer: ByteWriter, text: string): void {
  const length = utf8ByteLength(text);
  if (length > SHORT_STRING_MAX_BYTES) throw new EncodeError("String too long");
  writer.writeUint8(length);
  writeUtf8(writer, text, length);
}

export function buildJoinRoomFrame(
  reconnectionToken: string,
  serializerId: string,
  handshake?: Uint8Array,
): Uint8Array {
  return build((writer) => {
    writer.writeUint8(FrameCode.JOIN_ROOM);
    writeShortString(writer, reconnectionToken);
    writeShortString(writer, serializerId);
    if (handshake !== undefined) writer.writeBytes(handshake);
  });
}

export function buildErrorFrame(code: number, message: string): Uint8Array {
  return build((writer) => {
    writer.writeUint8(FrameCode.ERROR);
    writeStateNumber(writer, code);
    writeStateString(writer, message);
  });
}

/** A frame whose body is state bytes (full state, patch) or a typed object after its id. */
export function buildStateFrame(code: FrameCodeValue, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(1 + bytes.length);
  frame[0] = code;
  frame.set(bytes, 1);
  return frame;
}

// Frames the client reads

function openFrame(bytes: Uint8Array, code: FrameCodeValue): ByteCursor {
  if (bytes[0] !== code) {
    throw new MalformedError(`Expected frame code ${code} but found ${bytes[0] ?? "no byte"}`);
  }
  return new ByteCursor(bytes, 1);
}

function readShortString(cursor: ByteCursor): string {
  return readUtf8(cursor, cursor.readUint8(), failOnInvalidByte);
}

function readMessageType(cursor: ByteCursor, invalidByteLog?: InvalidByteLog): MessageTypeValue {
  return isStringPrefix(cursor.peekUint8()) ? readStateString(cursor, invalidByteLog) : readStateNumber(cursor);
}

export function readJoinRoomFrame(bytes: Uint8Array): JoinRoomFrame {
  const cursor = openFrame(bytes, FrameCode.JOIN_ROOM);
  const reconnectionToken = readShortString(cursor);
  const serializerId = readShortString(cursor);
  return { reconnectionToken, serializerId, handshakeOffset: cursor.offset, hasHandshake: cursor.remaining > 0 };
}

export function readErrorFrame(bytes: Uint8Array, invalidByteLog?: InvalidByteLog): ErrorFrame {
  const cursor = openFrame(bytes, FrameCode.ERROR);
  const code = readStateNumber(cursor);
  return { code, message: readStateString(cursor, invalidByteLog) };
}

/** Fails on a payload cut short, on bytes after it, and on invalid UTF-8 in its text. */
export function readRoomDataFrame(bytes: Uint8Array, invalidByteLog?: InvalidByteLog): RoomDataFrame {
  const cursor = openFrame(bytes, FrameCode.ROOM_DATA);
  const type = readMessageType(cursor, invalidByteLog);
  if (cursor.remaining === 0) return { type, payload: undefined };
  const payload = readMessagePack(cursor);
  if (cursor.remaining > 0) throw new MalformedError(`${cursor.remaining} trailing bytes`);
  return { type, payload };
}

export function readRoomDataBytesFrame(bytes: Uint8Array, invalidByteLog?: InvalidByteLog): RoomDataBytesFrame {
  const cursor = openFrame(bytes, FrameCode.ROOM_DATA_BYTES);
  const type = readMessageType(cursor, invalidByteLog);
  return { type, bytes: bytes.slice(cursor.offset) };
}

/** The type id of a typed state object; an id without value is announced by no handshake, so it fails. */
export function readRoomDataSchemaHeader(bytes: Uint8Array): RoomDataSchemaHeader {
  const cursor = openFrame(bytes, FrameCode.ROOM_DATA_SCHEMA);
  const prefix = cursor.peekUint8();
  const typeId = readStateNumber(cursor);
  if (typeId === undefined) throw new MalformedError(`Type id prefix ${prefix.toString(16)} gives no number`);
  return { typeId, offset: cursor.offset };
}

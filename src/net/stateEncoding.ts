/**
 * The state encoding: single values behind MessagePack's prefix bytes but with little-endian
 * payloads. It is not MessagePack; reading one as the other misreads every multi-byte value.
 */
import type { ByteCursor } from "./ByteCursor";
import type { ByteWriter } from "./ByteWriter";
import type { Logger } from "../platform/ports";
import { MalformedError } from "./errors";
import { invalidByteMessage, readUtf8, writePrefixedUtf8 } from "./utf8";

export const PRIMITIVE_TYPE_NAMES = [
  "string",
  "number",
  "boolean",
  "int8",
  "uint8",
  "int16",
  "uint16",
  "int32",
  "uint32",
  "int64",
  "uint64",
  "float32",
  "float64",
] as const;

export type PrimitiveTypeName = (typeof PRIMITIVE_TYPE_NAMES)[number];
export type PrimitiveValue = string | number | boolean;

const PRIMITIVE_NAME_SET: ReadonlySet<string> = new Set(PRIMITIVE_TYPE_NAMES);

export function isPrimitiveTypeName(text: string): text is PrimitiveTypeName {
  return PRIMITIVE_NAME_SET.has(text);
}

const TWO_TO_32 = 4294967296;
const LARGEST_SAFE = 9007199254740991;
/** Invalid-byte lines one frame may write before the rest of that frame's are dropped. */
export const INVALID_BYTE_LOG_LIMIT = 8;

/**
 * Logs the "Invalid byte" notices of one frame, at most `limit` of them, so that a frame full of
 * bad text cannot flood the log. Make one per frame.
 */
export interface InvalidByteLog {
  report(byte: number): void;
}

export function createInvalidByteLog(logger: Logger, limit = INVALID_BYTE_LOG_LIMIT): InvalidByteLog {
  let reported = 0;
  return {
    report(byte) {
      reported++;
      if (reported <= limit) logger.warn(invalidByteMessage(byte));
      if (reported === limit + 1)
        logger.warn(`More than ${limit} invalid bytes in one frame; the rest are skipped without notice`);
    },
  };
}

const ignoreInvalidByte = (): void => {};

/** A string may start with this byte: the message type of frames 13 and 17 is read as text when it does. */
export function isStringPrefix(byte: number): boolean {
  return (byte >= 0xa1 && byte <= 0xbf) || byte === 0xd9 || byte === 0xda || byte === 0xdb;
}

/** A number may start with this byte. */
export function isNumberPrefix(byte: number): boolean {
  return byte <= 0x7f || (byte >= 0xca && byte <= 0xd3);
}

/** Reads a `number`; a prefix that announces no number yields undefined, having consumed only itself. */
export function readStateNumber(cursor: ByteCursor): number | undefined {
  const prefix = cursor.readUint8();
  if (prefix <= 0x7f) return prefix;
  if (prefix >= 0xe0) return prefix - 256;
  switch (prefix) {
    case 0xca:
      return cursor.readFloat32LE();
    case 0xcb:
      return cursor.readFloat64LE();
    case 0xcc:
      return cursor.readUint8();
    case 0xcd:
      return cursor.readUint16LE();
    case 0xce:
      return cursor.readUint32LE();
    case 0xcf:
      return readUint64(cursor);
    case 0xd0:
      return cursor.readInt8();
    case 0xd1:
      return cursor.readInt16LE();
    case 0xd2:
      return cursor.readInt32LE();
    case 0xd3:
      return readInt64(cursor);
    default:
      return undefined;
  }
}

/**
 * Reads a `string`. Any prefix below 0xC0 holds the length in its low five bits; 0xD9 to 0xDB
 * announce it. A byte that cannot start a character is reported and skipped.
 */
export function readStateString(cursor: ByteCursor, invalidByteLog?: InvalidByteLog): string {
  const prefix = cursor.readUint8();
  let length: number;
  if (prefix < 0xc0) length = prefix & 0x1f;
  else if (prefix === 0xd9) length = cursor.readUint8();
  else if (prefix === 0xda) length = cursor.readUint16LE();
  else if (prefix === 0xdb) length = cursor.readUint32LE();
  else throw new MalformedError(`Byte ${prefix.toString(16)} does not start a string`);
  const onInvalid = invalidByteLog === undefined ? ignoreInvalidByte : (byte: number) => invalidByteLog.report(byte);
  return readUtf8(cursor, length, onInvalid);
}

export function readPrimitive(
  cursor: ByteCursor,
  typeName: PrimitiveTypeName,
  invalidByteLog?: InvalidByteLog,
): PrimitiveValue | undefined {
  switch (typeName) {
    case "string":
      return readStateString(cursor, invalidByteLog);
    case "number":
      return readStateNumber(cursor);
    case "boolean":
      return cursor.readUint8() !== 0;
    case "int8":
      return cursor.readInt8();
    case "uint8":
      return cursor.readUint8();
    case "int16":
      return cursor.readInt16LE();
    case "uint16":
      return cursor.readUint16LE();
    case "int32":
      return cursor.readInt32LE();
    case "uint32":
      return cursor.readUint32LE();
    case "int64":
      return readInt64(cursor);
    case "uint64":
      return readUint64(cursor);
    case "float32":
      return cursor.readFloat32LE();
    case "float64":
      return cursor.readFloat64LE();
  }
}

function readInt64(cursor: ByteCursor): number {
  const low = cursor.readUint32LE();
  return cursor.readInt32LE() * TWO_TO_32 + low;
}

function readUint64(cursor: ByteCursor): number {
  const low = cursor.readUint32LE();
  return cursor.readUint32LE() * TWO_TO_32 + low;
}

/** Writes a `number` in its smallest form; non-integers and integers outside 32 bits go as float64. */
export function writeStateNumber(writer: ByteWriter, value: number): void {
  if (Number.isNaN(value)) {
    writer.writeUint8(0);
    return;
  }
  if (value === Infinity) value = LARGEST_SAFE;
  else if (value === -Infinity) value = -LARGEST_SAFE;
  if (!Number.isInteger(value) || value < -2147483648 || value > 2147483647) {
    writer.writeUint8(0xcb);
    writer.writeFloat64LE(value);
  } else if (value >= 0) {
    if (value <= 0x7f) {
      writer.writeUint8(value);
    } else if (value <= 0xff) {
      writer.writeUint8(0xcc);
      writer.writeUint8(value);
    } else if (value <= 0xffff) {
      writer.writeUint8(0xcd);
      writer.writeUint16LE(value);
    } else {
      writer.writeUint8(0xce);
      writer.writeUint32LE(value);
    }
  } else if (value >= -32) {
    writer.writeUint8(value + 256);
  } else if (value >= -128) {
    writer.writeUint8(0xd0);
    writer.writeInt8(value);
  } else if (value >= -32768) {
    writer.writeUint8(0xd1);
    writer.writeInt16LE(value);
  } else {
    writer.writeUint8(0xd2);
    writer.writeInt32LE(value);
  }
}

/** Writes a `string`; a missing text is written as the empty string. */
export function writeStateString(writer: ByteWriter, value: string | null | undefined): void {
  writePrefixedUtf8(writer, value ?? "", true);
}

export function writePrimitive(
  writer: ByteWriter,
  typeName: PrimitiveTypeName,
  value: PrimitiveValue | null | undefined,
): void {
  switch (typeName) {
    case "string":
      writeStateString(writer, typeof value === "string" ? value : value == null ? "" : String(value));
      return;
    case "number":
      writeStateNumber(writer, Number(value ?? 0));
      return;
    case "boolean":
      writer.writeUint8(value ? 1 : 0);
      return;
    default:
      // The numeric types, each from the same number.
      break;
  }
  const number = Number(value ?? 0);
  switch (typeName) {
    case "int8":
      writer.writeInt8(number);
      return;
    case "uint8":
      writer.writeUint8(number & 0xff);
      return;
    case "int16":
      writer.writeInt16LE(number);
      return;
    case "uint16":
      writer.writeUint16LE(number);
      return;
    case "int32":
      writer.writeInt32LE(number);
      return;
    case "uint32":
      writer.writeUint32LE(number);
      return;
    case "int64":
      writeSplit64(writer, Math.floor(number / TWO_TO_32), number);
      return;
    case "uint64":
      writeSplit64(writer, Math.trunc(number / TWO_TO_32), number);
      return;
    case "float32":
      writer.writeFloat32LE(number);
      return;
    case "float64":
      writer.writeFloat64LE(number);
      return;
  }
}

/** The low 32 bits, then the high half that the caller rounded as its type requires. */
function writeSplit64(writer: ByteWriter, high: number, value: number): void {
  writer.writeUint32LE(value >>> 0);
  writer.writeUint32LE(high >>> 0);
}

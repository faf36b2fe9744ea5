/**
 * MessagePack, big-endian as published, for the payloads of room messages. Every value is written
 * in the smallest form of its family; reading goes through one bounded cursor.
 */
import { ByteCursor } from "./cursor";
import { ByteWriter } from "./byteWriter";
import { EncodeError, MalformedError, TruncatedError } from "./errors";
import { decodeUtf8, failOnInvalidByte, readUtf8, utf8ByteLength, writeUtf8 } from "./utf8";

/** A typed blob that this codec carries without interpreting. `type` is a signed byte. */
export class MessageExtension {
  constructor(
    readonly type: number,
    readonly data: Uint8Array,
  ) {}
}

/** A map's entries, in the order read; any text is an ordinary key. */
export type MessageMap = Map<string, MessageValue>;

/** What a payload decodes to. `undefined` is absent, which is not null. */
export type MessageValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | MessageValue[]
  | MessageMap
  | MessageExtension
  | Date;

/** What the encoder accepts: a `MessageValue`, or plain objects and read-only lists of them. */
export type MessageInput =
  | MessageValue
  | readonly MessageInput[]
  | ReadonlyMap<string, MessageInput>
  | { readonly [key: string]: MessageInput };

/** Lists and maps nested deeper than this fail, rather than exhausting the stack. */
export const MAX_NESTING_DEPTH = 100;

const TWO_TO_32 = 4294967296;
const TWO_TO_63 = 9223372036854775808;
const TWO_TO_64 = 18446744073709551616;
const LARGEST_TIMESTAMP64_SECONDS = 17179869183;

// Writing

/** Encodings are cut from shared blocks of this size: small buffers of their own cost far more. */
const OUTPUT_BLOCK_BYTES = 16384;
let sharedWriter: ByteWriter | undefined = new ByteWriter(OUTPUT_BLOCK_BYTES);

/**
 * The encoding of one value. The result is a view into a block that other encodings share and
 * never overwrite: send or copy the view itself, never its `.buffer`.
 */
export function encodeMessagePack(value: MessageInput): Uint8Array {
  // A getter on a plain object may itself encode; only the outermost call borrows the shared writer.
  const writer = sharedWriter ?? new ByteWriter();
  sharedWriter = undefined;
  try {
    writer.reset();
    writeMessagePack(writer, value);
    return writer.takeView();
  } finally {
    sharedWriter = writer;
  }
}

export function writeMessagePack(writer: ByteWriter, value: MessageInput): void {
  writeValue(writer, value, 0);
}

function writeValue(writer: ByteWriter, value: MessageInput, depth: number): void {
  switch (typeof value) {
    case "string":
      writeText(writer, value);
      return;
    case "number":
      writeNumber(writer, value);
      return;
    case "boolean":
      writer.writeUint8(value ? 0xc3 : 0xc2);
      return;
    case "undefined":
      writer.writeUint8(0xc0);
      return;
    case "object":
      break;
    default:
      throw new EncodeError("Could not encode");
  }
  if (value === null) {
    writer.writeUint8(0xc0);
    return;
  }
  if (depth >= MAX_NESTING_DEPTH) throw new EncodeError(`Could not encode: nested deeper than ${MAX_NESTING_DEPTH} levels`);
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) {
    writeObject(writer, value as { readonly [key: string]: MessageInput }, depth + 1);
  } else if (Array.isArray(value)) {
    writeList(writer, value as readonly MessageInput[], depth + 1);
  } else if (value instanceof Uint8Array) {
    writeBuffer(writer, value);
  } else if (value instanceof Map) {
    writeMap(writer, value as ReadonlyMap<unknown, MessageInput>, depth + 1);
  } else if (value instanceof Date) {
    writeTime(writer, value);
  } else if (value instanceof MessageExtension) {
    writeExtension(writer, value);
  } else {
    throw new EncodeError("Could not encode");
  }
}

function writeNumber(writer: ByteWriter, value: number): void {
  // Integers beyond the 64-bit forms have no integer encoding; they keep their value as a float64.
  if (!Number.isInteger(value) || value >= TWO_TO_64 || value < -TWO_TO_63) {
    writer.writeUint8(0xcb);
    writer.writeFloat64BE(value);
    return;
  }
  if (value >= 0) {
    if (value < 0x80) {
      writer.writeUint8(value);
    } else if (value <= 0xff) {
      writer.writeUint8(0xcc);
      writer.writeUint8(value);
    } else if (value <= 0xffff) {
      writer.writeUint8(0xcd);
      writer.writeUint16BE(value);
    } else if (value <= 0xffffffff) {
      writer.writeUint8(0xce);
      writer.writeUint32BE(value);
    } else {
      writer.writeUint8(0xcf);
      writer.writeUint32BE(Math.trunc(value / TWO_TO_32));
      writer.writeUint32BE(value >>> 0);
    }
  } else if (value >= -32) {
    writer.writeUint8(value + 256);
  } else if (value >= -128) {
    writer.writeUint8(0xd0);
    writer.writeInt8(value);
  } else if (value >= -32768) {
    writer.writeUint8(0xd1);
    writer.writeInt16BE(value);
  } else if (value >= -2147483648) {
    writer.writeUint8(0xd2);
    writer.writeInt32BE(value);
  } else {
    writer.writeUint8(0xd3);
    writer.writeInt32BE(Math.floor(value / TWO_TO_32));
    writer.writeUint32BE(value >>> 0);
  }
}

/** Encoded keys (prefix and bytes), kept for the few names that messages use over and over. */
const keyEncodings = new Map<string, Uint8Array>();
const KEY_CACHE_ENTRIES = 512;
const KEY_CACHE_MAX_LENGTH = 24;

function writeKey(writer: ByteWriter, key: string): void {
  let encoded = keyEncodings.get(key);
  if (encoded === undefined) {
    if (key.length > KEY_CACHE_MAX_LENGTH) {
      writeText(writer, key);
      return;
    }
    const keyWriter = new ByteWriter(key.length * 3 + 1);
    writeText(keyWriter, key);
    encoded = keyWriter.finish();
    // Keys come from our own messages; a peer's relayed map must not grow this without bound.
    if (keyEncodings.size >= KEY_CACHE_ENTRIES) keyEncodings.clear();
    keyEncodings.set(key, encoded);
  }
  writer.writeBytes(encoded);
}

function writeText(writer: ByteWriter, text: string): void {
  const length = utf8ByteLength(text);
  if (length < 32) {
    writer.writeUint8(0xa0 | length);
  } else if (length < 0x100) {
    writer.writeUint8(0xd9);
    writer.writeUint8(length);
  } else if (length < 0x10000) {
    writer.writeUint8(0xda);
    writer.writeUint16BE(length);
  } else if (length < TWO_TO_32) {
    writer.writeUint8(0xdb);
    writer.writeUint32BE(length);
  } else {
    throw new EncodeError("String too long");
  }
  writeUtf8(writer, text, length);
}

function writeBuffer(writer: ByteWriter, bytes: Uint8Array): void {
  const length = bytes.length;
  if (length < 0x100) {
    writer.writeUint8(0xc4);
    writer.writeUint8(length);
  } else if (length < 0x10000) {
    writer.writeUint8(0xc5);
    writer.writeUint16BE(length);
  } else if (length < TWO_TO_32) {
    writer.writeUint8(0xc6);
    writer.writeUint32BE(length);
  } else {
    throw new EncodeError("Buffer too large");
  }
  writer.writeBytes(bytes);
}

function writeList(writer: ByteWriter, list: readonly MessageInput[], depth: number): void {
  const length = list.length;
  if (length < 16) {
    writer.writeUint8(0x90 | length);
  } else if (length < 0x10000) {
    writer.writeUint8(0xdc);
    writer.writeUint16BE(length);
  } else if (length < TWO_TO_32) {
    writer.writeUint8(0xdd);
    writer.writeUint32BE(length);
  } else {
    throw new EncodeError("Array too large");
  }
  for (let i = 0; i < length; i++) writeValue(writer, list[i], depth);
}

function writeMapHeader(writer: ByteWriter, count: number): void {
  if (count < 16) {
    writer.writeUint8(0x80 | count);
  } else if (count < 0x10000) {
    writer.writeUint8(0xde);
    writer.writeUint16BE(count);
  } else if (count < TWO_TO_32) {
    writer.writeUint8(0xdf);
    writer.writeUint32BE(count);
  } else {
    throw new EncodeError("Object too large");
  }
}

function writeMap(writer: ByteWriter, map: ReadonlyMap<unknown, MessageInput>, depth: number): void {
  let count = 0;
  for (const [key, entry] of map) {
    if (typeof key !== "string") throw new EncodeError("Could not encode");
    if (entry !== undefined) count++;
  }
  writeMapHeader(writer, count);
  for (const [key, entry] of map) {
    if (entry === undefined) continue;
    writeKey(writer, key as string);
    writeValue(writer, entry, depth);
  }
}

function writeObject(writer: ByteWriter, object: { readonly [key: string]: MessageInput }, depth: number): void {
  const keys = Object.keys(object);
  if (keys.length < 16) {
    // Fewer than 16 keys always make a fixmap: write the entries, then the count of those kept.
    const header = writer.length;
    writer.writeUint8(0x80);
    let count = 0;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      const entry = object[key];
      if (entry === undefined) continue;
      writeKey(writer, key);
      writeValue(writer, entry, depth);
      count++;
    }
    writer.patchUint8(header, 0x80 | count);
    return;
  }
  let count = 0;
  for (let i = 0; i < keys.length; i++) if (object[keys[i] as string] !== undefined) count++;
  writeMapHeader(writer, count);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const entry = object[key];
    if (entry === undefined) continue;
    writeKey(writer, key);
    writeValue(writer, entry, depth);
  }
}

function writeTime(writer: ByteWriter, time: Date): void {
  const milliseconds = time.getTime();
  if (Number.isNaN(milliseconds)) throw new EncodeError("Could not encode");
  const seconds = Math.floor(milliseconds / 1000);
  const nanoseconds = (milliseconds - seconds * 1000) * 1000000;
  if (seconds >= 0 && seconds <= LARGEST_TIMESTAMP64_SECONDS) {
    if (nanoseconds === 0 && seconds <= 0xffffffff) {
      writer.writeUint8(0xd6);
      writer.writeUint8(0xff);
      writer.writeUint32BE(seconds);
    } else {
      writer.writeUint8(0xd7);
      writer.writeUint8(0xff);
      writer.writeUint32BE(nanoseconds * 4 + Math.floor(seconds / TWO_TO_32));
      writer.writeUint32BE(seconds >>> 0);
    }
  } else {
    writer.writeUint8(0xc7);
    writer.writeUint8(12);
    writer.writeUint8(0xff);
    writer.writeUint32BE(nanoseconds);
    writer.writeInt32BE(Math.floor(seconds / TWO_TO_32));
    writer.writeUint32BE(seconds >>> 0);
  }
}

const FIXED_EXTENSION_PREFIX: Readonly<Record<number, number>> = { 1: 0xd4, 2: 0xd5, 4: 0xd6, 8: 0xd7, 16: 0xd8 };

function writeExtension(writer: ByteWriter, extension: MessageExtension): void {
  const { type, data } = extension;
  if (!Number.isInteger(type) || type < -128 || type > 127 || !(data instanceof Uint8Array)) {
    throw new EncodeError("Could not encode");
  }
  const length = data.length;
  const fixed = FIXED_EXTENSION_PREFIX[length];
  if (fixed !== undefined) {
    writer.writeUint8(fixed);
  } else if (length < 0x100) {
    writer.writeUint8(0xc7);
    writer.writeUint8(length);
  } else if (length < 0x10000) {
    writer.writeUint8(0xc8);
    writer.writeUint16BE(length);
  } else if (length < TWO_TO_32) {
    writer.writeUint8(0xc9);
    writer.writeUint32BE(length);
  } else {
    throw new EncodeError("Buffer too large");
  }
  writer.writeInt8(type);
  writer.writeBytes(data);
}

// Reading

/** Decodes a buffer that must hold exactly one value. */
export function decodeMessagePack(bytes: Uint8Array): MessageValue {
  const cursor = new ByteCursor(bytes);
  const value = readMessagePack(cursor);
  if (cursor.remaining > 0) throw new MalformedError(`${cursor.remaining} trailing bytes`);
  return value;
}

/** Reads one value from the cursor's position; bytes after it are the caller's. */
export function readMessagePack(cursor: ByteCursor): MessageValue {
  return readValue(cursor, 0);
}

function readValue(cursor: ByteCursor, depth: number): MessageValue {
  const prefix = cursor.readUint8();
  if (prefix < 0x80) return prefix;
  if (prefix >= 0xe0) return prefix - 256;
  if (prefix >= 0xa0 && prefix <= 0xbf) {
    const length = prefix & 0x1f;
    const start = cursor.offset;
    cursor.skip(length);
    return length <= TEXT_CACHE_MAX_BYTES ? cachedText(cursor.bytes, start, length) : decodeUtf8(cursor.bytes, start, start + length, failOnInvalidByte);
  }
  if (prefix <= 0x8f) return readMap(cursor, prefix & 0x0f, depth);
  if (prefix <= 0x9f) return readList(cursor, prefix & 0x0f, depth);
  switch (prefix) {
    case 0xc0:
      return null;
    case 0xc2:
      return false;
    case 0xc3:
      return true;
    case 0xc4:
      return cursor.readBytes(cursor.readUint8()).slice();
    case 0xc5:
      return cursor.readBytes(cursor.readUint16BE()).slice();
    case 0xc6:
      return cursor.readBytes(cursor.readUint32BE()).slice();
    case 0xc7:
      return readExtension(cursor, cursor.readUint8(), true);
    case 0xc8:
      return readExtension(cursor, cursor.readUint16BE(), false);
    case 0xc9:
      return readExtension(cursor, cursor.readUint32BE(), false);
    case 0xca:
      return cursor.readFloat32BE();
    case 0xcb:
      return cursor.readFloat64BE();
    case 0xcc:
      return cursor.readUint8();
    case 0xcd:
      return cursor.readUint16BE();
    case 0xce:
      return cursor.readUint32BE();
    case 0xcf: {
      const high = cursor.readUint32BE();
      return high * TWO_TO_32 + cursor.readUint32BE();
    }
    case 0xd0:
      return cursor.readInt8();
    case 0xd1:
      return cursor.readInt16BE();
    case 0xd2:
      return cursor.readInt32BE();
    case 0xd3: {
      const high = cursor.readInt32BE();
      return high * TWO_TO_32 + cursor.readUint32BE();
    }
    case 0xd4:
      return readFixedExtension(cursor, 1);
    case 0xd5:
      return readFixedExtension(cursor, 2);
    case 0xd6:
      return readFixedExtension(cursor, 4);
    case 0xd7:
      return readFixedExtension(cursor, 8);
    case 0xd8:
      return readFixedExtension(cursor, 16);
    case 0xd9:
      return readUtf8(cursor, cursor.readUint8(), failOnInvalidByte);
    case 0xda:
      return readUtf8(cursor, cursor.readUint16BE(), failOnInvalidByte);
    case 0xdb:
      return readUtf8(cursor, cursor.readUint32BE(), failOnInvalidByte);
    case 0xdc:
      return readList(cursor, cursor.readUint16BE(), depth);
    case 0xdd:
      return readList(cursor, cursor.readUint32BE(), depth);
    case 0xde:
      return readMap(cursor, cursor.readUint16BE(), depth);
    case 0xdf:
      return readMap(cursor, cursor.readUint32BE(), depth);
    default:
      throw new MalformedError("Could not parse");
  }
}

function enter(depth: number): number {
  if (depth >= MAX_NESTING_DEPTH) throw new MalformedError(`Nested deeper than ${MAX_NESTING_DEPTH} levels`);
  return depth + 1;
}

function readList(cursor: ByteCursor, length: number, depth: number): MessageValue[] {
  const inner = enter(depth);
  // Every element takes at least one byte: a header claiming more is refused before allocating.
  if (length > cursor.remaining) {
    throw new TruncatedError(`A list of ${length} elements cannot fit in the ${cursor.remaining} bytes left`);
  }
  const list: MessageValue[] = [];
  for (let i = 0; i < length; i++) list.push(readValue(cursor, inner));
  return list;
}

function readMap(cursor: ByteCursor, count: number, depth: number): MessageMap {
  const inner = enter(depth);
  if (count * 2 > cursor.remaining) {
    throw new TruncatedError(`A map of ${count} entries cannot fit in the ${cursor.remaining} bytes left`);
  }
  const map: MessageMap = new Map();
  for (let i = 0; i < count; i++) {
    const key = readKey(cursor, inner);
    map.set(key, readValue(cursor, inner));
  }
  return map;
}

/** Keys are text; an integer key, which some peers write, is taken by its decimal text. */
function readKey(cursor: ByteCursor, depth: number): string {
  const prefix = cursor.peekUint8();
  if (prefix >= 0xa0 && prefix <= 0xbf) {
    const length = prefix & 0x1f;
    const start = cursor.offset + 1;
    cursor.skip(1 + length);
    return length <= TEXT_CACHE_MAX_BYTES ? cachedText(cursor.bytes, start, length) : decodeUtf8(cursor.bytes, start, start + length, failOnInvalidByte);
  }
  const key = readValue(cursor, depth);
  if (typeof key === "string") return key;
  if (typeof key === "number") return String(key);
  throw new MalformedError(`Map key of type ${describeKind(key)} is not text`);
}

/*
 * The strings of recent short texts, by a hash of their bytes: field names, session ids and
 * user names come back frame after frame, and reusing their strings saves building them again.
 * A slot holds one text; a colliding text replaces it, so the table never grows. Text with an
 * invalid byte fails before it is stored.
 */
const TEXT_CACHE_SLOTS = 1024;
const TEXT_CACHE_MAX_BYTES = 16;
const cachedTextBytes: (Uint8Array | undefined)[] = new Array<Uint8Array | undefined>(TEXT_CACHE_SLOTS).fill(undefined);
const cachedTexts: string[] = new Array<string>(TEXT_CACHE_SLOTS).fill("");

function cachedText(bytes: Uint8Array, start: number, length: number): string {
  let hash = length;
  for (let i = 0; i < length; i++) hash = Math.imul(hash ^ (bytes[start + i] as number), 0x01000193);
  const slot = (hash >>> 0) & (TEXT_CACHE_SLOTS - 1);
  const known = cachedTextBytes[slot];
  if (known !== undefined && known.length === length) {
    let same = true;
    for (let i = 0; i < length; i++) {
      if (known[i] !== bytes[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return cachedTexts[slot] as string;
  }
  const text = decodeUtf8(bytes, start, start + length, failOnInvalidByte);
  cachedTextBytes[slot] = bytes.slice(start, start + length);
  cachedTexts[slot] = text;
  return text;
}

function describeKind(value: MessageValue): string {
  if (value === null) return "nil";
  if (value === undefined) return "absent";
  if (Array.isArray(value)) return "list";
  if (value instanceof Map) return "map";
  if (value instanceof Uint8Array) return "buffer";
  if (value instanceof Date) return "time";
  if (value instanceof MessageExtension) return "extension";
  return typeof value;
}

function readFixedExtension(cursor: ByteCursor, length: number): MessageValue {
  const type = cursor.readInt8();
  if (type === 0 && length === 1) {
    cursor.skip(1);
    return undefined;
  }
  if (type === -1 && length === 4) return timeFrom(cursor.readUint32BE(), 0);
  if (length === 8 && (type === -1 || type === 0)) {
    if (type === 0) {
      const high = cursor.readInt32BE();
      return timeFromMilliseconds(high * TWO_TO_32 + cursor.readUint32BE());
    }
    const high = cursor.readUint32BE();
    const low = cursor.readUint32BE();
    return timeFrom((high & 0x3) * TWO_TO_32 + low, high >>> 2);
  }
  return new MessageExtension(type, cursor.readBytes(length).slice());
}

/** `lengthByteOnly`: the ext 8 form, whose time point takes 12 bytes whatever its length says. */
function readExtension(cursor: ByteCursor, length: number, lengthByteOnly: boolean): MessageValue {
  const type = cursor.readInt8();
  if (lengthByteOnly && type === -1) {
    const nanoseconds = cursor.readUint32BE();
    const high = cursor.readInt32BE();
    return timeFrom(high * TWO_TO_32 + cursor.readUint32BE(), nanoseconds);
  }
  return new MessageExtension(type, cursor.readBytes(length).slice());
}

function timeFrom(seconds: number, nanoseconds: number): Date {
  return timeFromMilliseconds(seconds * 1000 + Math.floor(nanoseconds / 1000000));
}

/** Time points a date can hold: ±10^8 days around 1970. */
const LARGEST_TIME_MS = 8.64e15;

function timeFromMilliseconds(milliseconds: number): Date {
  if (!(Math.abs(milliseconds) <= LARGEST_TIME_MS)) {
    throw new MalformedError(`Time point ${milliseconds} ms lies outside the range of dates`);
  }
  return new Date(milliseconds);
}

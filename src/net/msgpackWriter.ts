/** The MessagePack writer: every value in the smallest form of its family, big-endian. */
import { ByteWriter } from "./ByteWriter";
import { EncodeError } from "./errors";
import { MAX_NESTING_DEPTH, TWO_TO_32, type MessageInput } from "./msgpackValue";
import { writePrefixedUtf8 } from "./utf8";

const TWO_TO_63 = 9223372036854775808;
const TWO_TO_64 = 18446744073709551616;
const LARGEST_TIMESTAMP64_SECONDS = 17179869183;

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
  if (depth >= MAX_NESTING_DEPTH)
    throw new EncodeError(`Could not encode: nested deeper than ${MAX_NESTING_DEPTH} levels`);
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
  } else {
    // Extensions are read and kept, never written: several of their forms (type 0 of one byte,
    // type -1) read back as something else, so nothing the client sends carries one.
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

/**
 * A length in the smallest of a family's one-, two- and four-byte forms, whose prefixes follow
 * one another from `prefix8`.
 */
function writeLength8To32(writer: ByteWriter, prefix8: number, length: number, tooLarge: string): void {
  if (length < 0x100) {
    writer.writeUint8(prefix8);
    writer.writeUint8(length);
  } else {
    writeLength16To32(writer, prefix8 + 1, length, tooLarge);
  }
}

/** A length in the smaller of a family's two- and four-byte forms, prefixes `prefix16` and the next. */
function writeLength16To32(writer: ByteWriter, prefix16: number, length: number, tooLarge: string): void {
  if (length < 0x10000) {
    writer.writeUint8(prefix16);
    writer.writeUint16BE(length);
  } else if (length < TWO_TO_32) {
    writer.writeUint8(prefix16 + 1);
    writer.writeUint32BE(length);
  } else {
    throw new EncodeError(tooLarge);
  }
}

function writeText(writer: ByteWriter, text: string): void {
  writePrefixedUtf8(writer, text, false);
}

function writeBuffer(writer: ByteWriter, bytes: Uint8Array): void {
  writeLength8To32(writer, 0xc4, bytes.length, "Buffer too large");
  writer.writeBytes(bytes);
}

function writeList(writer: ByteWriter, list: readonly MessageInput[], depth: number): void {
  const length = list.length;
  if (length < 16) writer.writeUint8(0x90 | length);
  else writeLength16To32(writer, 0xdc, length, "Array too large");
  for (let i = 0; i < length; i++) writeValue(writer, list[i], depth);
}

function writeMapHeader(writer: ByteWriter, count: number): void {
  if (count < 16) writer.writeUint8(0x80 | count);
  else writeLength16To32(writer, 0xde, count, "Object too large");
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

/** Whether an enumerable key was added to `Object.prototype`, which `for...in` would visit as well. */
function prototypeHasEnumerableKeys(): boolean {
  for (const _key in Object.prototype) return true;
  return false;
}

function writeObject(writer: ByteWriter, object: { readonly [key: string]: MessageInput }, depth: number): void {
  if (!prototypeHasEnumerableKeys()) {
    // `for...in` visits the own keys in the order of Object.keys without building their list.
    // Up to 15 entries make a fixmap: write them, then the count of those kept; a 16th starts over.
    const header = writer.length;
    writer.writeUint8(0x80);
    let count = 0;
    for (const key in object) {
      const entry = object[key];
      if (entry === undefined) continue;
      if (count === 15) {
        writer.giveBack(writer.length - header);
        writeManyEntries(writer, object, depth);
        return;
      }
      writeKey(writer, key);
      writeValue(writer, entry, depth);
      count++;
    }
    writer.patchUint8(header, 0x80 | count);
    return;
  }
  writeManyEntries(writer, object, depth);
}

/** Any number of entries: counted first, for the map's header. */
function writeManyEntries(writer: ByteWriter, object: { readonly [key: string]: MessageInput }, depth: number): void {
  const keys = Object.keys(object);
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

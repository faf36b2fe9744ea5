/** The MessagePack reader: one value at a time, through one bounded cursor. */
import { ByteCursor } from "./ByteCursor";
import { MalformedError, TruncatedError } from "./errors";
import { MAX_NESTING_DEPTH, MessageExtension, TWO_TO_32, type MessageMap, type MessageValue } from "./msgpackValue";
import { cachedText } from "./msgpackTextCache";
import { failOnInvalidByte, readUtf8 } from "./utf8";

/** Decodes a buffer that must hold exactly one value. */
export function decodeMessagePack(bytes: Uint8Array): MessageValue {
  const cursor = new ByteCursor(bytes);
  const value = readMessagePack(cursor);
  // One value must use up the whole buffer: c0 01 02 is a complete nil with two bytes left over,
  // and is refused.
  if (cursor.remaining > 0) throw new MalformedError(`${cursor.remaining} trailing bytes`);
  return value;
}

/** Reads one value from the cursor's position; bytes after it are the caller's. */
export function readMessagePack(cursor: ByteCursor): MessageValue {
  // Depth counts the lists and maps around a value, so the outermost one has none.
  return readValue(cursor, 0);
}

/**
 * Chooses the form by the first byte. The range tests depend on their order: once small integers
 * and short texts have returned, a prefix up to 0x8f can only be a short map and one up to 0x9f
 * only a short list.
 */
function readValue(cursor: ByteCursor, depth: number): MessageValue {
  const prefix = cursor.readUint8();
  if (prefix < 0x80) return prefix;
  // 0xff gives -1 and 0xe0 gives -32.
  if (prefix >= 0xe0) return prefix - 256;
  if (prefix >= 0xa0 && prefix <= 0xbf) {
    const length = prefix & 0x1f;
    const start = cursor.offset;
    // The skip comes before the lookup because `cachedText` gets the raw bytes, not the cursor. A
    // length beyond the frame, as in a5 61, has to fail here.
    cursor.skip(length);
    return cachedText(cursor.bytes, start, length);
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
      // The copy keeps the result unchanged when the frame's memory is written again.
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
      // Multiplied, not shifted, because bit operators work on 32 bits only. Results above 2^53
      // are rounded to the nearest double.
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
      // Only the high word carries the sign: ff ff ff ff 7f ff ff ff is -1 * 2^32 + 2147483647 =
      // -2147483649.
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
      // Texts with a separate length field bypass the table of recent texts.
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
      // Only c1 gets here; every other prefix has been handled above.
      throw new MalformedError("Could not parse");
  }
}

function enter(depth: number): number {
  // Checked on entering each list or map, which bounds the recursion whatever the input holds.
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
  // An entry takes at least two bytes, one for its key and one for its value.
  if (count * 2 > cursor.remaining) {
    throw new TruncatedError(`A map of ${count} entries cannot fit in the ${cursor.remaining} bytes left`);
  }
  const map: MessageMap = new Map();
  for (let i = 0; i < count; i++) {
    const key = readKey(cursor, inner);
    // A repeated key replaces the earlier value but keeps its first place in the map's order.
    map.set(key, readValue(cursor, inner));
  }
  return map;
}

/** Keys are text; an integer key, which some peers write, is taken by its decimal text. */
function readKey(cursor: ByteCursor, depth: number): string {
  // Only a peek, so that `readValue` below still finds the prefix when the key is not a short
  // text.
  const prefix = cursor.peekUint8();
  if (prefix >= 0xa0 && prefix <= 0xbf) {
    const length = prefix & 0x1f;
    const start = cursor.offset + 1;
    cursor.skip(1 + length);
    return cachedText(cursor.bytes, start, length);
  }
  const key = readValue(cursor, depth);
  if (typeof key === "string") return key;
  // The integer key 7 and the text "7" therefore name the same entry.
  if (typeof key === "number") return String(key);
  throw new MalformedError(`Map key of type ${describeKind(key)} is not text`);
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
  // This form stands for an absent value; its data byte is skipped so that the next value starts
  // in the right place.
  if (type === 0 && length === 1) {
    cursor.skip(1);
    return undefined;
  }
  if (type === -1 && length === 4) return timeFrom(cursor.readUint32BE(), 0);
  // Type 0 holds signed milliseconds. Type -1 packs 30 bits of nanoseconds above 34 bits of
  // seconds.
  if (length === 8 && (type === -1 || type === 0)) {
    if (type === 0) {
      const high = cursor.readInt32BE();
      return timeFromMilliseconds(high * TWO_TO_32 + cursor.readUint32BE());
    }
    const high = cursor.readUint32BE();
    const low = cursor.readUint32BE();
    // For 77 35 94 00 00 00 00 01 the high word is 2000000000. Its low two bits are 0, so the
    // seconds are 1, and the shift leaves 500000000 ns: 1500 ms in all. The unsigned shift keeps a
    // large high word from turning negative.
    return timeFrom((high & 0x3) * TWO_TO_32 + low, high >>> 2);
  }
  return new MessageExtension(type, cursor.readBytes(length).slice());
}

/** `lengthByteOnly`: the ext 8 form, whose time point takes 12 bytes whatever its length says. */
function readExtension(cursor: ByteCursor, length: number, lengthByteOnly: boolean): MessageValue {
  const type = cursor.readInt8();
  if (lengthByteOnly && type === -1) {
    const nanoseconds = cursor.readUint32BE();
    // Seconds are signed while nanoseconds always count forward: -1 s and 500000000 ns make -500
    // ms.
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
  // The negated comparison would refuse NaN as well. Without this check `Date` would silently
  // become an invalid date.
  if (!(Math.abs(milliseconds) <= LARGEST_TIME_MS)) {
    throw new MalformedError(`Time point ${milliseconds} ms lies outside the range of dates`);
  }
  return new Date(milliseconds);
}

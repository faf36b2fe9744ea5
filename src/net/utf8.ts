import type { ByteCursor } from "./ByteCursor";
import type { ByteWriter } from "./ByteWriter";
import { EncodeError, MalformedError } from "./errors";

const TWO_TO_32 = 4294967296;

/** Called with a byte that cannot start a character; it throws to fail the read or returns to skip it. */
export type InvalidByteHandler = (byte: number) => void;

const REPLACEMENT_CHARACTER = 0xfffd;
/** Code units turned into a string by one `String.fromCharCode` call in mixed text. */
const GROUP_UNITS = 8;

export function invalidByteMessage(byte: number): string {
  return `Invalid byte ${byte.toString(16)}`;
}

export const failOnInvalidByte: InvalidByteHandler = (byte) => {
  throw new MalformedError(invalidByteMessage(byte));
};

/** Bytes that `writeUtf8` writes for `text`; a lone surrogate is written as U+FFFD (3 bytes). */
export function utf8ByteLength(text: string): number {
  const length = text.length;
  let bytes = length;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) {
      bytes += 1;
    } else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 2;
      i++;
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

export function writeUtf8(writer: ByteWriter, text: string, byteLength = utf8ByteLength(text)): void {
  const start = writer.claim(byteLength);
  const target = writer.target;
  const length = text.length;
  if (byteLength === length) {
    for (let i = 0; i < length; i++) target[start + i] = text.charCodeAt(i);
    return;
  }
  encodeUnits(text, target, start);
}

/** Writes the UTF-8 bytes of `text` at `at` (room for three a code unit is enough); returns where they end. */
function encodeUnits(text: string, target: Uint8Array, at: number): number {
  const length = text.length;
  for (let i = 0; i < length; i++) {
    let point = text.charCodeAt(i);
    if (point < 0x80) {
      target[at++] = point;
      continue;
    }
    if (point < 0x800) {
      target[at++] = 0xc0 | (point >> 6);
      target[at++] = 0x80 | (point & 0x3f);
      continue;
    }
    if (point >= 0xd800 && point <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (point <= 0xdbff && isLowSurrogate(next)) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i++;
        target[at++] = 0xf0 | (point >> 18);
        target[at++] = 0x80 | ((point >> 12) & 0x3f);
        target[at++] = 0x80 | ((point >> 6) & 0x3f);
        target[at++] = 0x80 | (point & 0x3f);
        continue;
      }
      point = REPLACEMENT_CHARACTER;
    }
    target[at++] = 0xe0 | (point >> 12);
    target[at++] = 0x80 | ((point >> 6) & 0x3f);
    target[at++] = 0x80 | (point & 0x3f);
  }
  return at;
}

/**
 * From this many code units on, text goes through the platform's encoder: below it, the call
 * costs more than our loop. The platform writes a lone surrogate as U+FFFD, as we do.
 */
export const PLATFORM_ENCODE_MIN_UNITS = 32;
/** From this many bytes on, text is first offered to the platform's strict decoder. */
export const PLATFORM_DECODE_MIN_BYTES = 32;
/** The longest length prefix of the two encodings: a prefix byte and four length bytes. */
const MAX_PREFIX_BYTES = 5;

const platformEncoder = new TextEncoder();
/**
 * Refuses every input that our reading treats its own way (overlong forms, surrogates, code
 * points above U+10FFFF, unchecked continuation bytes, invalid lead bytes, a sequence cut at the
 * end), so what it accepts reads the same both ways. It keeps a leading byte-order mark.
 */
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Bytes of the smallest length prefix of a text of `byteLength` bytes, the same in MessagePack and
 * in the state encoding: the prefix alone below 32 bytes, then 0xD9, 0xDA or 0xDB with 1, 2 or 4
 * length bytes.
 */
export function stringPrefixSize(byteLength: number): number {
  if (byteLength < 32) return 1;
  if (byteLength < 0x100) return 2;
  if (byteLength < 0x10000) return 3;
  if (byteLength < TWO_TO_32) return 5;
  throw new EncodeError("String too long");
}

/** Writes the prefix of `stringPrefixSize(byteLength)` bytes at `at`. */
function writeStringPrefix(target: Uint8Array, at: number, byteLength: number, littleEndian: boolean): void {
  if (byteLength < 32) {
    target[at] = 0xa0 | byteLength;
  } else if (byteLength < 0x100) {
    target[at] = 0xd9;
    target[at + 1] = byteLength;
  } else if (byteLength < 0x10000) {
    target[at] = 0xda;
    target[at + (littleEndian ? 1 : 2)] = byteLength & 0xff;
    target[at + (littleEndian ? 2 : 1)] = byteLength >>> 8;
  } else {
    target[at] = 0xdb;
    for (let i = 0; i < 4; i++) target[at + (littleEndian ? 1 + i : 4 - i)] = (byteLength >>> (8 * i)) & 0xff;
  }
}

/** Writes the smallest length prefix, big-endian (MessagePack) or little-endian (state encoding), then the UTF-8 bytes of `text`. */
export function writePrefixedUtf8(writer: ByteWriter, text: string, littleEndian: boolean): void {
  const units = text.length;
  if (units < PLATFORM_ENCODE_MIN_UNITS) {
    // One pass: the bytes go after a one-byte prefix, and move up by one in the rare case of a
    // short text of 32 bytes or more (at most 3 × 31 < 256, so never further).
    const room = 2 + units * 3;
    const start = writer.claim(room);
    const target = writer.target;
    let end = start + 1;
    for (let i = 0; i < units; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0x80) {
        end = encodeUnits(text, target, start + 1);
        break;
      }
      target[end++] = unit;
    }
    const byteLength = end - start - 1;
    const size = stringPrefixSize(byteLength);
    if (size !== 1) target.copyWithin(start + size, start + 1, end);
    writeStringPrefix(target, start, byteLength, littleEndian);
    writer.giveBack(room - size - byteLength);
    return;
  }
  // The text takes from `units` to three times as many bytes. Its bytes go after the prefix
  // for the fewest; a longer text that needs a longer prefix moves them up once written.
  const guess = stringPrefixSize(units);
  const room = MAX_PREFIX_BYTES + units * 3;
  const start = writer.claim(room);
  const target = writer.target;
  const written = platformEncoder.encodeInto(text, target.subarray(start + guess, start + room)).written;
  let size: number;
  try {
    size = stringPrefixSize(written);
  } catch (error) {
    writer.giveBack(room);
    throw error;
  }
  if (size !== guess) target.copyWithin(start + size, start + guess, start + guess + written);
  writeStringPrefix(target, start, written, littleEndian);
  writer.giveBack(room - size - written);
}

/**
 * Reads a text of exactly `byteLength` bytes. A character whose bytes would run past that length
 * becomes U+FFFD and ends the text, so it never swallows the field after it; so does a four-byte
 * sequence above U+10FFFF. Continuation bytes are taken by their low six bits unchecked.
 */
export function readUtf8(cursor: ByteCursor, byteLength: number, onInvalidByte: InvalidByteHandler): string {
  const bytes = cursor.bytes;
  const start = cursor.offset;
  cursor.skip(byteLength);
  return decodeUtf8(bytes, start, start + byteLength, onInvalidByte);
}

export function decodeUtf8(bytes: Uint8Array, start: number, end: number, onInvalidByte: InvalidByteHandler): string {
  if (end - start >= PLATFORM_DECODE_MIN_BYTES) {
    try {
      return strictDecoder.decode(bytes.subarray(start, end));
    } catch {
      // Not well-formed: our own reading says what the bytes hold, or fails as it must.
    }
  }
  return decodeOwnUtf8(bytes, start, end, onInvalidByte);
}

/** Our own reading of any bytes, as `readUtf8` tells; `decodeUtf8` gives the same for every input. */
export function decodeOwnUtf8(
  bytes: Uint8Array,
  start: number,
  end: number,
  onInvalidByte: InvalidByteHandler,
): string {
  let i = start;
  let text = "";
  // The ASCII fast path: whole runs of plain bytes become one call each.
  while (end - i >= 16) {
    const b0 = bytes[i] as number,
      b1 = bytes[i + 1] as number,
      b2 = bytes[i + 2] as number,
      b3 = bytes[i + 3] as number;
    const b4 = bytes[i + 4] as number,
      b5 = bytes[i + 5] as number,
      b6 = bytes[i + 6] as number,
      b7 = bytes[i + 7] as number;
    const b8 = bytes[i + 8] as number,
      b9 = bytes[i + 9] as number,
      b10 = bytes[i + 10] as number,
      b11 = bytes[i + 11] as number;
    const b12 = bytes[i + 12] as number,
      b13 = bytes[i + 13] as number,
      b14 = bytes[i + 14] as number,
      b15 = bytes[i + 15] as number;
    if ((b0 | b1 | b2 | b3 | b4 | b5 | b6 | b7 | b8 | b9 | b10 | b11 | b12 | b13 | b14 | b15) >= 0x80) break;
    text += String.fromCharCode(b0, b1, b2, b3, b4, b5, b6, b7, b8, b9, b10, b11, b12, b13, b14, b15);
    i += 16;
  }
  return i === end ? text : decodeMixed(text, bytes, i, end, onInvalidByte);
}

/**
 * Code units of the group being decoded: eight, or nine when a surrogate pair ends the group.
 * Shared by every decoding, so it is always emptied before `onInvalidByte` runs.
 */
const groupUnits = new Uint16Array(GROUP_UNITS + 1);

/**
 * Text mixing plain and multi-byte characters, eight code units at a time: a call with a fixed
 * number of arguments builds a string far faster than one spread over an array.
 */
function decodeMixed(
  text: string,
  bytes: Uint8Array,
  start: number,
  end: number,
  onInvalidByte: InvalidByteHandler,
): string {
  const units = groupUnits;
  let i = start;
  for (;;) {
    if (end - i >= 8) {
      const b0 = bytes[i] as number,
        b1 = bytes[i + 1] as number,
        b2 = bytes[i + 2] as number,
        b3 = bytes[i + 3] as number;
      const b4 = bytes[i + 4] as number,
        b5 = bytes[i + 5] as number,
        b6 = bytes[i + 6] as number,
        b7 = bytes[i + 7] as number;
      if ((b0 | b1 | b2 | b3 | b4 | b5 | b6 | b7) < 0x80) {
        text += String.fromCharCode(b0, b1, b2, b3, b4, b5, b6, b7);
        i += 8;
        continue;
      }
    } else if (i >= end) {
      return text;
    }
    let count = 0;
    while (count < GROUP_UNITS && i < end) {
      const lead = bytes[i] as number;
      if (lead < 0x80) {
        units[count++] = lead;
        i++;
        continue;
      }
      if (lead < 0xe0 && lead >= 0xc0) {
        if (i + 1 >= end) {
          units[count++] = REPLACEMENT_CHARACTER;
          i = end;
          break;
        }
        units[count++] = ((lead & 0x1f) << 6) | ((bytes[i + 1] as number) & 0x3f);
        i += 2;
        continue;
      }
      if ((lead & 0xf0) === 0xe0) {
        if (i + 2 >= end) {
          units[count++] = REPLACEMENT_CHARACTER;
          i = end;
          break;
        }
        units[count++] =
          ((lead & 0x0f) << 12) | (((bytes[i + 1] as number) & 0x3f) << 6) | ((bytes[i + 2] as number) & 0x3f);
        i += 3;
        continue;
      }
      if ((lead & 0xf8) === 0xf0) {
        if (i + 3 >= end) {
          units[count++] = REPLACEMENT_CHARACTER;
          i = end;
          break;
        }
        let point =
          ((lead & 0x07) << 18) |
          (((bytes[i + 1] as number) & 0x3f) << 12) |
          (((bytes[i + 2] as number) & 0x3f) << 6) |
          ((bytes[i + 3] as number) & 0x3f);
        i += 4;
        if (point > 0x10ffff) {
          units[count++] = REPLACEMENT_CHARACTER;
        } else if (point >= 0x10000) {
          point -= 0x10000;
          units[count++] = 0xd800 | (point >> 10);
          units[count++] = 0xdc00 | (point & 0x3ff);
        } else {
          units[count++] = point;
        }
        continue;
      }
      // The handler may decode text itself: nothing of ours may wait in the shared units.
      text = appendUnits(text, units, count);
      count = 0;
      onInvalidByte(lead);
      i++;
    }
    text = appendUnits(text, units, count);
  }
}

function appendUnits(text: string, units: Uint16Array, count: number): string {
  let k = 0;
  if (count >= 8) {
    text += String.fromCharCode(
      units[0] as number,
      units[1] as number,
      units[2] as number,
      units[3] as number,
      units[4] as number,
      units[5] as number,
      units[6] as number,
      units[7] as number,
    );
    k = 8;
  } else if (count >= 4) {
    text += String.fromCharCode(units[0] as number, units[1] as number, units[2] as number, units[3] as number);
    k = 4;
  }
  for (; k < count; k++) text += String.fromCharCode(units[k] as number);
  return text;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

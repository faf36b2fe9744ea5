import type { ByteCursor } from "./cursor";
import type { ByteWriter } from "./byteWriter";
import { MalformedError } from "./errors";

/** Called with a byte that cannot start a character; it throws to fail the read or returns to skip it. */
export type InvalidByteHandler = (byte: number) => void;

const REPLACEMENT_CHARACTER = 0xfffd;
/** Code units handed to one `String.fromCharCode` call; well below every engine's argument limit. */
const CHUNK_UNITS = 4096;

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
  let at = start;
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
  const end = start + byteLength;

  let ascii = true;
  for (let i = start; i < end; i++) {
    if ((bytes[i] as number) >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) return asciiText(bytes, start, end);

  const units = new Uint16Array(byteLength);
  let count = 0;
  let i = start;
  while (i < end) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      units[count++] = lead;
      i++;
      continue;
    }
    let following: number;
    let point: number;
    if ((lead & 0xe0) === 0xc0) {
      following = 1;
      point = lead & 0x1f;
    } else if ((lead & 0xf0) === 0xe0) {
      following = 2;
      point = lead & 0x0f;
    } else if ((lead & 0xf8) === 0xf0) {
      following = 3;
      point = lead & 0x07;
    } else {
      onInvalidByte(lead);
      i++;
      continue;
    }
    if (i + following >= end) {
      units[count++] = REPLACEMENT_CHARACTER;
      break;
    }
    for (let k = 1; k <= following; k++) point = (point << 6) | ((bytes[i + k] as number) & 0x3f);
    i += following + 1;
    if (point > 0x10ffff) {
      units[count++] = REPLACEMENT_CHARACTER;
    } else if (point >= 0x10000) {
      point -= 0x10000;
      units[count++] = 0xd800 | (point >> 10);
      units[count++] = 0xdc00 | (point & 0x3ff);
    } else {
      units[count++] = point;
    }
  }
  return unitsText(units, count);
}

function asciiText(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length <= 16) {
    let text = "";
    for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i] as number);
    return text;
  }
  if (length <= CHUNK_UNITS) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  let text = "";
  for (let at = start; at < end; at += CHUNK_UNITS) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, Math.min(end, at + CHUNK_UNITS)) as unknown as number[]);
  }
  return text;
}

function unitsText(units: Uint16Array, count: number): string {
  let text = "";
  for (let at = 0; at < count; at += CHUNK_UNITS) {
    text += String.fromCharCode.apply(null, units.subarray(at, Math.min(count, at + CHUNK_UNITS)) as unknown as number[]);
  }
  return text;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

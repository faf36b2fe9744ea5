import { decodeUtf8, failOnInvalidByte } from "./utf8";

/*
 * The strings of recent short texts, by a hash of their bytes: field names, session ids and user
 * names come back frame after frame, and reusing their strings saves building them again. Each
 * hash picks a pair of slots, so two texts of one frame whose hashes meet both stay; a third
 * replaces the one of the pair used less lately. The bytes live in one block allocated once, so
 * the table never grows, and text with an invalid byte fails before it is stored.
 */
/** Room for every text of the one-byte form (fixstr), at most 31 bytes: names, ids and keys. */
const SLOT_BYTES = 32;
const PAIRS = 512;
const slotLengths = new Int8Array(PAIRS * 2).fill(-1);
const slotBytes = new Uint8Array(PAIRS * 2 * SLOT_BYTES);
const slotTexts: string[] = new Array<string>(PAIRS * 2).fill("");
/** By pair: the slot (0 or 1) that the next newcomer takes. */
const nextVictim = new Uint8Array(PAIRS);

/** The text of the `length` bytes at `start`; only those of fewer than 32 bytes are kept. */
export function cachedText(bytes: Uint8Array, start: number, length: number): string {
  if (length >= SLOT_BYTES) return decodeUtf8(bytes, start, start + length, failOnInvalidByte);
  let hash = length;
  for (let i = 0; i < length; i++) hash = Math.imul(hash ^ (bytes[start + i] as number), 0x01000193);
  const pair = (hash ^ (hash >>> 15)) & (PAIRS - 1);
  const first = pair * 2;
  if (holds(first, bytes, start, length)) {
    nextVictim[pair] = 1;
    return slotTexts[first] as string;
  }
  if (holds(first + 1, bytes, start, length)) {
    nextVictim[pair] = 0;
    return slotTexts[first + 1] as string;
  }
  const text = decodeUtf8(bytes, start, start + length, failOnInvalidByte);
  const victim = nextVictim[pair] as number;
  const slot = first + victim;
  nextVictim[pair] = 1 - victim;
  slotLengths[slot] = length;
  const at = slot * SLOT_BYTES;
  for (let i = 0; i < length; i++) slotBytes[at + i] = bytes[start + i] as number;
  slotTexts[slot] = text;
  return text;
}

function holds(slot: number, bytes: Uint8Array, start: number, length: number): boolean {
  if (slotLengths[slot] !== length) return false;
  const at = slot * SLOT_BYTES;
  for (let i = 0; i < length; i++) if (slotBytes[at + i] !== bytes[start + i]) return false;
  return true;
}

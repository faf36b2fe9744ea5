import { CHAT_MAX_LENGTH } from "../net/protocol";

/** The most lines the chat log keeps, text and image lines together. */
export const CHAT_LOG_MAX_LINES = 50;

function isHighSurrogate(codeUnit: number): boolean {
  return codeUnit >= 0xd800 && codeUnit <= 0xdbff;
}

/** The longest start of `text` within `max` code units that does not end in half a surrogate pair. */
export function clipToCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

export interface TextEdit {
  value: string;
  caret: number;
  /** Whether some of the inserted text did not fit and was left out. */
  cut: boolean;
}

/**
 * Replaces the selection [start, end) of `value` with as much of `inserted` as fits in `max`
 * code units, as a paste into a length-limited field does; the caret lands after the insertion.
 * Line breaks are dropped, since the field holds a single line.
 */
export function insertWithinLimit(value: string, start: number, end: number, inserted: string, max: number): TextEdit {
  const before = value.slice(0, start);
  const after = value.slice(end);
  const room = Math.max(0, max - before.length - after.length);
  const oneLine = inserted.replace(/[\r\n]/g, "");
  const fitting = clipToCodeUnits(oneLine, room);
  return { value: before + fitting + after, caret: before.length + fitting.length, cut: fitting !== oneLine };
}

/**
 * A line as the log shows it: no longer than the chat limit, however long the server's line,
 * with "…" where it was cut.
 */
export function textForDisplay(text: string, max = CHAT_MAX_LENGTH): string {
  return text.length <= max ? text : clipToCodeUnits(text, max - 1) + "…";
}

/** What Enter sends: the input's text without surrounding white space, or nothing when blank. */
export function textToSend(inputValue: string): string | undefined {
  const text = inputValue.trim();
  return text === "" ? undefined : text;
}

/** From this many code units on, the input says how many are left. */
export const CHAT_COUNT_FROM = 180;

/** What the input says of its length: nothing well below the limit, then what is left, then that it is reached. */
export function lengthNotice(length: number, max = CHAT_MAX_LENGTH): string | undefined {
  if (length < Math.min(CHAT_COUNT_FROM, max)) return undefined;
  const left = max - length;
  if (left <= 0) return `Limite atteinte : ${max} caractères au plus`;
  return left === 1 ? "1 caractère restant" : `${left} caractères restants`;
}

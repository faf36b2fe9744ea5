/** The shortest and the longest time a speech bubble stays over its sender. */
export const SPEECH_MIN_MS = 4000;
export const SPEECH_MAX_MS = 10_000;
/** Each character adds this much reading time to the shortest. */
const SPEECH_MS_PER_CHARACTER = 50;

export const SPEECH_LINE_CHARACTERS = 24;
export const SPEECH_MAX_LINES = 3;
const ELLIPSIS = "…";

/** Characters as a reader counts them: an emoji made of a surrogate pair is one. */
function characters(text: string): string[] {
  return Array.from(text);
}

/** How long a line stays over its sender: longer lines stay longer, within 4 to 10 seconds. */
export function speechDurationMs(text: string): number {
  const length = characters(text).length;
  return Math.min(SPEECH_MAX_MS, Math.max(SPEECH_MIN_MS, SPEECH_MIN_MS + SPEECH_MS_PER_CHARACTER * length));
}

/**
 * The line broken at spaces into lines of at most `width` characters (a longer word is cut),
 * at most `maxLines` of them; a text that does not fit ends its last line with "…".
 */
export function wrapSpeech(text: string, width = SPEECH_LINE_CHARACTERS, maxLines = SPEECH_MAX_LINES): string[] {
  const lines: string[][] = [];
  let current: string[] = [];
  for (const word of text.split(/\s+/).filter((part) => part !== "")) {
    let rest = characters(word);
    if (current.length > 0 && current.length + 1 + rest.length > width) {
      lines.push(current);
      current = [];
    }
    // A word longer than a line fills lines of its own.
    while (current.length === 0 && rest.length > width) {
      lines.push(rest.slice(0, width));
      rest = rest.slice(width);
    }
    if (rest.length > 0) current = current.length === 0 ? rest : [...current, " ", ...rest];
  }
  if (current.length > 0) lines.push(current);
  if (lines.length <= maxLines) return lines.map((line) => line.join(""));
  const kept = lines.slice(0, maxLines).map((line) => line.join(""));
  const last = characters(kept[maxLines - 1] ?? "");
  kept[maxLines - 1] = last.slice(0, width - 1).join("") + ELLIPSIS;
  return kept;
}

/**
 * Controls (escape sequences among them, also the 8-bit ones), bidirectional overrides and line
 * separators: what a player chose must not move the cursor, recolour or reorder an operator's
 * terminal, nor pass for a line of its own.
 */
const UNPRINTABLE = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu;

/** A text a player chose, safe for a terminal: each control shown as "�", cut to `max` characters with "…". */
export function printable(text: string, max: number): string {
  const shown = text.replace(UNPRINTABLE, "\ufffd");
  const characters = [...shown];
  return characters.length <= max ? shown : `${characters.slice(0, max).join("")}…`;
}

/** A time for the operator: UTC to the second, the same on every machine. */
export function printableTime(epochMs: number): string {
  return `${new Date(epochMs).toISOString().slice(0, 19).replace("T", " ")} UTC`;
}

/**
 * Characters dropped from relayed chat text: controls (NUL, ESC, line breaks), the bidirectional
 * embeddings, overrides and isolates, which could reverse the text of the lines after them, and
 * the line and paragraph separators.
 */
const DROPPED = /[\p{Cc}\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu;
/**
 * Characters that draw nothing by themselves: spaces, default-ignorable ones (zero-width spaces
 * and joiners, variation selectors, tags, fillers), combining marks with no base, the blank
 * braille pattern. They stay in the text (emoji sequences need them) but do not make it visible.
 */
const DRAWS_NOTHING = /^[\s\p{Default_Ignorable_Code_Point}\p{M}\u2800]*$/u;

/**
 * The text as relayed (dropped characters removed, white space at the ends trimmed), or
 * undefined when what is left shows nothing.
 */
export function relayedChatText(text: string): string | undefined {
  const cleaned = text.replace(DROPPED, "").trim();
  return DRAWS_NOTHING.test(cleaned) ? undefined : cleaned;
}

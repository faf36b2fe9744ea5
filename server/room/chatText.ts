/**
 * Characters dropped from relayed chat text: controls (NUL, ESC, line breaks), every bidirectional
 * control (marks, embeddings, overrides and isolates, which could reverse the text of the lines
 * after them), the line and paragraph separators, and the interlinear annotation characters,
 * which hide the text between them where they are honoured.
 */
const DROPPED = /[\p{Cc}\p{Bidi_Control}\u2028\u2029\ufff9-\ufffb]/gu;
/**
 * A flag of tags (the black flag, a subdivision code in tag letters and digits, the cancel tag:
 * England, Scotland, Wales), the only tag sequence that emoji define, or a tag character outside
 * one, which would carry hidden text.
 */
const TAG =
  /(\u{1f3f4}(?:[\u{e0061}-\u{e007a}]{2}|[\u{e0030}-\u{e0039}]{3})[\u{e0030}-\u{e0039}\u{e0061}-\u{e007a}]{1,4}\u{e007f})|[\u{e0000}-\u{e007f}]/gu;
/** Format characters that are measured as drawing nothing; joiners (emoji, Persian) stay apart. */
const FORMAT = /(?![\u200c\u200d])\p{Cf}/gu;
/**
 * Characters that draw nothing by themselves: spaces, default-ignorable ones (zero-width spaces
 * and joiners, variation selectors, fillers), combining marks with no base, the blank braille
 * pattern. They stay in the text (emoji sequences need them) but do not make it visible.
 */
const DRAWS_NOTHING = /^[\s\p{Default_Ignorable_Code_Point}\p{M}\u2800]*$/u;

/**
 * The text as relayed (dropped characters removed, white space at the ends trimmed), or
 * undefined when what is left shows nothing.
 */
export function relayedChatText(text: string): string | undefined {
  const cleaned = text
    .replace(DROPPED, "")
    .replace(TAG, (_tag, sequence: string | undefined) => sequence ?? "")
    .trim();
  return DRAWS_NOTHING.test(cleaned.replace(FORMAT, "")) ? undefined : cleaned;
}

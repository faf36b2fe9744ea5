import { nameSkeleton } from "../accounts/nameSkeleton";

/** What a blocked word shows as in a relayed line. */
export const BLOCKED_WORD_MASK = "•••";

/** The folded forms of the blocked words. */
export type BlockedWords = ReadonlySet<string>;

export class BlockedWordsError extends Error {
  constructor(
    readonly line: number,
    text: string,
  ) {
    super(`Line ${line} is not a single word: ${JSON.stringify(text)}`);
    this.name = "BlockedWordsError";
  }
}

const LETTER_DIGIT_OR_MARK = /^[\p{L}\p{N}\p{M}]+$/u;
const INVISIBLE = /^\p{Default_Ignorable_Code_Point}$/u;

/**
 * Whether a character belongs to a word: a letter, digit or accent, an invisible character (which
 * would otherwise split a word that shows whole), or a sign drawn like a letter ("|" for "l").
 */
function isWordCharacter(character: string): boolean {
  return (
    LETTER_DIGIT_OR_MARK.test(character) ||
    INVISIBLE.test(character) ||
    LETTER_DIGIT_OR_MARK.test(nameSkeleton(character))
  );
}

/** What a word reads as, as names are compared, and without its accents. */
function fold(word: string): string {
  return nameSkeleton(word).replace(/\p{M}/gu, "");
}

/**
 * The list of a file of one word a line; blank lines are skipped. Throws `BlockedWordsError` for a
 * line that is not a single word, which could never match one.
 */
export function parseBlockedWords(text: string): BlockedWords {
  const words = new Set<string>();
  text
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .forEach((raw, index) => {
      const word = raw.trim();
      if (word === "") return;
      if (![...word].every(isWordCharacter)) throw new BlockedWordsError(index + 1, word);
      const folded = fold(word.toLowerCase());
      if (folded !== "") words.add(folded);
    });
  return words;
}

/**
 * The text with each word that reads as a blocked one replaced by `BLOCKED_WORD_MASK`: whole
 * words only, whatever their case, accents, invisible characters and look-alike letters.
 */
export function maskBlockedWords(text: string, blocked: BlockedWords): string {
  if (blocked.size === 0) return text;
  const masked = (word: string): string =>
    word !== "" && (blocked.has(fold(word)) || blocked.has(fold(word.toLowerCase()))) ? BLOCKED_WORD_MASK : word;
  let result = "";
  let word = "";
  for (const character of text) {
    if (isWordCharacter(character)) {
      word += character;
      continue;
    }
    result += masked(word) + character;
    word = "";
  }
  return result + masked(word);
}

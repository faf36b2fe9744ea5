import { IDENTIFIER_MAX_LENGTH as MAX_NAME_LENGTH } from "../../src/net/protocol";

/**
 * The rules for the names that players pick as identifiers. Names are shown to everybody, so a
 * new one must be visible and must not pass for the label that each player's own lines carry.
 */

/** The label that the client gives the player's own chat lines. */
const OWN_LABEL_SKELETON = "moi";

export type NameRefusal = "empty" | "too-long" | "forbidden-character" | "invisible" | "own-label";

/** Separators, "@" and every control, format, unassigned or private character. */
const FORBIDDEN_CHARACTER = /[\s@\p{C}]/u;
/** A letter or digit that draws something: fillers such as U+3164 are letters that draw nothing. */
const VISIBLE_LETTER_OR_DIGIT = /(?![\p{Default_Ignorable_Code_Point}])[\p{L}\p{N}]/u;
const MARKS_AND_IGNORABLES = /[\p{M}\p{Default_Ignorable_Code_Point}]/gu;

/** Letters of other scripts, digits and signs that read as the Latin letters of the label. */
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  "\u043c": "m", // Cyrillic em
  "\u03bc": "m", // Greek mu
  "\u043e": "o", // Cyrillic o
  "\u03bf": "o", // Greek omicron
  "\u03c3": "o", // Greek sigma
  "\u0585": "o", // Armenian oh
  "0": "o",
  "\u0456": "i", // Cyrillic i
  "\u03b9": "i", // Greek iota
  "\u0131": "i", // dotless i
  "\u04cf": "i", // Cyrillic palochka
  "1": "i",
  l: "i",
  "|": "i",
  "!": "i",
};

/** The form under which a new name is stored: NFC, lower case. */
export function canonicalName(name: string): string {
  return name.normalize("NFC").toLowerCase();
}

/** What a name reads as once width, case, accents, invisible characters and look-alikes are set aside. */
export function nameSkeleton(name: string): string {
  const folded = name.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFD").replace(MARKS_AND_IGNORABLES, "");
  let skeleton = "";
  for (const character of folded) skeleton += LOOK_ALIKES[character] ?? character;
  return skeleton.replace(/rn/g, "m");
}

/** Why a name may not be taken by a new account, or undefined when it may. */
export function refuseNewName(name: string): NameRefusal | undefined {
  if (name.length === 0) return "empty";
  if (name.length > MAX_NAME_LENGTH) return "too-long";
  if (FORBIDDEN_CHARACTER.test(name)) return "forbidden-character";
  if (!VISIBLE_LETTER_OR_DIGIT.test(name)) return "invisible";
  if (nameSkeleton(name) === OWN_LABEL_SKELETON) return "own-label";
  return undefined;
}

/** Whether an existing account's stored name is well formed enough to sign in with. */
export function isSignInName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_NAME_LENGTH && !FORBIDDEN_CHARACTER.test(name);
}

/** Texts of the refusals, for the answer to the client and the log. */
export const NAME_REFUSAL_TEXT: Readonly<Record<NameRefusal, string>> = {
  empty: "The identifier is empty",
  "too-long": `The identifier is longer than ${MAX_NAME_LENGTH} characters`,
  "forbidden-character": "The identifier holds a space, an @ or an invisible or control character",
  invisible: "The identifier needs at least one visible letter or digit",
  "own-label": "The identifier reads as the label of the player's own lines",
};

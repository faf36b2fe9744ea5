import { IDENTIFIER_MAX_LENGTH as MAX_NAME_LENGTH } from "../../src/net/protocol";
import { nameSkeleton } from "./nameSkeleton";

/**
 * The rules for the names that players pick as identifiers. Names are shown to everybody, so a
 * new one must be visible and must not pass for the label that each player's own lines carry.
 */

/** The label that the client gives the player's own chat lines and roster entry. */
const OWN_LABEL = "Moi";

export type NameRefusal =
  "empty" | "too-long" | "forbidden-character" | "bracket" | "invisible" | "own-label" | "look-alike";

/** Separators, "@" and every control, format, unassigned or private character. */
const FORBIDDEN_CHARACTER = /[\s@\p{C}]/u;
/** Brackets, with which a name could be dressed as a roster entry such as "Watcher (Moi)". */
const BRACKET = /[()[\]{}<>]/u;
/** A letter or digit that draws something: fillers such as U+3164 are letters that draw nothing. */
const VISIBLE_LETTER_OR_DIGIT = /(?![\p{Default_Ignorable_Code_Point}])[\p{L}\p{N}]/u;
const MARKS = /\p{M}/gu;
/** Signs that Unicode's table does not relate to the letters of the label, but that read as them in a short name. */
const LABEL_LOOK_ALIKES = /[!\u03bc]/gu;

/** The form under which a new name is stored: NFC, lower case. */
export function canonicalName(name: string): string {
  return name.normalize("NFC").toLowerCase();
}

/**
 * What a name reads as next to the label: the label is short and always in view, so accents are
 * set aside and the i is read as any of the strokes drawn like it (l, I, 1, |).
 */
function labelSkeleton(name: string): string {
  const signs = name.replace(LABEL_LOOK_ALIKES, (sign) => (sign === "!" ? "i" : "m"));
  return nameSkeleton(signs).replace(MARKS, "").replace(/l/g, "i");
}

const OWN_LABEL_SKELETON = labelSkeleton(OWN_LABEL);

/** Whether a name, or a name shown for one, reads as the label of the player's own lines. */
export function readsAsOwnLabel(name: string): boolean {
  return labelSkeleton(name) === OWN_LABEL_SKELETON;
}

/** Why a name may not be taken by a new account, or undefined when it may. */
export function refuseNewName(name: string): NameRefusal | undefined {
  if (name.length === 0) return "empty";
  if (name.length > MAX_NAME_LENGTH) return "too-long";
  if (FORBIDDEN_CHARACTER.test(name)) return "forbidden-character";
  if (BRACKET.test(name) || BRACKET.test(nameSkeleton(name))) return "bracket";
  if (!VISIBLE_LETTER_OR_DIGIT.test(name)) return "invisible";
  if (readsAsOwnLabel(name)) return "own-label";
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
  bracket: "The identifier holds a bracket",
  invisible: "The identifier needs at least one visible letter or digit",
  "own-label": "The identifier reads as the label of the player's own lines",
  "look-alike": "The identifier reads as the name of another player",
};

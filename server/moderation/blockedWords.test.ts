/*
 * Checks the masking of blocked words and the reading of their list, first on strings and then on
 * real files in a temporary folder. A shared list is parsed once and used by the masking tables,
 * whose rows pair a line of chat with what should be shown. The file tests expect a bad file to
 * end in a ConfigError that names the setting, the path and the cause.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ConfigError } from "../config";
import { BlockedWordsError, maskBlockedWords, parseBlockedWords } from "./blockedWords";
import { readBlockedWordsFile } from "./blockedWordsFile";

/**
 * Holds a capital, an accent, a blank line, outer spaces and a Windows line ending; three words
 * must come out of it.
 */
const blocked = parseBlockedWords("idiot\nCrétin\n\n  nul  \r\n");

describe("masking blocked words", () => {
  // The digit rows fix which look-alikes count: 1 passes for l but not for i, so "nu1" is masked
  // and "id10t" is not; 0 passes for o but not for e.
  it.each([
    ["a word of the list", "quel idiot", "quel •••"],
    ["in capitals", "IDIOT !", "••• !"],
    ["without the accent the list gives it", "espèce de cretin", "espèce de •••"],
    ["with accents the list does not give it", "ìdíöt", "•••"],
    ["with a Cyrillic look-alike letter", "\u0456diot", "•••"],
    ["with a digit drawn as its letter, not one drawn as another", "cr0tin et nu1", "cr0tin et •••"],
    ["with a zero for an o", "id10t ID1OT idi0t", "id10t ID1OT •••"],
    ["with an invisible character inside", "id\u200biot", "•••"],
    ["with a sign drawn as a letter", "nu|", "•••"],
    ["between punctuation, each time", "idiot,idiot.(nul)", "•••,•••.(•••)"],
    ["in full-width letters", "ｉｄｉｏｔ", "•••"],
  ])("masks %s", (_name, text, masked) => {
    expect(maskBlockedWords(text, blocked)).toBe(masked);
  });

  // Words are compared whole: "idiotie" is not cut down to "idiot", and the space makes "idi" and
  // "ot" two words, neither of them listed.
  it.each([
    ["a longer word that holds one", "idiotie nulle"],
    ["a word split by a space", "idi ot"],
    ["an empty text", ""],
    ["no word at all", "!!! ... 🙂"],
  ])("leaves %s as it is", (_name, text) => {
    expect(maskBlockedWords(text, blocked)).toBe(text);
  });

  it("masks nothing with an empty list", () => {
    // Both lines are blank once trimmed, so the set is empty and the text comes back untouched.
    expect(maskBlockedWords("idiot", parseBlockedWords("\n \n"))).toBe("idiot");
  });

  // Lines are counted from 1. In the second row the byte order mark is removed first, so the error
  // shows only the signs.
  it.each([
    ["two words on a line", "idiot\npauvre type\n", 2, "pauvre type"],
    ["a line of signs", "\uFEFF***\n", 1, "***"],
  ])("refuses a list with %s, naming the line", (_name, text, line, shown) => {
    // The line and the text are both part of the message, so comparing with a built error checks
    // the two at once.
    expect(() => parseBlockedWords(text)).toThrow(new BlockedWordsError(line, shown));
  });
});

describe("the blocked words file", () => {
  // Made while the tests are collected, not in a hook, because the table below already needs the
  // path.
  const dir = mkdtempSync(join(tmpdir(), "palmora-words-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is read as one word a line", () => {
    const path = join(dir, "words.txt");
    writeFileSync(path, "idiot\n");
    expect(maskBlockedWords("Idiot", readBlockedWordsFile(path))).toBe("•••");
  });

  it.each([
    ["missing", join(dir, "missing.txt"), "ENOENT"],
    ["a folder", dir, "EISDIR"],
  ])("stops the start when it is %s, with a message naming it", (_name, path, why) => {
    // Kept in a variable so that its class and two parts of its message can be checked on the same
    // error.
    let error: unknown;
    try {
      readBlockedWordsFile(path);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(`CHAT_BLOCKED_WORDS_FILE=${JSON.stringify(path)}`);
    expect((error as Error).message).toContain(why);
  });

  it("stops the start on a line of several words, naming the file and the line", () => {
    const path = join(dir, "phrases.txt");
    writeFileSync(path, "idiot\nsale type\n");
    // The inner message with the line number is carried into the ConfigError, after the setting
    // and the path.
    expect(() => readBlockedWordsFile(path)).toThrow(/CHAT_BLOCKED_WORDS_FILE=.*phrases\.txt.*Line 2/);
  });
});

import { readFileSync } from "node:fs";
import { ConfigError } from "../config";
import { BlockedWordsError, parseBlockedWords, type BlockedWords } from "./blockedWords";

export const BLOCKED_WORDS_SETTING = "CHAT_BLOCKED_WORDS_FILE";

/**
 * The blocked words of the file that the setting names, read once at start; a file that cannot
 * be read or holds a line of several words stops the server with a `ConfigError` naming it.
 */
export function readBlockedWordsFile(path: string): BlockedWords {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const why = typeof code === "string" ? code : error instanceof Error ? error.message : "unreadable";
    throw new ConfigError(BLOCKED_WORDS_SETTING, path, `a readable file of one word a line (${why})`);
  }
  try {
    return parseBlockedWords(text);
  } catch (error) {
    if (error instanceof BlockedWordsError)
      throw new ConfigError(BLOCKED_WORDS_SETTING, path, `one word a line (${error.message})`);
    throw error;
  }
}

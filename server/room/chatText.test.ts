/*
 * Pins down what relayedChatText removes, what it keeps and when it returns undefined. One table
 * compares inputs with exact outputs; the other lists inputs that leave nothing to see.
 */
import { describe, expect, it } from "vitest";
import { relayedChatText } from "./chatText";

describe("relayed chat text", () => {
  // Tags survive only as a whole flag: two letters or three digits, one to four more, then the
  // cancel tag. "gb" plus "sct" fits, while "gb" plus the nine characters of "sctsecret" does not,
  // so each tag goes and the bare flag stays.
  it.each([
    ["NUL and ESC dropped", "a\u0000b\u001b[31mc", "ab[31mc"],
    ["a right-to-left override dropped", "gpj.\u202eexe", "gpj.exe"],
    ["isolates and embeddings dropped", "\u2066a\u2069\u202ab\u202c", "ab"],
    ["line and paragraph separators dropped", "a\u2028b\u2029c", "abc"],
    ["a line break and a tab dropped", "a\nb\tc", "abc"],
    ["a family emoji kept with its joiners", "👨\u200d👩\u200d👧", "👨\u200d👩\u200d👧"],
    ["a heart kept with its variation selector", "❤\ufe0f", "❤\ufe0f"],
    [
      "a flag of tag characters kept",
      "🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}",
      "🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}",
    ],
    ["left-to-right, right-to-left and Arabic letter marks dropped", "a\u200eb\u200fc\u061cd", "abcd"],
    ["interlinear annotation characters dropped", "a\ufff9b\ufffac\ufffbd", "abcd"],
    ["tags after a letter dropped", "hi\u{e0068}\u{e0069}\u{e007f}", "hi"],
    ["a language tag and a lone cancel tag dropped", "\u{e0001}\u{e0066}\u{e0072}ok\u{e007f}", "ok"],
    ["tags of a flag left without its cancel tag dropped", "🏴\u{e0067}\u{e0062}!", "🏴!"],
    ["tags after another emoji dropped", "😀\u{e0067}\u{e0062}\u{e0073}\u{e007f}", "😀"],
    ["capital tags after the flag dropped", "🏴\u{e0047}\u{e0042}\u{e0053}\u{e007f}", "🏴"],
    [
      "a message hidden in tags after the flag dropped",
      `🏴${[..."gbsctsecret"].map((c) => String.fromCodePoint(0xe0000 + c.charCodeAt(0))).join("")}\u{e007f}`,
      "🏴",
    ],
    ["a joiner and a non-joiner kept for Persian", "می\u200cخواهم", "می\u200cخواهم"],
    ["accents, composed or not, and spaces kept", "  Élodie e\u0301  à  ", "Élodie e\u0301  à"],
  ])("%s", (_name, sent, relayed) => {
    // The comparison is by code unit, so "e" followed by U+0301 must come back uncomposed.
    expect(relayedChatText(sent)).toBe(relayed);
  });

  // Blankness is judged on a copy without format characters. U+0600 is not default-ignorable, so
  // it counts as blank only because that copy drops it; U+200C is left in the copy but is
  // ignorable.
  it.each([
    ["zero-width spaces", "\u200b\u200b"],
    ["a Hangul filler", "\u3164"],
    ["a blank braille pattern", "\u2800\u2800"],
    ["combining marks alone", "\u0301\u0308"],
    ["controls and spaces", " \u0000\u001b "],
    ["a joiner and a variation selector", "\u200d\ufe0f"],
    ["format characters that are not default-ignorable", "\u0600\u06dd\u{110bd}\u{13430}"],
    ["marks that are dropped, with a non-joiner", "\u200e\u200f\u200c\ufff9"],
  ])("counts %s as blank", (_name, sent) => {
    expect(relayedChatText(sent)).toBeUndefined();
  });
});

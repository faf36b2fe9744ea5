import { describe, expect, it } from "vitest";
import { SPEECH_MAX_MS, SPEECH_MIN_MS, speechDurationMs, wrapSpeech } from "./speechBubble";

describe("speech bubble duration", () => {
  it.each([
    ["", SPEECH_MIN_MS],
    ["Coucou", 4300],
    ["x".repeat(60), 7000],
    ["x".repeat(120), SPEECH_MAX_MS],
    ["x".repeat(200), SPEECH_MAX_MS],
    // An emoji is one character to a reader.
    ["😀".repeat(10), 4500],
  ])("%j stays %i ms", (text, expected) => {
    expect(speechDurationMs(text)).toBe(expected);
  });

  it("grows with the length and never leaves 4 to 10 s", () => {
    let previous = 0;
    for (let length = 0; length <= 200; length += 10) {
      const duration = speechDurationMs("a".repeat(length));
      expect(duration).toBeGreaterThanOrEqual(previous);
      expect(duration).toBeGreaterThanOrEqual(SPEECH_MIN_MS);
      expect(duration).toBeLessThanOrEqual(SPEECH_MAX_MS);
      previous = duration;
    }
  });
});

describe("speech bubble wrapping", () => {
  it.each([
    ["Coucou", ["Coucou"]],
    ["  Coucou   toi  ", ["Coucou toi"]],
    ["Salut tout le monde, comment ça va aujourd'hui ?", ["Salut tout le monde,", "comment ça va", "aujourd'hui ?"]],
    // A word longer than a line is cut over lines of its own.
    ["a".repeat(30), ["a".repeat(24), "a".repeat(6)]],
    ["mot " + "b".repeat(30), ["mot", "b".repeat(24), "b".repeat(6)]],
    // Exactly three full lines need no ellipsis; one character more does.
    ["a".repeat(72), ["a".repeat(24), "a".repeat(24), "a".repeat(24)]],
    ["a".repeat(73), ["a".repeat(24), "a".repeat(24), "a".repeat(23) + "…"]],
    [
      "un deux trois quatre cinq six sept huit neuf dix onze douze treize quatorze",
      ["un deux trois quatre", "cinq six sept huit neuf", "dix onze douze treize…"],
    ],
    // Surrogate pairs are never split.
    ["😀".repeat(30), ["😀".repeat(24), "😀".repeat(6)]],
    ["<b>gras</b>", ["<b>gras</b>"]],
  ])("%j wraps to %j", (text, expected) => {
    expect(wrapSpeech(text)).toEqual(expected);
  });
});

/*
 * Feeds an EmoteThrottle a list of press times and compares its answers, one per press, with the
 * expected ones. Each case gets a fresh throttle reading a clock the test sets by hand, so no real
 * time passes.
 */
import { describe, expect, it } from "vitest";
import { EMOTE_SEND_INTERVAL_MS as INTERVAL } from "./emotes";
import { EmoteThrottle } from "./EmoteThrottle";

describe("the emote throttle", () => {
  it.each([
    { what: "the first press, at the clock's start", times: [0], sent: [true] },
    { what: "a press within the interval", times: [0, INTERVAL - 1], sent: [true, false] },
    { what: "a press when the interval is over", times: [0, INTERVAL], sent: [true, true] },
    {
      what: "presses held back, which do not push the next emote back",
      times: [0, 1, INTERVAL / 2, INTERVAL - 1, INTERVAL],
      sent: [true, false, false, false, true],
    },
    {
      what: "an interval counted from the last emote sent, not from the first",
      times: [100, 100 + INTERVAL + 50, 100 + 2 * INTERVAL, 100 + 2 * INTERVAL + 50],
      sent: [true, true, false, true],
    },
  ])("$what", ({ times, sent }) => {
    let now = 0;
    const throttle = new EmoteThrottle(() => now);
    expect(
      times.map((time) => {
        // The clock moves before take reads it, and map runs in order, so each answer depends on
        // the emotes already let through.
        now = time;
        return throttle.take();
      }),
    ).toEqual(sent);
  });
});

/*
 * Tables of failure counts, elapsed times and random draws are checked against exact waits. Time
 * and randomness are passed in as plain values, so no timer runs. The resume waits build on the
 * backoff pace tested first.
 */
import { describe, expect, it } from "vitest";
import { attemptsOver, retryDelayMs, sessionAttemptDelayMs } from "./retrySchedule";

describe("the pace of the tries to get back", () => {
  // Four failures give 500 * 2^3 = 4000 ms; a fifth would give 8000 and is capped at 5000, which
  // random 0 halves to 2500.
  it.each([
    // pace, failed tries so far, ms since the loss, random, wait
    ["backoff", 0, 0, 0.5, 0],
    ["backoff", 1, 100, 0, 250],
    ["backoff", 1, 100, 1, 500],
    ["backoff", 2, 900, 1, 1000],
    ["backoff", 4, 9_000, 1, 4000],
    ["backoff", 5, 20_000, 1, 5000],
    ["backoff", 40, 600_000, 0, 2500],
    ["restart", 0, 0, 0.9, 0],
    ["restart", 1, 500, 0.9, 500],
    ["restart", 30, 59_000, 0.9, 500],
    ["restart", 120, 61_000, 1, 5000],
  ] as const)("%s after %i failures at %i ms (random %f): %i ms", (pace, failures, since, random, wait) => {
    expect(retryDelayMs(pace, failures, since, () => random)).toBe(wait);
  });
});

describe("the attempts of a room to get its session back", () => {
  // A living island caps the wait at 1000 ms but never lengthens a shorter one: 500 stays 500.
  it.each([
    // kind, failed attempts so far, ms since the loss, random, the island lives, wait
    ["resume", 0, 0, 0.5, false, 0],
    ["resume", 1, 100, 1, false, 500],
    ["resume", 5, 19_999, 1, false, 5000],
    ["resume", 5, 19_999, 1, true, 1000],
    ["resume", 1, 100, 1, true, 500],
    ["devRestart", 0, 0, 0.5, false, 2000],
    ["devRestart", 1, 2_000, 0.5, false, 2000],
    ["devRestart", 7, 14_000, 0.5, true, 2000],
  ] as const)(
    "%s after %i failures at %i ms (random %f, island lives %s): %i ms",
    (kind, made, since, random, lives, wait) => {
      expect(sessionAttemptDelayMs(kind, made, since, () => random, lives)).toBe(wait);
    },
  );

  // A resume gets its first attempt however late; a development restart counts attempts only, not
  // time.
  it.each([
    // kind, failed attempts so far, ms since the loss, over
    ["resume", 0, 25_000, false],
    ["resume", 5, 19_999, false],
    ["resume", 5, 20_000, true],
    ["devRestart", 7, 14_000, false],
    ["devRestart", 8, 16_000, true],
    ["devRestart", 3, 600_000, false],
  ] as const)("%s after %i failures at %i ms: over %s", (kind, made, since, over) => {
    expect(attemptsOver(kind, made, since)).toBe(over);
  });
});

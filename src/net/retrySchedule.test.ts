import { describe, expect, it } from "vitest";
import { retryDelayMs, sessionAttemptDelayMs } from "./retrySchedule";

describe("the pace of the tries to get back", () => {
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
  it.each([
    // kind, failed attempts so far, ms since the loss, random, wait (undefined: no more attempts)
    ["resume", 0, 0, 0.5, 0],
    ["resume", 1, 100, 1, 500],
    ["resume", 5, 19_999, 1, 5000],
    ["resume", 5, 20_000, 1, undefined],
    ["devRestart", 0, 0, 0.5, 2000],
    ["devRestart", 1, 2_000, 0.5, 2000],
    ["devRestart", 7, 14_000, 0.5, 2000],
    ["devRestart", 8, 16_000, 0.5, undefined],
    ["devRestart", 3, 600_000, 0.5, 2000],
  ] as const)("%s after %i failures at %i ms (random %f): %s ms", (kind, made, since, random, wait) => {
    expect(sessionAttemptDelayMs(kind, made, since, () => random)).toBe(wait);
  });
});

/*
 * Checks the waits of both paces, from the immediate first try to the capped late ones, with each
 * row supplying its own random draw.
 */
import { describe, expect, it } from "vitest";
import { retryDelayMs } from "./retrySchedule";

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
    // Four failures at random 1 give 500 * 2 ** 3 = 4000; random 0 would halve it.
    expect(retryDelayMs(pace, failures, since, () => random)).toBe(wait);
  });
});

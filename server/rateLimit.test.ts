/*
 * Pins down the token bucket, the limiter that keeps one bucket per key, and taking from several
 * limiters at once. Time is passed in by hand, so refills are exact and no test has to wait.
 */
import { describe, expect, it } from "vitest";
import { KeyedRateLimiter, takeAll, TokenBucket } from "./rateLimit";

describe("rate limits", () => {
  it("allows a burst, then refills at the set rate", () => {
    // Three tokens, two more per second: 0.8 is back at 400 ms, a whole one at 500 ms. By 10 s the
    // bucket is full again at three, not more.
    const bucket = new TokenBucket(3, 2, 0);
    expect([bucket.take(0), bucket.take(0), bucket.take(0), bucket.take(0)]).toEqual([true, true, true, false]);
    expect(bucket.take(400)).toBe(false);
    expect(bucket.take(500)).toBe(true);
    expect(bucket.take(10_000, 3)).toBe(true);
    expect(bucket.take(10_000)).toBe(false);
  });

  it("keeps keys apart and bounds the number it remembers", () => {
    const clock = { now: 0 };
    // One token per key, one back per second, two keys remembered at most.
    const limiter = new KeyedRateLimiter(1, 1, () => clock.now, 2);
    expect([limiter.take("a"), limiter.take("a"), limiter.take("b")]).toEqual([true, false, true]);
    expect(limiter.take("a")).toBe(false);
    // The table is full: new keys share one bucket rather than growing it.
    expect([limiter.take("c"), limiter.take("d")]).toEqual([true, false]);
    clock.now = 1000;
    // Full buckets are forgotten, which makes room again.
    expect([limiter.take("e"), limiter.take("f"), limiter.take("a")]).toEqual([true, true, true]);
  });

  it("still allows one action when scaled below a whole token", () => {
    const bucket = new TokenBucket(0.05, 0.001, 0);
    expect([bucket.take(0), bucket.take(0)]).toEqual([true, false]);
  });

  it("takes from several limiters together or not at all, and gives back what it took", () => {
    // A rate of 0 means tokens return only through `giveBack`. The closing takes prove it: `first`
    // is back at two, `takeAll` uses one, and one is left.
    const first = new KeyedRateLimiter(2, 0, () => 0);
    const second = new KeyedRateLimiter(1, 0, () => 0);
    const taken = takeAll([
      [first, "a"],
      [second, "b"],
    ]);
    expect(taken).toBeDefined();
    // The second is spent: the first keeps its token.
    expect(
      takeAll([
        [first, "a"],
        [second, "b"],
      ]),
    ).toBeUndefined();
    taken?.giveBack();
    expect([
      takeAll([
        [first, "a"],
        [second, "b"],
      ]) !== undefined,
      first.take("a"),
      first.take("a"),
    ]).toEqual([true, true, false]);
  });
});

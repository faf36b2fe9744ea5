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

  it("keeps a limited key limited and lets every new key in while a flood of new keys fills the table", () => {
    const clock = { now: 0 };
    // Ten at once, then one every 6 s, in a table of 1,000 keys: an address's upload budget.
    const limiter = new KeyedRateLimiter(10, 1 / 6, () => clock.now, 1_000);
    for (let i = 0; i < 10; i++) limiter.take("spent");
    for (let i = 0; i < 9; i++) limiter.take("nearly spent");
    // 20,000 new addresses over 5 s, each with one request (a body declared too large, say).
    const refusedNewKeys: number[] = [];
    for (let i = 0; i < 20_000; i++) {
      clock.now = i / 4;
      if (!limiter.take(`flood ${i}`)) refusedNewKeys.push(i);
      expect(limiter.size).toBeLessThanOrEqual(1_000);
    }
    expect(refusedNewKeys).toEqual([]);
    // Its budget was not reset: still refused until its next token at 6 s, then one action.
    expect(limiter.take("spent")).toBe(false);
    expect([limiter.take("nearly spent"), limiter.take("nearly spent")]).toEqual([true, false]);
    clock.now = 6_100;
    expect([limiter.take("spent"), limiter.take("spent")]).toEqual([true, false]);
  });

  it("shares one bucket among new keys only while every remembered key is still limited, and looks again later", () => {
    const clock = { now: 0 };
    const limiter = new KeyedRateLimiter(2, 1, () => clock.now, 4);
    for (const key of ["a", "b", "c", "d"]) expect([limiter.take(key), limiter.take(key)]).toEqual([true, true]);
    expect([limiter.take("e"), limiter.take("f"), limiter.take("g"), limiter.take("a")]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    clock.now = 1_000;
    // One token back each: no longer limiting, so the new key gets a bucket of its own.
    expect([limiter.take("h"), limiter.take("h"), limiter.take("h")]).toEqual([true, true, false]);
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

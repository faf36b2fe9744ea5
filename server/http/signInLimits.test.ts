/*
 * Checks the sign-in budgets on a clock the test sets by hand, so an hour of guessing runs without
 * waiting. Each case builds its own limiter at scale 1, and an attempt that is never settled keeps
 * its budget spent, as a failed guess would.
 */
import { describe, expect, it } from "vitest";
import { SignInLimits } from "./signInLimits";

const HOUR = 3_600_000;

describe("sign-in limits", () => {
  it("let a distributed guesser about 60 tries an hour at one account while the owner keeps getting in", () => {
    const clock = { now: 0 };
    const limits = new SignInLimits(1, () => clock.now);
    // This success makes the address known for the account, so the owner's later sign-ins draw on
    // a budget the guesses don't touch.
    limits.begin("10.0.0.1", "ana@palmora.local")?.succeeded("ana@palmora.local");
    let guesses = 0;
    let ownerRefused = 0;
    // 1000 addresses, each guessing every 10 seconds in turn, for an hour; the owner signs in every 2 minutes.
    for (let step = 0; step < 360; step++) {
      clock.now = step * 10_000;
      for (let a = 0; a < 1000; a += 37) if (limits.begin(`10.1.${a >> 8}.${a & 255}`, "ana@palmora.local")) guesses++;
      if (step % 12 === 0) {
        const own = limits.begin("10.0.0.1", "ana@palmora.local");
        if (own === undefined) ownerRefused++;
        else own.succeeded("ana@palmora.local");
      }
    }
    expect(clock.now).toBeLessThan(HOUR);
    // The last step is at 3,590 s: a burst of 10 plus 50 × 3590 / 3600 ≈ 49.9 refilled stays just
    // under 60.
    expect(guesses).toBeLessThanOrEqual(60);
    expect(guesses).toBeGreaterThanOrEqual(50);
    expect(ownerRefused).toBe(0);
  });

  it("give no per-account key to an identifier that names no account, and never make two accounts share one", () => {
    const limits = new SignInLimits(1, () => 0);
    for (let i = 0; i < 20_000; i++) limits.begin(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, undefined);
    expect(limits.accountKeys).toBe(0);
    for (let i = 0; i < 20_000; i++)
      expect(limits.begin(`192.168.${i >> 8}.${i & 255}`, `user${i}@palmora.local`)).toBeDefined();
    // One account's budget spent leaves the next one's whole.
    for (let i = 0; i < 10; i++) limits.begin(`172.16.0.${i}`, "spent@palmora.local");
    // The clock stands still, so nothing refills; this address is fresh, so the refusal comes from
    // the account's budget.
    expect(limits.begin("172.16.1.1", "spent@palmora.local")).toBeUndefined();
    for (let i = 0; i < 10; i++) expect(limits.begin(`172.16.2.${i}`, "whole@palmora.local")).toBeDefined();
  });
});

/*
 * Holds failure budgets and known addresses in two maps of the instance, so both vanish with it.
 * Taking and giving share one lookup that creates missing buckets, while addresses are kept apart,
 * by account. No method awaits anything, so each runs to its end before another call can touch the
 * maps.
 */
import { TokenBucket } from "../rateLimit";
import { ADDRESSES_PER_ACCOUNT, type BucketRule, type SignInRecords } from "./signInRecords";

/** The sign-in records of one process, for a server without a store (tests) or tools. */
export class MemorySignInRecords implements SignInRecords {
  private readonly buckets = new Map<string, { bucket: TokenBucket; usedAt: number }>();
  private readonly addresses = new Map<string, string[]>();

  async take(key: string, rule: BucketRule, now: number): Promise<boolean> {
    return this.bucket(key, rule, now).take(now);
  }

  async give(key: string, rule: BucketRule, now: number): Promise<void> {
    this.bucket(key, rule, now).give(now);
  }

  async forget(before: number): Promise<void> {
    for (const [key, { usedAt }] of this.buckets) if (usedAt < before) this.buckets.delete(key);
  }

  async knows(account: string, address: string): Promise<boolean> {
    return this.addresses.get(account)?.includes(address) ?? false;
  }

  async remember(account: string, address: string): Promise<void> {
    // Filtering first avoids a duplicate and moves a known address to the front: [a, b, c] with c
    // becomes [c, a, b]. With 8 held, a new one pushes out the last.
    const addresses = (this.addresses.get(account) ?? []).filter((known) => known !== address);
    addresses.unshift(address);
    this.addresses.set(account, addresses.slice(0, ADDRESSES_PER_ACCOUNT));
  }

  /** Buckets held (for tests). */
  get size(): number {
    return this.buckets.size;
  }

  private bucket(key: string, rule: BucketRule, now: number): TokenBucket {
    let entry = this.buckets.get(key);
    if (entry === undefined) {
      entry = { bucket: new TokenBucket(rule.capacity, rule.perSecond, now), usedAt: now };
      this.buckets.set(key, entry);
    }
    // A refused take counts as use too, so it also postpones `forget`.
    entry.usedAt = now;
    return entry.bucket;
  }
}

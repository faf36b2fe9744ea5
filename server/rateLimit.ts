/**
 * A token bucket: `capacity` actions at once, refilled at `perSecond`. Time comes from the
 * caller so that tests can step it.
 */
export class TokenBucket {
  private readonly capacity: number;
  private tokens: number;
  private updatedAt: number;

  constructor(
    capacity: number,
    private readonly perSecond: number,
    now: number,
  ) {
    // A bucket that can never hold a whole token would refuse everything for good.
    this.capacity = Math.max(1, capacity);
    this.tokens = this.capacity;
    this.updatedAt = now;
  }

  take(now: number, cost = 1): boolean {
    this.refill(now);
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }

  /** Gives back a token taken for an action that turned out not to count. */
  give(now: number): void {
    this.refill(now);
    this.tokens = Math.min(this.capacity, this.tokens + 1);
  }

  available(now: number): number {
    this.refill(now);
    return this.tokens;
  }

  /** True when the bucket is full again, i.e. it remembers nothing worth keeping. */
  isFull(now: number): boolean {
    return this.available(now) >= this.capacity;
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.updatedAt) / 1000;
    this.tokens = Math.min(this.capacity, this.tokens + elapsed * this.perSecond);
    this.updatedAt = now;
  }
}

/** How much of a full table one making of room frees, so that its cost per new key stays small. */
const ROOM_FRACTION = 1 / 4;
/** A table full of buckets that all still limit is looked at again only after this long. */
const ROOM_RETRY_MS = 1_000;

/**
 * Buckets by key (an address, an account). Full buckets are forgotten. With a finite `maxKeys`
 * a stream of new keys cannot grow the table without end: when it is full, the buckets closest to
 * full go first, but never one that would refuse its key now, since forgetting it would give a
 * limited key a fresh budget. Only when every bucket still limits do unknown keys share one
 * overflow bucket. An infinite `maxKeys` is for keys whose number is bounded elsewhere (stored
 * accounts), which must never share a bucket with strangers.
 */
export class KeyedRateLimiter {
  private readonly buckets = new Map<string, TokenBucket>();
  private readonly overflow: TokenBucket;
  private sweepAt = 1024;
  private roomCheckAt = -Infinity;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {
    this.overflow = new TokenBucket(capacity, perSecond, now());
  }

  /** Takes one action for the key; false when its budget is spent. */
  take(key: string): boolean {
    return this.bucket(key).take(this.now());
  }

  /** Gives back a token taken for the key (from the overflow bucket when the key has none of its own). */
  give(key: string): void {
    (this.buckets.get(key) ?? this.overflow).give(this.now());
  }

  private bucket(key: string): TokenBucket {
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= Math.min(this.maxKeys, this.sweepAt)) {
        this.sweep();
        // Sweeping again only once the table has doubled keeps the cost of a sweep per new key constant.
        this.sweepAt = Math.max(1024, 2 * this.buckets.size);
      }
      if (this.buckets.size >= this.maxKeys) this.makeRoom();
      if (this.buckets.size >= this.maxKeys) return this.overflow;
      bucket = new TokenBucket(this.capacity, this.perSecond, this.now());
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  /** Keys remembered right now (for tests and the log). */
  get size(): number {
    return this.buckets.size;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, bucket] of this.buckets) if (bucket.isFull(now)) this.buckets.delete(key);
  }

  /** Forgets the buckets that have refilled most, down to a part of the table, keeping every one that limits. */
  private makeRoom(): void {
    const now = this.now();
    if (now < this.roomCheckAt) return;
    const forgettable: [string, number][] = [];
    for (const [key, bucket] of this.buckets) {
      const available = bucket.available(now);
      if (available >= 1) forgettable.push([key, available]);
    }
    forgettable.sort((a, b) => b[1] - a[1]);
    const target = Math.floor(this.maxKeys * (1 - ROOM_FRACTION));
    for (const [key] of forgettable) {
      if (this.buckets.size <= target) break;
      this.buckets.delete(key);
    }
    if (this.buckets.size >= this.maxKeys) this.roomCheckAt = now + ROOM_RETRY_MS;
  }
}

/** Tokens taken together from several limiters, to be given back together. */
export interface TakenTokens {
  giveBack(): void;
}

/** Takes one token for each key from its limiter, or none at all when any of them is spent. */
export function takeAll(limits: readonly (readonly [KeyedRateLimiter, string])[]): TakenTokens | undefined {
  const taken: (readonly [KeyedRateLimiter, string])[] = [];
  const giveBack = (): void => {
    for (const [limiter, key] of taken) limiter.give(key);
  };
  for (const limit of limits) {
    if (!limit[0].take(limit[1])) {
      giveBack();
      return undefined;
    }
    taken.push(limit);
  }
  return { giveBack };
}

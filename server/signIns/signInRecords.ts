/**
 * What the sign-in limits keep where every node sees it and a restart keeps it: the budgets of
 * failed sign-ins at each account, and the addresses that each account signed in from.
 */

/** A token bucket: `capacity` failures at once, refilled at `perSecond`. */
export interface BucketRule {
  readonly capacity: number;
  readonly perSecond: number;
}

export interface SignInBudgets {
  /** Takes one failure from the key's bucket at `now`; false when it is spent. Checked and taken in one step. */
  take(key: string, rule: BucketRule, now: number): Promise<boolean>;
  /** Gives back one failure taken for an attempt that did not fail. */
  give(key: string, rule: BucketRule, now: number): Promise<void>;
  /** Forgets the buckets untouched since `before`: refilled by then, they remember nothing. */
  forget(before: number): Promise<void>;
}

export interface KnownAddressRecords {
  knows(account: string, address: string): Promise<boolean>;
  /** Keeps the address as the account's latest, and only the account's few latest. */
  remember(account: string, address: string, now: number): Promise<void>;
}

export type SignInRecords = SignInBudgets & KnownAddressRecords;

/** Addresses kept per account: a household's devices and a few places. */
export const ADDRESSES_PER_ACCOUNT = 8;

/** How long a bucket takes to fill again from empty, in milliseconds. */
export function refillMs(rule: BucketRule): number {
  return Math.ceil((rule.capacity / rule.perSecond) * 1000);
}

import { KeyedRateLimiter, takeAll } from "../rateLimit";
import { KnownAddresses } from "./knownAddresses";

/** Guesses at one account from addresses that never signed into it: 10 at once, then 50 an hour. */
const NEW_ADDRESS_BURST = 10;
const NEW_ADDRESS_PER_HOUR = 50;
/** Addresses remembered for their failures; beyond them, unknown addresses share one bucket. */
const MAX_ADDRESS_KEYS = 100_000;

/** A sign-in whose limits are spent; the caller tells how it ended. */
export interface SignInAttempt {
  /** Gives the failure budget back and remembers the address for the account. */
  succeeded(account: string): void;
  /** Gives the failure budget back for an attempt that went no further. */
  cancel(): void;
}

export type SignInRefusal = "address" | "account";

/**
 * The budgets of failed sign-ins. Every one is spent before the password is checked, so that
 * guesses made in parallel cannot all pass while the hashes run; a success gives them back.
 *
 * - Per address (friends may share one): a burst of 30, then one every 10 seconds.
 * - Per account from an address that signed into it before: a burst of 10, then one a minute.
 *   Guessing from elsewhere never touches it, so the owner keeps getting in while his account
 *   is under attack.
 * - Per account from every other address together: a burst of 10, then 50 an hour, so that a
 *   guesser gets about 60 tries an hour whatever the number of his addresses.
 *
 * Only stored accounts get keys of their own (an identifier that is malformed or names nobody
 * costs only its address's budget), so these tables are as large as the accounts under attack,
 * and a real account never shares a bucket with strangers.
 */
export class SignInLimits {
  private readonly byAddress: KeyedRateLimiter;
  private readonly fromKnownAddress: KeyedRateLimiter;
  private readonly fromNewAddresses: KeyedRateLimiter;
  readonly known = new KnownAddresses();

  constructor(scale: number, now: () => number) {
    this.byAddress = new KeyedRateLimiter(30 * scale, scale / 10, now, MAX_ADDRESS_KEYS);
    this.fromKnownAddress = new KeyedRateLimiter(10 * scale, scale / 60, now, Infinity);
    this.fromNewAddresses = new KeyedRateLimiter(
      NEW_ADDRESS_BURST * scale,
      (NEW_ADDRESS_PER_HOUR * scale) / 3600,
      now,
      Infinity,
    );
  }

  /**
   * Spends the budgets of a sign-in from `address` at `account` (the stored account it names,
   * or undefined when it names none); undefined when one of them is spent.
   */
  begin(address: string, account: string | undefined): SignInAttempt | undefined {
    const limits: (readonly [KeyedRateLimiter, string])[] = [[this.byAddress, address]];
    if (account !== undefined) {
      if (this.known.has(account, address)) limits.push([this.fromKnownAddress, `${account}\n${address}`]);
      else limits.push([this.fromNewAddresses, account]);
    }
    const taken = takeAll(limits);
    if (taken === undefined) return undefined;
    return {
      succeeded: (signedIn) => {
        taken.giveBack();
        this.known.remember(signedIn, address);
      },
      cancel: () => taken.giveBack(),
    };
  }

  /** Keys held by the per-account tables (for tests). */
  get accountKeys(): number {
    return this.fromKnownAddress.size + this.fromNewAddresses.size;
  }
}

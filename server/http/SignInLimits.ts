import { KeyedRateLimiter } from "../rateLimit";
import { MemorySignInRecords } from "../signIns/MemorySignInRecords";
import type { BucketRule, KnownAddressRecords, SignInBudgets } from "../signIns/signInRecords";

/** Guesses at one account from addresses that never signed into it: 10 at once, then 50 an hour. */
const NEW_ADDRESS_BURST = 10;
const NEW_ADDRESS_PER_HOUR = 50;
/** Addresses remembered for their failures; beyond them, unknown addresses share one bucket. */
const MAX_ADDRESS_KEYS = 100_000;
/** How often buckets that have long refilled are dropped from the shared store. */
const FORGET_EVERY_MS = 10 * 60_000;

/** A sign-in whose limits are spent; the caller tells how it ended. */
export interface SignInAttempt {
  /** Gives the failure budget back and remembers the address for the account; never rejects. */
  succeeded(account: string): Promise<void>;
  /** Gives the failure budget back for an attempt that went no further; never rejects. */
  cancel(): Promise<void>;
}

export interface SignInLimitsStores {
  /** Where the per-account budgets live: shared by the nodes and kept across restarts. */
  budgets: SignInBudgets;
  known: KnownAddressRecords;
}

/**
 * The budgets of failed sign-ins. Every one is spent before the password is checked, so that
 * guesses made in parallel cannot all pass while the hashes run; a success gives them back.
 *
 * - Per address (friends may share one): a burst of 30, then one every 10 seconds; each node
 *   counts its own.
 * - Per account from an address that signed into it before: a burst of 10, then one a minute.
 *   Guessing from elsewhere never touches it, so the owner keeps getting in while his account
 *   is under attack.
 * - Per account from every other address together: a burst of 10, then 50 an hour, so that a
 *   guesser gets about 60 tries an hour whatever the number of his addresses.
 *
 * The per-account budgets and the known addresses are kept in the shared store, so that they
 * hold on every node and after a restart. Only stored accounts get keys of their own (an
 * identifier that is malformed or names nobody costs only its address's budget), so these are as
 * many as the accounts under attack, and a real account never shares a bucket with strangers.
 */
export class SignInLimits {
  private readonly byAddress: KeyedRateLimiter;
  private readonly fromKnownAddress: BucketRule;
  private readonly fromNewAddresses: BucketRule;
  private readonly stores: SignInLimitsStores;
  private forgetAt = 0;

  constructor(
    scale: number,
    private readonly now: () => number,
    stores?: SignInLimitsStores,
    /** Told when the store fails a step after the attempt was decided, which the answer does not wait on. */
    private readonly failed: (error: unknown) => void = () => {},
  ) {
    this.byAddress = new KeyedRateLimiter(30 * scale, scale / 10, now, MAX_ADDRESS_KEYS);
    this.fromKnownAddress = { capacity: 10 * scale, perSecond: scale / 60 };
    this.fromNewAddresses = { capacity: NEW_ADDRESS_BURST * scale, perSecond: (NEW_ADDRESS_PER_HOUR * scale) / 3600 };
    if (stores === undefined) {
      const memory = new MemorySignInRecords();
      stores = { budgets: memory, known: memory };
    }
    this.stores = stores;
  }

  /**
   * Spends the budgets of a sign-in from `address` at `account` (the stored account it names,
   * or undefined when it names none); undefined when one of them is spent.
   */
  async begin(address: string, account: string | undefined): Promise<SignInAttempt | undefined> {
    if (!this.byAddress.take(address)) return undefined;
    const giveAddress = (): void => this.byAddress.give(address);
    let accountBudget: readonly [string, BucketRule] | undefined;
    try {
      if (account !== undefined) {
        accountBudget = (await this.stores.known.knows(account, address))
          ? [`known:${account}\n${address}`, this.fromKnownAddress]
          : [`new:${account}`, this.fromNewAddresses];
        if (!(await this.stores.budgets.take(accountBudget[0], accountBudget[1], this.now()))) {
          giveAddress();
          return undefined;
        }
      }
      await this.forgetRefilled();
    } catch (error) {
      giveAddress();
      throw error;
    }
    const giveBack = async (): Promise<void> => {
      giveAddress();
      if (accountBudget !== undefined) await this.stores.budgets.give(accountBudget[0], accountBudget[1], this.now());
    };
    return {
      succeeded: (signedIn) =>
        giveBack()
          .then(() => this.remember(signedIn, address))
          .catch(this.report),
      cancel: () => giveBack().catch(this.report),
    };
  }

  /** Counts `address` as one that `account` signs in from (a correct password, a valid token); never rejects. */
  remember(account: string, address: string): Promise<void> {
    return this.stores.known.remember(account, address, this.now()).catch(this.report);
  }

  private readonly report = (error: unknown): void => {
    this.failed(error);
  };

  private async forgetRefilled(): Promise<void> {
    const now = this.now();
    if (now < this.forgetAt) return;
    this.forgetAt = now + FORGET_EVERY_MS;
    const longest = Math.max(
      this.fromKnownAddress.capacity / this.fromKnownAddress.perSecond,
      this.fromNewAddresses.capacity / this.fromNewAddresses.perSecond,
    );
    // Only a sweep: when the store cannot take it now, the next sign-in tries again.
    await this.stores.budgets.forget(now - Math.ceil(longest * 1000) - FORGET_EVERY_MS).catch(() => {
      this.forgetAt = 0;
    });
  }
}

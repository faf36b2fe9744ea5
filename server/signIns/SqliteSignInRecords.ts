/*
 * Runs the sign-in limits on statements prepared once in the constructor and reused by every call.
 * Refill, check and take happen inside one SQL statement, so no bucket state is held in
 * JavaScript. The statements run synchronously; the methods are async to fit the shared interface,
 * and a failing statement surfaces as a rejected promise.
 */
import type { ServerDatabase } from "../database";
import { ADDRESSES_PER_ACCOUNT, type BucketRule, type SignInRecords } from "./signInRecords";

/**
 * Bound by name: the fields must match :key, :capacity, :perMs and :now in the SQL.
 */
interface BucketArgs {
  key: string;
  capacity: number;
  perMs: number;
  now: number;
}

/** Sign-in budgets and known addresses in the embedded database. */
export class SqliteSignInRecords implements SignInRecords {
  private readonly statements;

  constructor(db: ServerDatabase) {
    this.statements = {
      // The bucket refilled to `now`, less one, written only when it holds a whole failure.
      take: db.prepare<[BucketArgs]>(
        `INSERT INTO sign_in_budgets (key, tokens, updated_at) VALUES (:key, :capacity - 1, :now)
           ON CONFLICT (key) DO UPDATE SET
             tokens = MIN(:capacity, tokens + MAX(0, :now - updated_at) * :perMs) - 1,
             updated_at = MAX(updated_at, :now)
           WHERE MIN(:capacity, tokens + MAX(0, :now - updated_at) * :perMs) >= 1`,
      ),
      give: db.prepare<[BucketArgs]>(
        `UPDATE sign_in_budgets SET
           tokens = MIN(:capacity, tokens + MAX(0, :now - updated_at) * :perMs + 1),
           updated_at = MAX(updated_at, :now)
         WHERE key = :key`,
      ),
      forget: db.prepare<[number]>("DELETE FROM sign_in_budgets WHERE updated_at < ?"),
      knows: db.prepare<[string, string], { found: number }>(
        "SELECT 1 AS found FROM known_addresses WHERE email = ? AND address = ?",
      ),
      remember: db.prepare<[string, string, number]>(
        `INSERT INTO known_addresses (email, address, seen_at) VALUES (?, ?, ?)
           ON CONFLICT (email, address) DO UPDATE SET seen_at = MAX(seen_at, excluded.seen_at)`,
      ),
      keepLatest: db.prepare<[string, string, number]>(
        `DELETE FROM known_addresses WHERE email = ? AND address NOT IN
           (SELECT address FROM known_addresses WHERE email = ? ORDER BY seen_at DESC LIMIT ?)`,
      ),
    };
    // Storing the address and trimming the list take effect together or not at all.
    this.rememberLatest = db.transaction((account: string, address: string, now: number) => {
      this.statements.remember.run(account, address, now);
      // The account fills both `email = ?` places, in the DELETE and in its subquery. With 8
      // addresses held, a newer ninth drops the one with the oldest seen_at.
      this.statements.keepLatest.run(account, account, ADDRESSES_PER_ACCOUNT);
    });
  }

  private readonly rememberLatest: (account: string, address: string, now: number) => void;

  async take(key: string, rule: BucketRule, now: number): Promise<boolean> {
    // An insert or a passed WHERE changes one row, a refusal none. At 0.5 per second, an empty
    // bucket holds 0.5 after 1000 ms and refuses; after 2000 ms it holds 1, passes and stores 0.
    return this.statements.take.run(bucketArgs(key, rule, now)).changes === 1;
  }

  /**
   * Updates only: a missing key stays missing, since its next take starts from full capacity
   * anyway.
   */
  async give(key: string, rule: BucketRule, now: number): Promise<void> {
    this.statements.give.run(bucketArgs(key, rule, now));
  }

  /**
   * Refused takes leave updated_at alone, so they do not keep a row from being deleted here.
   */
  async forget(before: number): Promise<void> {
    this.statements.forget.run(before);
  }

  async knows(account: string, address: string): Promise<boolean> {
    return this.statements.knows.get(account, address) !== undefined;
  }

  async remember(account: string, address: string, now: number): Promise<void> {
    this.rememberLatest(account, address, now);
  }
}

/**
 * A capacity of 0 is raised to 1, so a first take stores 0 tokens rather than -1.
 */
function bucketArgs(key: string, rule: BucketRule, now: number): BucketArgs {
  return { key, capacity: Math.max(1, rule.capacity), perMs: rule.perSecond / 1000, now };
}

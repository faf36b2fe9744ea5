/*
 * Keeps failure budgets and known addresses in two tables. Each budget call is a single statement
 * that works out the refill from the stored time, so no job has to top buckets up. Stored times
 * only move forward, through GREATEST, even when a caller's `now` lags behind. Remembering an
 * address takes two statements, hence the transaction.
 */
import type pg from "pg";
import { inTransaction } from "../stores/pgTransaction";
import { ADDRESSES_PER_ACCOUNT, type BucketRule, type SignInRecords } from "./signInRecords";

/** Sign-in budgets and known addresses in PostgreSQL, shared by the nodes. */
export class PgSignInRecords implements SignInRecords {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * A new key starts full and pays at once: capacity 5 stores 4. At 0.1 per second, a row with 0.4
   * tokens reaches 0.7 after 3 s and is refused, but 1.1 after 7 s, which stores 0.1.
   */
  async take(key: string, rule: BucketRule, now: number): Promise<boolean> {
    // One statement: the row is locked while the bucket is refilled to `now` and checked.
    const result = await this.pool.query(
      `INSERT INTO sign_in_budgets AS b (key, tokens, updated_at) VALUES ($1, $2::float8 - 1, $4)
         ON CONFLICT (key) DO UPDATE SET
           tokens = LEAST($2, b.tokens + GREATEST(0, $4 - b.updated_at) * $3::float8) - 1,
           updated_at = GREATEST(b.updated_at, $4)
         WHERE LEAST($2, b.tokens + GREATEST(0, $4 - b.updated_at) * $3::float8) >= 1`,
      bucketArgs(key, rule, now),
    );
    // A failed WHERE leaves the row untouched, and no affected row means the budget is spent.
    return result.rowCount === 1;
  }

  /**
   * A key without a row already counts as full, so none is inserted.
   */
  async give(key: string, rule: BucketRule, now: number): Promise<void> {
    await this.pool.query(
      `UPDATE sign_in_budgets AS b SET
         tokens = LEAST($2, b.tokens + GREATEST(0, $4 - b.updated_at) * $3::float8 + 1),
         updated_at = GREATEST(b.updated_at, $4)
       WHERE key = $1`,
      bucketArgs(key, rule, now),
    );
  }

  async forget(before: number): Promise<void> {
    await this.pool.query("DELETE FROM sign_in_budgets WHERE updated_at < $1", [before]);
  }

  async knows(account: string, address: string): Promise<boolean> {
    const result = await this.pool.query("SELECT 1 FROM known_addresses WHERE email = $1 AND address = $2", [
      account,
      address,
    ]);
    return result.rowCount !== 0;
  }

  remember(account: string, address: string, now: number): Promise<void> {
    return inTransaction(this.pool, async (client) => {
      await client.query(
        `INSERT INTO known_addresses AS k (email, address, seen_at) VALUES ($1, $2, $3)
           ON CONFLICT (email, address) DO UPDATE SET seen_at = GREATEST(k.seen_at, excluded.seen_at)`,
        [account, address, now],
      );
      // Runs after the upsert, so that the new sighting takes part in the ranking.
      await client.query(
        `DELETE FROM known_addresses WHERE email = $1 AND address NOT IN
           (SELECT address FROM known_addresses WHERE email = $1 ORDER BY seen_at DESC LIMIT $2)`,
        [account, ADDRESSES_PER_ACCOUNT],
      );
    });
  }
}

/**
 * Capacity is at least 1 because a first take inserts capacity - 1 without passing the WHERE. The
 * rate is per millisecond, the unit of `now`.
 */
function bucketArgs(key: string, rule: BucketRule, now: number): [string, number, number, number] {
  return [key, Math.max(1, rule.capacity), rule.perSecond / 1000, now];
}

/*
 * Answers the account queries from PostgreSQL through a shared pool. Single statements go straight
 * to the pool, while setting a password and adding a token run several statements in one
 * transaction. A missing row comes back as undefined or false, and `AccountStore` decides on that.
 * The current time is passed in by the caller, so the database clock plays no part in expiry.
 */
import type pg from "pg";
import { inTransaction } from "../stores/pgTransaction";
import type { AccountRecords } from "./accountRecords";

/** Accounts and tokens in PostgreSQL. */
export class PgAccountRecords implements AccountRecords {
  constructor(private readonly pool: pg.Pool) {}

  async emailsNotInNfc(): Promise<string[]> {
    // The query narrows the rows, then the filter repeats the test with JavaScript's case rules,
    // which can differ from the database's `lower`.
    const { rows } = await this.pool.query<{ email: string }>(
      "SELECT email FROM accounts WHERE email <> lower(normalize(email, NFC))",
    );
    return rows.map((row) => row.email).filter((email) => email !== email.normalize("NFC").toLowerCase());
  }

  async passwordHashOf(email: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ password_hash: string }>(
      "SELECT password_hash FROM accounts WHERE email = $1",
      [email],
    );
    return rows[0]?.password_hash;
  }

  async insertAccount(email: string, passwordHash: string, createdAt: number, displayName?: string): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO accounts (email, password_hash, created_at, display_name) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO NOTHING`,
      [email, passwordHash, createdAt, displayName ?? null],
    );
    // An address already taken inserts nothing, so the count is 0 and the result false; `signIn`
    // then starts over and checks the password instead.
    return result.rowCount === 1;
  }

  async displayNameOf(email: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ display_name: string | null }>(
      "SELECT display_name FROM accounts WHERE email = $1",
      [email],
    );
    return rows[0]?.display_name ?? undefined;
  }

  replacePassword(email: string, passwordHash: string): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const updated = await client.query("UPDATE accounts SET password_hash = $1 WHERE email = $2", [
        passwordHash,
        email,
      ]);
      if (updated.rowCount === 0) return false;
      // Shares the transaction with the update, so a new password is not stored while the old
      // tokens remain.
      await client.query("DELETE FROM tokens WHERE email = $1", [email]);
      return true;
    });
  }

  insertToken(tokenHash: string, email: string, expiresAt: number, now: number, keepPerAccount: number): Promise<void> {
    return inTransaction(this.pool, async (client) => {
      await client.query("DELETE FROM tokens WHERE expires_at <= $1", [now]);
      await client.query("INSERT INTO tokens (token_hash, email, expires_at) VALUES ($1, $2, $3)", [
        tokenHash,
        email,
        expiresAt,
      ]);
      // Runs after the insert so that the new token counts: with 20 kept and 20 live, the 21st
      // pushes out the one expiring first. On equal expiry the higher `id` stays.
      await client.query(
        `DELETE FROM tokens WHERE email = $1 AND id NOT IN
           (SELECT id FROM tokens WHERE email = $1 ORDER BY expires_at DESC, id DESC LIMIT $2)`,
        [email, keepPerAccount],
      );
    });
  }

  async emailForToken(tokenHash: string, now: number): Promise<string | undefined> {
    // A token expiring at 1000 is found at 999 but not at 1000, matching the `<=` of the cleanup.
    const { rows } = await this.pool.query<{ email: string }>(
      "SELECT email FROM tokens WHERE token_hash = $1 AND expires_at > $2",
      [tokenHash, now],
    );
    return rows[0]?.email;
  }

  async dropTokensOf(email: string): Promise<void> {
    await this.pool.query("DELETE FROM tokens WHERE email = $1", [email]);
  }
}

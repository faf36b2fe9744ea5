import type pg from "pg";
import { inTransaction } from "../stores/pgTransaction";
import type { AccountInsertion, AccountRecords, StoredAccountName } from "./accountRecords";

/** The first key of the locks that creations reading as one name take in turn. */
const SKELETON_LOCK_CLASS = 7_214_004;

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

  insertAccount(
    email: string,
    passwordHash: string,
    createdAt: number,
    displayName?: string,
    skeletons: readonly string[] = [],
  ): Promise<AccountInsertion> {
    return inTransaction(this.pool, async (client): Promise<AccountInsertion> => {
      // Creations that read as one name, on any node, take these locks in turn (sorted: no deadlock),
      // and the address itself is locked as well, so that twins of one sign-up see each other.
      for (const key of [...new Set([email, ...skeletons])].sort())
        await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [SKELETON_LOCK_CLASS, key]);
      const existing = await client.query("SELECT 1 FROM accounts WHERE email = $1", [email]);
      if (existing.rowCount !== 0) return "exists";
      const taken = await client.query("SELECT 1 FROM name_skeletons WHERE skeleton = ANY($1::text[]) LIMIT 1", [
        skeletons,
      ]);
      if (taken.rowCount !== 0) return "look-alike";
      const inserted = await client.query(
        `INSERT INTO accounts (email, password_hash, created_at, display_name) VALUES ($1, $2, $3, $4)
           ON CONFLICT (email) DO NOTHING`,
        [email, passwordHash, createdAt, displayName ?? null],
      );
      if (inserted.rowCount === 0) return "exists";
      await insertSkeletons(client, email, skeletons);
      return "inserted";
    });
  }

  async accountNames(): Promise<StoredAccountName[]> {
    const { rows } = await this.pool.query<{ email: string; display_name: string | null; skeletons: string[] }>(
      `SELECT accounts.email, accounts.display_name,
              COALESCE(array_agg(name_skeletons.skeleton) FILTER (WHERE name_skeletons.skeleton IS NOT NULL), '{}')
                AS skeletons
         FROM accounts LEFT JOIN name_skeletons ON name_skeletons.email = accounts.email
        GROUP BY accounts.email, accounts.display_name
        ORDER BY accounts.email`,
    );
    return rows.map((row) => ({
      email: row.email,
      displayName: row.display_name ?? undefined,
      skeletons: row.skeletons,
    }));
  }

  replaceSkeletons(entries: readonly { email: string; skeletons: readonly string[] }[]): Promise<void> {
    return inTransaction(this.pool, async (client) => {
      for (const { email, skeletons } of entries) {
        await client.query("DELETE FROM name_skeletons WHERE email = $1", [email]);
        await insertSkeletons(client, email, skeletons);
      }
    });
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

  async dropToken(tokenHash: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ email: string }>(
      "DELETE FROM tokens WHERE token_hash = $1 RETURNING email",
      [tokenHash],
    );
    return rows[0]?.email;
  }
}

async function insertSkeletons(client: pg.PoolClient, email: string, skeletons: readonly string[]): Promise<void> {
  await client.query(
    `INSERT INTO name_skeletons (skeleton, email) SELECT skeleton, $2 FROM unnest($1::text[]) AS skeleton
       ON CONFLICT DO NOTHING`,
    [skeletons, email],
  );
}

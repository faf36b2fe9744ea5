/*
 * Builds the set of stores on one shared connection pool and brings the database schema up to date
 * when asked. The five stores get the same pool, so closing the set ends the connections of them
 * all. Callers await ready() before using the stores, because the tables exist only once the
 * migration has committed. The migration takes one connection, locks out other nodes, reads the
 * highest recorded step and runs the later ones. Everything happens in a single transaction, so a
 * failed step leaves the schema as it was.
 */
import pg from "pg";
import { PgAccountRecords } from "../accounts/PgAccountRecords";
import { PgModerationStore } from "../moderation/PgModerationStore";
import { PgPlaceStore } from "../places/PgPlaceStore";
import { PgSignInRecords } from "../signIns/PgSignInRecords";
import { PgUploadIndex } from "../uploads/PgUploadIndex";
import type { ServerStores } from "./serverStores";

/** Schema steps in order; each runs once per database, recorded in schema_migrations. */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     email TEXT PRIMARY KEY,
     password_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     display_name TEXT
   );
   CREATE TABLE tokens (
     id BIGSERIAL PRIMARY KEY,
     token_hash TEXT NOT NULL UNIQUE,
     email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX tokens_by_expiry ON tokens(expires_at);
   CREATE INDEX tokens_by_email ON tokens(email);
   CREATE TABLE uploads (
     seq BIGSERIAL PRIMARY KEY,
     name TEXT NOT NULL UNIQUE,
     media_type TEXT NOT NULL,
     size BIGINT NOT NULL,
     created_at BIGINT NOT NULL
   );`,
  `CREATE TABLE places (
     email TEXT PRIMARY KEY REFERENCES accounts(email) ON DELETE CASCADE,
     x INTEGER NOT NULL,
     y INTEGER NOT NULL,
     avatar_id INTEGER NOT NULL,
     saved_at BIGINT NOT NULL
   );`,
  `CREATE TABLE name_skeletons (
     skeleton TEXT NOT NULL,
     email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
     PRIMARY KEY (skeleton, email)
   );
   CREATE INDEX name_skeletons_by_email ON name_skeletons(email);`,
  `CREATE TABLE sign_in_budgets (
     key TEXT PRIMARY KEY,
     tokens DOUBLE PRECISION NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE INDEX sign_in_budgets_by_age ON sign_in_budgets(updated_at);
   CREATE TABLE known_addresses (
     email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
     address TEXT NOT NULL,
     seen_at BIGINT NOT NULL,
     PRIMARY KEY (email, address)
   );`,
  `ALTER TABLE accounts ADD COLUMN role TEXT NOT NULL DEFAULT 'player' CHECK (role IN ('player', 'moderator'));`,
  `CREATE TABLE moderation_standing (
     email TEXT PRIMARY KEY REFERENCES accounts(email) ON DELETE CASCADE,
     muted_until BIGINT,
     mute_reason TEXT,
     banned BOOLEAN NOT NULL DEFAULT FALSE,
     banned_until BIGINT,
     ban_reason TEXT,
     ban_address_group TEXT,
     kicked_until BIGINT
   );
   CREATE INDEX moderation_standing_by_address ON moderation_standing(ban_address_group)
     WHERE ban_address_group IS NOT NULL;
   CREATE TABLE ignored_accounts (
     email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
     ignored_email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
     ignored_at BIGINT NOT NULL,
     PRIMARY KEY (email, ignored_email)
   );
   CREATE TABLE reports (
     id BIGSERIAL PRIMARY KEY,
     reporter TEXT NOT NULL,
     reported TEXT NOT NULL,
     reason TEXT NOT NULL,
     island_id TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     lines JSONB NOT NULL,
     closed_at BIGINT
   );
   CREATE INDEX reports_by_reporter ON reports(reporter, created_at);
   CREATE TABLE moderation_log (
     id BIGSERIAL PRIMARY KEY,
     at BIGINT NOT NULL,
     actor TEXT,
     action TEXT NOT NULL,
     target TEXT,
     until BIGINT,
     reason TEXT,
     report_id BIGINT
   );
   CREATE TABLE picture_owners (
     name TEXT PRIMARY KEY REFERENCES uploads(name) ON DELETE CASCADE,
     email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
     claimed_at BIGINT NOT NULL
   );
   CREATE INDEX picture_owners_by_email ON picture_owners(email);`,
];

/** Any fixed number: the lock that lets one node at a time bring the schema up to date. */
const MIGRATION_LOCK = 7_214_003;

/** The stores in a PostgreSQL database that every node of a cluster shares. */
export function openPostgresStores(url: string): ServerStores {
  // The pool connects on demand, up to ten connections at a time, so an unreachable server shows
  // at the first query and not here.
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that breaks is replaced; the queries that need one report their own errors.
  pool.on("error", () => {});
  // Shared by the calls to ready(), so that calling it twice on one set of stores starts one
  // migration; later callers get the same promise, whatever its outcome.
  let migrated: Promise<void> | undefined;
  return {
    accounts: new PgAccountRecords(pool),
    uploads: new PgUploadIndex(pool),
    places: new PgPlaceStore(pool),
    signIns: new PgSignInRecords(pool),
    moderation: new PgModerationStore(pool),
    ready() {
      migrated ??= migrate(pool);
      return migrated;
    },
    // Takes a connection from the same pool as the stores, so it waits its turn while all ten are
    // in use.
    async ping() {
      await pool.query("SELECT 1");
    },
    async close() {
      await pool.end();
    },
  };
}

async function migrate(pool: pg.Pool): Promise<void> {
  // A transaction belongs to one connection, so every statement below goes through this client;
  // pool.query could send each to a different one. Connecting stays outside the try because a
  // failure here leaves nothing to roll back or release.
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // Waits until no other node holds the lock, and PostgreSQL frees it at COMMIT or ROLLBACK. It
    // must come before the table is created and the version read: a node that waited then sees the
    // steps the other one committed and skips them.
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
    );
    // An empty table gives 0. The column is INTEGER, which pg returns as a number; a BIGINT would
    // arrive as text, and the + 1 below would join digits.
    const { rows } = await client.query<{ version: number }>(
      "SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations",
    );
    // Versions count from 1 and the array from 0: with six steps and 4 recorded, versions 5 and 6
    // run, from indexes 4 and 5. With 6 recorded the loop starts at 7 and does nothing. New steps
    // therefore go at the end, and reordering would shift the recorded numbers.
    for (let version = (rows[0]?.version ?? 0) + 1; version <= POSTGRES_MIGRATIONS.length; version++) {
      // Sent without parameters, since a step may hold several statements and PostgreSQL accepts
      // only one in a parameterised query.
      await client.query(POSTGRES_MIGRATIONS[version - 1]!);
      await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [version, Date.now()]);
    }
    await client.query("COMMIT");
  } catch (error) {
    // A rollback that fails too, as on a broken connection, is ignored so that the caller gets the
    // first error.
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

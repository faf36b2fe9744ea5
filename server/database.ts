import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export type ServerDatabase = Database.Database;

/**
 * The schema, one step per version. A database records the last step it took in its
 * `user_version`; opening it runs the steps after that one, each in a transaction of its own, so a
 * step is taken whole or not at all. Steps are only ever appended: a released step never changes.
 */
export type Migration = string | ((db: ServerDatabase) => void);

export const MIGRATIONS: readonly Migration[] = [
  // 1: accounts, their tokens (by hash) and the index of stored uploads. Written so that a
  // database made before versions were counted takes it without harm.
  `CREATE TABLE IF NOT EXISTS accounts (
     email TEXT PRIMARY KEY,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE IF NOT EXISTS tokens (
     token_hash TEXT PRIMARY KEY,
     email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens(expires_at);
   CREATE TABLE IF NOT EXISTS uploads (
     name TEXT PRIMARY KEY,
     media_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     seq INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS uploads_by_age ON uploads(seq);`,
  // 2: where each account was last seen on the island, and with which avatar.
  `CREATE TABLE places (
     email TEXT PRIMARY KEY REFERENCES accounts(email) ON DELETE CASCADE,
     x INTEGER NOT NULL,
     y INTEGER NOT NULL,
     avatar_id INTEGER NOT NULL,
     saved_at INTEGER NOT NULL
   );`,
  // 3: the name as typed at sign-up. Some databases got the column before versions were counted.
  (db) => addColumnIfMissing(db, "accounts", "display_name", "TEXT"),
  // 4: what each account's names read as, to refuse new names that pass for them; filled at start.
  `CREATE TABLE name_skeletons (
     skeleton TEXT NOT NULL,
     email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
     PRIMARY KEY (skeleton, email)
   );
   CREATE INDEX name_skeletons_by_email ON name_skeletons(email);`,
  // 5: the budgets of failed sign-ins at each account, and the addresses each account signed in from.
  `CREATE TABLE sign_in_budgets (
     key TEXT PRIMARY KEY,
     tokens REAL NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX sign_in_budgets_by_age ON sign_in_budgets(updated_at);
   CREATE TABLE known_addresses (
     email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
     address TEXT NOT NULL,
     seen_at INTEGER NOT NULL,
     PRIMARY KEY (email, address)
   );`,
  // 6: the role of each account: what it may do in the game beyond playing.
  `ALTER TABLE accounts ADD COLUMN role TEXT NOT NULL DEFAULT 'player' CHECK (role IN ('player', 'moderator'));`,
  // 7: moderation: each account's mute, ban and kick; ignore lists; reports with the lines the
  // server relayed; the audit log, whose ids also tell running servers what changed; and the
  // account that first relayed each upload.
  `CREATE TABLE moderation_standing (
     email TEXT PRIMARY KEY REFERENCES accounts(email) ON DELETE CASCADE,
     muted_until INTEGER,
     mute_reason TEXT,
     banned INTEGER NOT NULL DEFAULT 0,
     banned_until INTEGER,
     ban_reason TEXT,
     ban_address_group TEXT,
     kicked_until INTEGER
   );
   CREATE INDEX moderation_standing_by_address ON moderation_standing(ban_address_group)
     WHERE ban_address_group IS NOT NULL;
   CREATE TABLE ignored_accounts (
     email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
     ignored_email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
     ignored_at INTEGER NOT NULL,
     PRIMARY KEY (email, ignored_email)
   );
   CREATE TABLE reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     reporter TEXT NOT NULL,
     reported TEXT NOT NULL,
     reason TEXT NOT NULL,
     island_id TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     lines TEXT NOT NULL,
     closed_at INTEGER
   );
   CREATE INDEX reports_by_reporter ON reports(reporter, created_at);
   CREATE TABLE moderation_log (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at INTEGER NOT NULL,
     actor TEXT,
     action TEXT NOT NULL,
     target TEXT,
     until INTEGER,
     reason TEXT,
     report_id INTEGER
   );
   CREATE TABLE picture_owners (
     name TEXT PRIMARY KEY REFERENCES uploads(name) ON DELETE CASCADE,
     email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
     claimed_at INTEGER NOT NULL
   );
   CREATE INDEX picture_owners_by_email ON picture_owners(email);`,
];

export class SchemaVersionError extends Error {
  constructor(found: number, known: number) {
    super(`The database is at schema version ${found}, newer than this server's ${known}; update the server`);
    this.name = "SchemaVersionError";
  }
}

/** Brings the database to the last version; refuses one written by a newer server. */
export function migrate(db: ServerDatabase, migrations: readonly Migration[] = MIGRATIONS): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > migrations.length) throw new SchemaVersionError(version, migrations.length);
  for (let step = version; step < migrations.length; step++) {
    db.transaction(() => {
      const migration = migrations[step] as Migration;
      if (typeof migration === "string") db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Opens (and on first use creates) the server's database in the data folder. */
export function openDatabase(dataDir: string): ServerDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "palmora.sqlite"));
  db.pragma("journal_mode = WAL");
  // Each commit reaches the disk before its answer goes out (accounts, tokens, upload rows); SQLite
  // would reopen a WAL database at NORMAL, where a power cut can lose the last commits.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  migrate(db);
  return db;
}

/** Adds a column unless the table has it already. */
function addColumnIfMissing(db: ServerDatabase, table: string, column: string, type: string): void {
  const columns = db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all();
  if (!columns.some((existing) => existing.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

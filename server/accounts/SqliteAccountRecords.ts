/*
 * Runs the account store's queries against SQLite through statements prepared once and reused by
 * nearly every method. The work spans three tables: accounts, the skeletons their names read as,
 * and tokens, the last two tied to an account by its email. Queries run synchronously inside async
 * methods, so a database error reaches the caller as a rejected promise. Methods that look before
 * they write, or write more than once, wrap the steps in a transaction, which rolls back as a
 * whole if one throws.
 */
import type { ServerDatabase } from "../database";
import type { AccountInsertion, AccountRecords, StoredAccountName } from "./accountRecords";

/** Accounts and tokens in the embedded database. */
export class SqliteAccountRecords implements AccountRecords {
  private readonly statements;

  /**
   * Preparing compiles each query against the schema, so the three tables must exist before this
   * constructor runs.
   */
  constructor(private readonly db: ServerDatabase) {
    this.statements = {
      find: db.prepare<[string], { password_hash: string }>("SELECT password_hash FROM accounts WHERE email = ?"),
      insert: db.prepare<[string, string, number, string | null]>(
        `INSERT INTO accounts (email, password_hash, created_at, display_name) VALUES (?, ?, ?, ?)
           ON CONFLICT (email) DO NOTHING`,
      ),
      exists: db.prepare<[string], { found: number }>("SELECT 1 AS found FROM accounts WHERE email = ?"),
      skeletonTaken: db.prepare<[string], { found: number }>(
        "SELECT 1 AS found FROM name_skeletons WHERE skeleton = ? LIMIT 1",
      ),
      insertSkeleton: db.prepare<[string, string]>(
        "INSERT INTO name_skeletons (skeleton, email) VALUES (?, ?) ON CONFLICT DO NOTHING",
      ),
      dropSkeletonsOf: db.prepare<[string]>("DELETE FROM name_skeletons WHERE email = ?"),
      names: db.prepare<[], { email: string; display_name: string | null; skeleton: string | null }>(
        `SELECT accounts.email, accounts.display_name, name_skeletons.skeleton
           FROM accounts LEFT JOIN name_skeletons ON name_skeletons.email = accounts.email`,
      ),
      displayName: db.prepare<[string], { display_name: string | null }>(
        "SELECT display_name FROM accounts WHERE email = ?",
      ),
      setPassword: db.prepare<[string, string]>("UPDATE accounts SET password_hash = ? WHERE email = ?"),
      insertToken: db.prepare<[string, string, number]>(
        "INSERT INTO tokens (token_hash, email, expires_at) VALUES (?, ?, ?)",
      ),
      findToken: db.prepare<[string, number], { email: string }>(
        "SELECT email FROM tokens WHERE token_hash = ? AND expires_at > ?",
      ),
      dropExpired: db.prepare<[number]>("DELETE FROM tokens WHERE expires_at <= ?"),
      dropTokensOf: db.prepare<[string]>("DELETE FROM tokens WHERE email = ?"),
      dropToken: db.prepare<[string], { email: string }>("DELETE FROM tokens WHERE token_hash = ? RETURNING email"),
      dropOldestTokensOf: db.prepare<[string, string, number]>(
        `DELETE FROM tokens WHERE email = ? AND rowid NOT IN
           (SELECT rowid FROM tokens WHERE email = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
      ),
    };
  }

  async passwordHashOf(email: string): Promise<string | undefined> {
    return this.statements.find.get(email)?.password_hash;
  }

  async emailsNotInNfc(): Promise<string[]> {
    // SQLite knows no Unicode forms: every address beyond plain ASCII is a candidate.
    const rows = this.db.prepare<[], { email: string }>("SELECT email FROM accounts WHERE email GLOB '*[^ -~]*'").all();
    // The query only narrows the candidates; this comparison decides. "élodie" in composed form
    // matches the pattern yet is dropped here, while the same name typed with a combining accent
    // is returned.
    return rows.map((row) => row.email).filter((email) => email !== email.normalize("NFC").toLowerCase());
  }

  async insertAccount(
    email: string,
    passwordHash: string,
    createdAt: number,
    displayName?: string,
    skeletons: readonly string[] = [],
  ): Promise<AccountInsertion> {
    // Immediate: the write lock is held from the first look, so the command line cannot slip a look-alike in.
    return this.db
      .transaction((): AccountInsertion => {
        // The address is looked up before the skeletons because an existing account normally holds
        // those same skeletons and would otherwise be reported as its own look-alike. Either early
        // return commits a transaction that wrote nothing.
        if (this.statements.exists.get(email) !== undefined) return "exists";
        if (skeletons.some((skeleton) => this.statements.skeletonTaken.get(skeleton) !== undefined))
          return "look-alike";
        this.statements.insert.run(email, passwordHash, createdAt, displayName ?? null);
        for (const skeleton of skeletons) this.statements.insertSkeleton.run(skeleton, email);
        return "inserted";
      })
      .immediate();
  }

  async accountNames(): Promise<StoredAccountName[]> {
    const byEmail = new Map<string, StoredAccountName>();
    // The left join gives one row per skeleton, so an account with two skeletons comes twice and
    // one without any comes once with a null. The query sets no order, hence the grouping by email
    // in a map.
    for (const row of this.statements.names.iterate()) {
      let entry = byEmail.get(row.email);
      if (entry === undefined) {
        entry = { email: row.email, displayName: row.display_name ?? undefined, skeletons: [] };
        byEmail.set(row.email, entry);
      }
      if (row.skeleton !== null) entry.skeletons.push(row.skeleton);
    }
    return [...byEmail.values()];
  }

  /**
   * Accounts not listed keep their skeletons, and an entry with an empty list leaves its account
   * with none. One transaction covers all entries, so no reader sees an account between the delete
   * and the inserts.
   */
  async replaceSkeletons(entries: readonly { email: string; skeletons: readonly string[] }[]): Promise<void> {
    this.db.transaction(() => {
      for (const { email, skeletons } of entries) {
        this.statements.dropSkeletonsOf.run(email);
        for (const skeleton of skeletons) this.statements.insertSkeleton.run(skeleton, email);
      }
    })();
  }

  async displayNameOf(email: string): Promise<string | undefined> {
    // An unknown account and an account without a shown name both give undefined.
    return this.statements.displayName.get(email)?.display_name ?? undefined;
  }

  async replacePassword(email: string, passwordHash: string): Promise<boolean> {
    return this.db.transaction(() => {
      // SQLite counts matched rows even when the value stays the same, so zero changes means that
      // no account has this email. The tokens are dropped in the same transaction, so none issued
      // under the old password outlives it.
      if (this.statements.setPassword.run(passwordHash, email).changes === 0) return false;
      this.statements.dropTokensOf.run(email);
      return true;
    })();
  }

  async insertToken(
    tokenHash: string,
    email: string,
    expiresAt: number,
    now: number,
    keepPerAccount: number,
  ): Promise<void> {
    this.db.transaction(() => {
      this.statements.dropExpired.run(now);
      this.statements.insertToken.run(tokenHash, email, expiresAt);
      // The email is bound twice, for the outer delete and for the list of rows to keep. Newest
      // means latest expiry, with the later row winning a tie. With keepPerAccount 2, now 150,
      // stored expiries 100, 200 and 300 and a new one of 400, the first step drops 100 and this
      // one drops 200.
      this.statements.dropOldestTokensOf.run(email, email, keepPerAccount);
    })();
  }

  async emailForToken(tokenHash: string, now: number): Promise<string | undefined> {
    // A token expiring exactly at `now` is already invalid, which matches the `<=` used when
    // expired tokens are dropped.
    return this.statements.findToken.get(tokenHash, now)?.email;
  }

  async dropTokensOf(email: string): Promise<void> {
    this.statements.dropTokensOf.run(email);
  }

  async dropToken(tokenHash: string): Promise<string | undefined> {
    // The delete returns the row it removed, so lookup and removal are one statement. Expiry is
    // not checked: an expired token that is still stored also gives its email.
    return this.statements.dropToken.get(tokenHash)?.email;
  }
}

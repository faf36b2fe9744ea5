/*
 * Keeps roles, mutes, kicks, bans, ignore lists, reports and picture claims in SQLite, next to a
 * log of moderation actions. Statements are prepared once in the constructor and shared by all
 * methods. A logged change runs inside `inTurn` and ends in `write`, so the change and its log
 * entry are committed together or not at all. Methods that find nothing to change return before
 * `write`, which keeps empty actions out of the log. The log ids double as the cursor by which a
 * reader asks for what happened since its last look.
 */
import type { ServerDatabase } from "../database";
import {
  accountEntry,
  changesFrom,
  ignoredFrom,
  LOG_COLUMNS,
  logEntryFrom,
  REPORT_COLUMNS,
  reportEntry,
  reportFrom,
  roleEntry,
  STANDING_COLUMNS,
  standingFrom,
  storedLines,
  type IgnoredRow,
  type LogRow,
  type ReportRow,
  type StandingRow,
} from "./moderationRows";
import {
  checkReason,
  MAX_IGNORED_ACCOUNTS,
  MAX_REPORTS_PER_WINDOW,
  REPORT_WINDOW_MS,
  type Actor,
  type BanAction,
  type Changes,
  type FileReportResult,
  type IgnoredAccount,
  type IgnoreResult,
  type LiftAction,
  type LogEntry,
  type ModerationStore,
  type NewReport,
  type Report,
  type Role,
  type Standing,
  type TimedAction,
} from "./moderationStore";

/**
 * Follows the column order of the `insertLog` statement: at, actor, action, target, until, reason,
 * report_id. The values are bound by position, so a change in one place must be made in the other.
 */
type LogValues = [number, string | null, string, string | null, number | null, string | null, number | null];

/**
 * Moderation in the embedded database. Every write is an immediate transaction: the command line
 * and the server may write the same file, and each reads what it is about to change.
 */
export class SqliteModerationStore implements ModerationStore {
  /**
   * Has no written type: it is inferred from the assignment in the constructor, which keeps each
   * statement's parameter and row types.
   */
  private readonly statements;

  constructor(private readonly db: ServerDatabase) {
    // Mute, kick and ban insert by selecting from `accounts`, so a target without an account
    // yields no row and `changes` stays 0, which the methods read as "no such account". On
    // conflict only the named columns are updated: a kick leaves a running mute or ban as it is.
    // The WHERE in these selects is also needed by SQLite's parser, which could otherwise take the
    // ON of ON CONFLICT for a join condition.
    this.statements = {
      standings: db.prepare<[string], StandingRow>(
        `SELECT ${STANDING_COLUMNS} FROM accounts a LEFT JOIN moderation_standing s ON s.email = a.email
           WHERE a.email IN (SELECT value FROM json_each(?))`,
      ),
      roleOf: db.prepare<[string], { role: string }>("SELECT role FROM accounts WHERE email = ?"),
      setRole: db.prepare<[string, string]>("UPDATE accounts SET role = ? WHERE email = ?"),
      mute: db.prepare<[number, string | null, string]>(
        `INSERT INTO moderation_standing (email, muted_until, mute_reason) SELECT email, ?, ? FROM accounts WHERE email = ?
           ON CONFLICT (email) DO UPDATE SET muted_until = excluded.muted_until, mute_reason = excluded.mute_reason`,
      ),
      kick: db.prepare<[number, string]>(
        `INSERT INTO moderation_standing (email, kicked_until) SELECT email, ? FROM accounts WHERE email = ?
           ON CONFLICT (email) DO UPDATE SET kicked_until = excluded.kicked_until`,
      ),
      ban: db.prepare<[number | null, string | null, string | null, string]>(
        `INSERT INTO moderation_standing (email, banned, banned_until, ban_reason, ban_address_group)
           SELECT email, 1, ?, ?, ? FROM accounts WHERE email = ?
           ON CONFLICT (email) DO UPDATE SET banned = 1, banned_until = excluded.banned_until,
             ban_reason = excluded.ban_reason, ban_address_group = excluded.ban_address_group`,
      ),
      unmute: db.prepare<[string, number]>(
        `UPDATE moderation_standing SET muted_until = NULL, mute_reason = NULL
           WHERE email = ? AND muted_until > ?`,
      ),
      unban: db.prepare<[string, number]>(
        `UPDATE moderation_standing SET banned = 0, banned_until = NULL, ban_reason = NULL, ban_address_group = NULL
           WHERE email = ? AND banned = 1 AND (banned_until IS NULL OR banned_until > ?)`,
      ),
      addressGroupBan: db.prepare<[string, number], { banned_until: number | null }>(
        `SELECT banned_until FROM moderation_standing
           WHERE ban_address_group = ? AND banned = 1 AND (banned_until IS NULL OR banned_until > ?)
           ORDER BY banned_until IS NULL DESC, banned_until DESC LIMIT 1`,
      ),
      insertLog: db.prepare<LogValues, { id: number }>(
        `INSERT INTO moderation_log (at, actor, action, target, until, reason, report_id)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      ),
      log: db.prepare<[number], LogRow>(`SELECT ${LOG_COLUMNS} FROM moderation_log ORDER BY id DESC LIMIT ?`),
      latest: db.prepare<[], { id: number }>("SELECT COALESCE(MAX(id), 0) AS id FROM moderation_log"),
      since: db.prepare<[number, number], LogRow>(
        `SELECT ${LOG_COLUMNS} FROM moderation_log WHERE id > ? ORDER BY id LIMIT ?`,
      ),
      accountExists: db.prepare<[string], { found: number }>("SELECT 1 AS found FROM accounts WHERE email = ?"),
      isIgnored: db.prepare<[string, string], { found: number }>(
        "SELECT 1 AS found FROM ignored_accounts WHERE email = ? AND ignored_email = ?",
      ),
      ignoredCount: db.prepare<[string], { count: number }>(
        "SELECT COUNT(*) AS count FROM ignored_accounts WHERE email = ?",
      ),
      ignore: db.prepare<[string, string, number]>(
        "INSERT INTO ignored_accounts (email, ignored_email, ignored_at) VALUES (?, ?, ?)",
      ),
      unignore: db.prepare<[string, string]>("DELETE FROM ignored_accounts WHERE email = ? AND ignored_email = ?"),
      ignoredBy: db.prepare<[string], IgnoredRow>(
        `SELECT i.ignored_email AS email, a.display_name FROM ignored_accounts i
           JOIN accounts a ON a.email = i.ignored_email WHERE i.email = ? ORDER BY i.ignored_at, i.rowid`,
      ),
      recentReports: db.prepare<[string, number], { count: number }>(
        "SELECT COUNT(*) AS count FROM reports WHERE reporter = ? AND created_at > ?",
      ),
      insertReport: db.prepare<[string, string, string, string, number, string], { id: number }>(
        `INSERT INTO reports (reporter, reported, reason, island_id, created_at, lines)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      ),
      openReports: db.prepare<[], ReportRow>(
        `SELECT ${REPORT_COLUMNS} FROM reports WHERE closed_at IS NULL ORDER BY created_at DESC, id DESC`,
      ),
      allReports: db.prepare<[], ReportRow>(`SELECT ${REPORT_COLUMNS} FROM reports ORDER BY created_at DESC, id DESC`),
      closeReport: db.prepare<[number, number], { reported: string }>(
        "UPDATE reports SET closed_at = ? WHERE id = ? AND closed_at IS NULL RETURNING reported",
      ),
      claim: db.prepare<[number, string, string]>(
        `INSERT INTO picture_owners (name, email, claimed_at)
           SELECT u.name, a.email, ? FROM uploads u JOIN accounts a ON a.email = ? WHERE u.name = ?
           ON CONFLICT (name) DO NOTHING`,
      ),
      owner: db.prepare<[string], { email: string }>("SELECT email FROM picture_owners WHERE name = ?"),
      picturesOf: db.prepare<[string], { name: string }>(
        "SELECT name FROM picture_owners WHERE email = ? ORDER BY claimed_at, rowid",
      ),
    };
  }

  /**
   * Emails without an account are absent from the map. An account never moderated still has a row,
   * through the LEFT JOIN, with nulls for its standing columns.
   */
  async standings(emails: readonly string[], now: number): Promise<Map<string, Standing>> {
    // The emails travel as one JSON array that `json_each` unfolds, so a single prepared statement
    // serves lists of any length.
    const rows = emails.length === 0 ? [] : this.statements.standings.all(JSON.stringify(emails));
    return new Map(rows.map((row) => [row.email, standingFrom(row, now)]));
  }

  async setRole(email: string, role: Role, by: Actor, at: number): Promise<boolean> {
    return this.inTurn(() => {
      const current = this.statements.roleOf.get(email)?.role;
      if (current === undefined) return false;
      // Setting the role an account already has answers true, since the account exists, but writes
      // neither the row nor a log entry.
      if (current !== role) {
        this.statements.setRole.run(role, email);
        this.write(roleEntry(email, role, by, at));
      }
      return true;
    });
  }

  /**
   * The reason is checked before the transaction opens, so the write lock is not held for it. A
   * new mute replaces the end and the reason of an earlier one, even when it ends sooner.
   */
  async mute(action: TimedAction): Promise<boolean> {
    checkReason(action.reason);
    return this.inTurn(() => {
      if (this.statements.mute.run(action.until, action.reason ?? null, action.target).changes === 0) return false;
      this.write(accountEntry("mute", action));
      return true;
    });
  }

  async kick(action: TimedAction): Promise<boolean> {
    checkReason(action.reason);
    return this.inTurn(() => {
      // The standing row takes only the end of the kick; the reason is not stored there, so the
      // action is handed whole to the log entry.
      if (this.statements.kick.run(action.until, action.target).changes === 0) return false;
      this.write(accountEntry("kick", action));
      return true;
    });
  }

  async ban(action: BanAction): Promise<boolean> {
    checkReason(action.reason);
    return this.inTurn(() => {
      const { until, reason, addressGroup, target } = action;
      // A second ban replaces the first entirely: a missing reason or address group overwrites the
      // old one with null. A null `until` means a ban without end.
      if (this.statements.ban.run(until, reason ?? null, addressGroup ?? null, target).changes === 0) return false;
      this.write(accountEntry("ban", action));
      return true;
    });
  }

  async unmute(action: LiftAction): Promise<boolean> {
    checkReason(action.reason);
    return this.inTurn(() => {
      // Only a mute still running at `action.at` is lifted. With one that ends at 1000, an unmute
      // at 999 succeeds, while one at 1000 changes no row, answers false and is not logged. The
      // same holds for an account that was never muted, as a comparison with NULL does not match.
      if (this.statements.unmute.run(action.target, action.at).changes === 0) return false;
      this.write(accountEntry("unmute", action));
      return true;
    });
  }

  async unban(action: LiftAction): Promise<boolean> {
    checkReason(action.reason);
    return this.inTurn(() => {
      // Matches a ban without end or one that ends after `action.at`; an expired ban answers
      // false, like none. Lifting it also clears the address group, so `addressGroupBan` no longer
      // finds this row.
      if (this.statements.unban.run(action.target, action.at).changes === 0) return false;
      this.write(accountEntry("unban", action));
      return true;
    });
  }

  /**
   * Several accounts may be banned with the same group; the longest ban wins. With ends at 500,
   * 900 and null and `now` at 400, the answer is null; without the endless one it is 900.
   * Undefined means no ban, which callers must tell apart from `{ until: null }`.
   */
  async addressGroupBan(addressGroup: string, now: number): Promise<{ until: number | null } | undefined> {
    const row = this.statements.addressGroupBan.get(addressGroup, now);
    return row && { until: row.banned_until };
  }

  /**
   * For actions that change no standing here, such as the deletion of an account's pictures: only
   * the log entry is written.
   */
  async record(entry: Omit<LogEntry, "id">): Promise<LogEntry> {
    checkReason(entry.reason);
    return this.inTurn(() => this.write(entry));
  }

  async log(limit: number): Promise<LogEntry[]> {
    return this.statements.log.all(limit).map(logEntryFrom);
  }

  async latestCursor(): Promise<number> {
    // An aggregate query gives one row even on an empty table, and COALESCE turns its NULL into 0,
    // a cursor before the first entry.
    return this.statements.latest.get()!.id;
  }

  /**
   * Entries come oldest first, so a batch cut by the limit leaves no gap: with cursor 10, limit 2
   * and entries 11, 12 and 13, it holds 11 and 12, and 13 is left for the next call.
   */
  async changesSince(cursor: number, limit = 500): Promise<Changes> {
    return changesFrom(this.statements.since.all(cursor, limit), cursor);
  }

  async ignore(email: string, ignored: string, at: number): Promise<IgnoreResult> {
    // Compared before the accounts are looked up, so an unknown email paired with itself is also
    // answered "self".
    if (email === ignored) return "self";
    return this.inTurn((): IgnoreResult => {
      const { accountExists, isIgnored, ignoredCount } = this.statements;
      if (accountExists.get(email) === undefined || accountExists.get(ignored) === undefined) return "unknown-account";
      // Asked before the count, so that repeating an ignore on a full list is answered "already"
      // and not "full".
      if (isIgnored.get(email, ignored) !== undefined) return "already";
      // The count is taken before the insert, hence `>=`: at one below the maximum a last account
      // still fits. The immediate transaction keeps another writer from adding one between the
      // count and the insert.
      if (ignoredCount.get(email)!.count >= MAX_IGNORED_ACCOUNTS) return "full";
      this.statements.ignore.run(email, ignored, at);
      return "added";
    });
  }

  async unignore(email: string, ignored: string): Promise<boolean> {
    // A single statement is atomic by itself and nothing is logged, so no `inTurn` is needed.
    // False means the pair was not on the list.
    return this.statements.unignore.run(email, ignored).changes === 1;
  }

  async ignoredBy(email: string): Promise<IgnoredAccount[]> {
    // Listed in the order they were ignored, with the row id settling equal times. The display
    // name is read from the account at each call, not kept from the time of the ignore.
    return this.statements.ignoredBy.all(email).map((row) => ignoredFrom(row));
  }

  async fileReport(report: NewReport): Promise<FileReportResult> {
    checkReason(report.reason);
    // Turned into JSON before the transaction, so the write lock is held only for the queries.
    const lines = JSON.stringify(storedLines(report.lines));
    return this.inTurn((): FileReportResult => {
      // The count starts just after `at - REPORT_WINDOW_MS`: a report exactly one window old no
      // longer counts. Counting and inserting share one transaction, so two reports filed at once
      // cannot both take the last place.
      const recent = this.statements.recentReports.get(report.reporter, report.at - REPORT_WINDOW_MS)!.count;
      if (recent >= MAX_REPORTS_PER_WINDOW) return { ok: false, reason: "too-many" };
      const { reporter, reported, reason, islandId, at } = report;
      const id = this.statements.insertReport.get(reporter, reported, reason, islandId, at, lines)!.id;
      // The log entry refers to the report by its id, so the report has to be inserted first.
      this.write(reportEntry(report, id));
      return { ok: true, id };
    });
  }

  async reports(which: "open" | "all"): Promise<Report[]> {
    return (which === "open" ? this.statements.openReports : this.statements.allReports).all().map(reportFrom);
  }

  async closeReport(id: number, by: Actor, at: number): Promise<boolean> {
    return this.inTurn(() => {
      // The update touches only an open report, so closing it twice, or an unknown id, returns no
      // row: the answer is false and the first closing time stays. RETURNING supplies the reported
      // account for the log entry without a second query.
      const closed = this.statements.closeReport.get(at, id);
      if (closed === undefined) return false;
      this.write({ at, actor: by, action: "close-report", target: closed.reported, reportId: id });
      return true;
    });
  }

  async claimPicture(name: string, email: string, at: number): Promise<string | undefined> {
    return this.inTurn(() => {
      // Inserts nothing when the upload or the account is unknown, or when the name already has an
      // owner. The outcome is therefore read back: if Ana claimed first, Bob's claim returns Ana's
      // email.
      this.statements.claim.run(at, email, name);
      return this.statements.owner.get(name)?.email;
    });
  }

  async ownerOfPicture(name: string): Promise<string | undefined> {
    return this.statements.owner.get(name)?.email;
  }

  async picturesOf(email: string): Promise<string[]> {
    return this.statements.picturesOf.all(email).map((row) => row.name);
  }

  /**
   * Takes the write lock before `work` reads anything, so what it read still holds when it writes.
   * `work` must be synchronous, as the transaction ends when it returns; if it throws, everything
   * it wrote is rolled back.
   */
  private inTurn<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /**
   * Called from inside `inTurn`, so that an entry cannot outlive a change that failed. Optional
   * fields left out become null in the row.
   */
  private write(entry: Omit<LogEntry, "id">): LogEntry {
    const { at, actor, action, target, until, reason, reportId } = entry;
    const { id } = this.statements.insertLog.get(
      at,
      actor,
      action,
      target ?? null,
      until ?? null,
      reason ?? null,
      reportId ?? null,
    )!;
    // The given entry comes back with its new id, without reading the row again.
    return { id, ...entry };
  }
}

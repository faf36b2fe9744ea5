/*
 * Keeps roles, mutes, kicks, bans, ignore lists, reports and picture owners in PostgreSQL. A
 * change to a role, a standing or a report shares one transaction with its log entry, so neither
 * is kept without the other. The log entries go through one function that holds a lock until
 * commit, and reading by cursor depends on the order this gives. Expiry is judged by the time the
 * caller passes, not by the database's clock, so a mute or ban that has run out can stay in its
 * row and simply stops counting.
 */
import type pg from "pg";
import { inTransaction } from "../stores/pgTransaction";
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
 * Any fixed number: the lock that makes log entries commit in the order of their ids, so that a
 * node reading the changes after its cursor never steps over one that commits late.
 */
const MODERATION_LOG_LOCK = 7_214_005;
/** With the reporter's hash: one report of a reporter at a time, so that the limit holds. */
const REPORT_LOCK = 7_214_006;

/** Moderation in PostgreSQL, shared by every node of a cluster. */
export class PgModerationStore implements ModerationStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The left join keeps accounts that have no row in moderation_standing. An email without an
   * account gets no entry in the map, which is how ModerationDesk tells an unknown target.
   */
  async standings(emails: readonly string[], now: number): Promise<Map<string, Standing>> {
    if (emails.length === 0) return new Map();
    const { rows } = await this.pool.query<StandingRow>(
      `SELECT ${STANDING_COLUMNS} FROM accounts a LEFT JOIN moderation_standing s ON s.email = a.email
         WHERE a.email = ANY($1::text[])`,
      [emails],
    );
    return new Map(rows.map((row) => [row.email, standingFrom(row, now)]));
  }

  setRole(email: string, role: Role, by: Actor, at: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // The row lock makes two changes to one account follow each other, so the comparison below
      // sees the latest role.
      const { rows } = await client.query<{ role: string }>("SELECT role FROM accounts WHERE email = $1 FOR UPDATE", [
        email,
      ]);
      const current = rows[0]?.role;
      if (current === undefined) return false;
      // Setting the role already held succeeds without a log entry; false is kept for an unknown
      // account.
      if (current !== role) {
        await client.query("UPDATE accounts SET role = $1 WHERE email = $2", [role, email]);
        await write(client, roleEntry(email, role, by, at));
      }
      return true;
    });
  }

  /**
   * Selecting from accounts means that an unknown email inserts no row, so the result is false and
   * nothing is logged. A second mute replaces the end and the reason of the first, even when it
   * ends sooner.
   */
  async mute(action: TimedAction): Promise<boolean> {
    // Runs before the transaction opens, so a reason it throws on leaves nothing written; as the
    // method is async, the throw reaches the caller as a rejection.
    checkReason(action.reason);
    return this.changeThenLog(
      `INSERT INTO moderation_standing (email, muted_until, mute_reason) SELECT email, $2, $3 FROM accounts WHERE email = $1
         ON CONFLICT (email) DO UPDATE SET muted_until = excluded.muted_until, mute_reason = excluded.mute_reason`,
      [action.target, action.until, action.reason ?? null],
      accountEntry("mute", action),
    );
  }

  /**
   * The standing takes just the end of a kick; unlike a mute's, its reason is not stored there.
   */
  async kick(action: TimedAction): Promise<boolean> {
    checkReason(action.reason);
    return this.changeThenLog(
      `INSERT INTO moderation_standing (email, kicked_until) SELECT email, $2 FROM accounts WHERE email = $1
         ON CONFLICT (email) DO UPDATE SET kicked_until = excluded.kicked_until`,
      [action.target, action.until],
      accountEntry("kick", action),
    );
  }

  /**
   * An until of null is a ban without end. The ban is replaced as a whole: banning again without a
   * reason or an address group sets those columns to null rather than keeping the former values.
   */
  async ban(action: BanAction): Promise<boolean> {
    checkReason(action.reason);
    const { target, until, reason, addressGroup } = action;
    return this.changeThenLog(
      `INSERT INTO moderation_standing (email, banned, banned_until, ban_reason, ban_address_group)
         SELECT email, TRUE, $2::bigint, $3, $4 FROM accounts WHERE email = $1
         ON CONFLICT (email) DO UPDATE SET banned = TRUE, banned_until = excluded.banned_until,
           ban_reason = excluded.ban_reason, ban_address_group = excluded.ban_address_group`,
      [target, until, reason ?? null, addressGroup ?? null],
      accountEntry("ban", action),
    );
  }

  /**
   * Changes a row just when the mute still runs at the time given. A mute until 10_000 lifted at
   * 14 is cleared and logged; lifted at 10_000 it is already over, so the answer is false and no
   * entry is written.
   */
  async unmute(action: LiftAction): Promise<boolean> {
    checkReason(action.reason);
    return this.changeThenLog(
      `UPDATE moderation_standing SET muted_until = NULL, mute_reason = NULL WHERE email = $1 AND muted_until > $2`,
      [action.target, action.at],
      accountEntry("unmute", action),
    );
  }

  /**
   * Lifts a ban that has no end or still runs. The address group is cleared with it, so
   * addressGroupBan no longer finds this row.
   */
  async unban(action: LiftAction): Promise<boolean> {
    checkReason(action.reason);
    return this.changeThenLog(
      `UPDATE moderation_standing SET banned = FALSE, banned_until = NULL, ban_reason = NULL, ban_address_group = NULL
         WHERE email = $1 AND banned AND (banned_until IS NULL OR banned_until > $2)`,
      [action.target, action.at],
      accountEntry("unban", action),
    );
  }

  /**
   * Several accounts may carry the same group, so the ban that lasts longest is chosen, one
   * without end coming before any dated one. Undefined means no ban, while an until of null means
   * a ban without end; a caller must keep the two apart.
   */
  async addressGroupBan(addressGroup: string, now: number): Promise<{ until: number | null } | undefined> {
    const { rows } = await this.pool.query<{ banned_until: string | null }>(
      `SELECT banned_until FROM moderation_standing
         WHERE ban_address_group = $1 AND banned AND (banned_until IS NULL OR banned_until > $2)
         ORDER BY banned_until DESC NULLS FIRST LIMIT 1`,
      [addressGroup, now],
    );
    const row = rows[0];
    // The bigint arrives as a string. Null is handled separately because Number(null) is 0, which
    // would turn a ban without end into one long over.
    return row && { until: row.banned_until === null ? null : Number(row.banned_until) };
  }

  async record(entry: Omit<LogEntry, "id">): Promise<LogEntry> {
    checkReason(entry.reason);
    // The lock taken in write lasts as long as its transaction, so even this single insert needs
    // one around it.
    return inTransaction(this.pool, (client) => write(client, entry));
  }

  /**
   * Newest first, the reverse of the order in which changesSince reads.
   */
  async log(limit: number): Promise<LogEntry[]> {
    const { rows } = await this.pool.query<LogRow>(
      `SELECT ${LOG_COLUMNS} FROM moderation_log ORDER BY id DESC LIMIT $1`,
      [limit],
    );
    return rows.map(logEntryFrom);
  }

  async latestCursor(): Promise<number> {
    // The aggregate returns one row even for an empty log, where COALESCE makes it 0, so the first
    // entry written later lies after the cursor.
    const { rows } = await this.pool.query<{ id: string }>("SELECT COALESCE(MAX(id), 0) AS id FROM moderation_log");
    return Number(rows[0]!.id);
  }

  /**
   * Ascending ids and a strict comparison let a caller go on from page to page without repeats:
   * after a page ending at id 200, the next begins above 200.
   */
  async changesSince(cursor: number, limit = 500): Promise<Changes> {
    const { rows } = await this.pool.query<LogRow>(
      `SELECT ${LOG_COLUMNS} FROM moderation_log WHERE id > $1 ORDER BY id LIMIT $2`,
      [cursor, limit],
    );
    return changesFrom(rows, cursor);
  }

  async ignore(email: string, ignored: string, at: number): Promise<IgnoreResult> {
    if (email === ignored) return "self";
    return inTransaction(this.pool, async (client): Promise<IgnoreResult> => {
      // The ignorer's row, locked: his adds are taken one at a time, so the limit holds.
      const ignorer = await client.query("SELECT 1 FROM accounts WHERE email = $1 FOR UPDATE", [email]);
      const target = await client.query("SELECT 1 FROM accounts WHERE email = $1", [ignored]);
      if (ignorer.rowCount === 0 || target.rowCount === 0) return "unknown-account";
      // BOOL_OR over an empty list gives null, which COALESCE turns into false.
      const { rows } = await client.query<{ count: string; already: boolean }>(
        `SELECT COUNT(*) AS count, COALESCE(BOOL_OR(ignored_email = $2), FALSE) AS already
           FROM ignored_accounts WHERE email = $1`,
        [email, ignored],
      );
      // Checked before the limit, so an account already on a full list is answered with already
      // and not with full.
      if (rows[0]!.already) return "already";
      if (Number(rows[0]!.count) >= MAX_IGNORED_ACCOUNTS) return "full";
      await client.query("INSERT INTO ignored_accounts (email, ignored_email, ignored_at) VALUES ($1, $2, $3)", [
        email,
        ignored,
        at,
      ]);
      return "added";
    });
  }

  async unignore(email: string, ignored: string): Promise<boolean> {
    const result = await this.pool.query("DELETE FROM ignored_accounts WHERE email = $1 AND ignored_email = $2", [
      email,
      ignored,
    ]);
    return result.rowCount === 1;
  }

  /**
   * Names come from the accounts as they stand now, and the list keeps the order in which entries
   * were added, the email deciding between equal times.
   */
  async ignoredBy(email: string): Promise<IgnoredAccount[]> {
    const { rows } = await this.pool.query<IgnoredRow>(
      `SELECT i.ignored_email AS email, a.display_name FROM ignored_accounts i
         JOIN accounts a ON a.email = i.ignored_email WHERE i.email = $1 ORDER BY i.ignored_at, i.ignored_email`,
      [email],
    );
    return rows.map((row) => ignoredFrom(row));
  }

  async fileReport(report: NewReport): Promise<FileReportResult> {
    checkReason(report.reason);
    return inTransaction(this.pool, async (client): Promise<FileReportResult> => {
      // Held until the transaction ends, so a second report by the same reporter waits and then
      // counts the first. Reporters whose hashes collide merely wait for each other. PostgreSQL
      // keeps two-key locks apart from single-key ones, so this cannot clash with the log's lock.
      await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [REPORT_LOCK, report.reporter]);
      // The window slides with the report's own time: one filed exactly REPORT_WINDOW_MS earlier
      // no longer counts.
      const recent = await client.query<{ count: string }>(
        "SELECT COUNT(*) AS count FROM reports WHERE reporter = $1 AND created_at > $2",
        [report.reporter, report.at - REPORT_WINDOW_MS],
      );
      if (Number(recent.rows[0]!.count) >= MAX_REPORTS_PER_WINDOW) return { ok: false, reason: "too-many" };
      const { rows } = await client.query<{ id: string }>(
        `INSERT INTO reports (reporter, reported, reason, island_id, created_at, lines)
           VALUES ($1, $2, $3, $4, $5, $6::jsonb) RETURNING id`,
        [
          report.reporter,
          report.reported,
          report.reason,
          report.islandId,
          report.at,
          JSON.stringify(storedLines(report.lines)),
        ],
      );
      const id = Number(rows[0]!.id);
      // Comes last because the log's lock is shared by every writer of the log: taken here, it is
      // held for little more than the commit.
      await write(client, reportEntry(report, id));
      return { ok: true, id };
    });
  }

  async reports(which: "open" | "all"): Promise<Report[]> {
    const { rows } = await this.pool.query<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM reports ${which === "open" ? "WHERE closed_at IS NULL" : ""}
         ORDER BY created_at DESC, id DESC`,
    );
    return rows.map(reportFrom);
  }

  closeReport(id: number, by: Actor, at: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // The closed_at condition lets one of two closings win; the other finds no open row, returns
      // false and logs nothing. RETURNING supplies the reported account for the log entry.
      const { rows } = await client.query<{ reported: string }>(
        "UPDATE reports SET closed_at = $1 WHERE id = $2 AND closed_at IS NULL RETURNING reported",
        [at, id],
      );
      const closed = rows[0];
      if (closed === undefined) return false;
      await write(client, { at, actor: by, action: "close-report", target: closed.reported, reportId: id });
      return true;
    });
  }

  /**
   * The first claim stands: a later one inserts nothing, and the answer is the owner on record,
   * who may not be the caller. Undefined means that the name has no owner and that the upload or
   * the account was not found. ModerationDesk relies on this when a player deletes a reposted
   * picture.
   */
  async claimPicture(name: string, email: string, at: number): Promise<string | undefined> {
    await this.pool.query(
      `INSERT INTO picture_owners (name, email, claimed_at)
         SELECT u.name, a.email, $3 FROM uploads u JOIN accounts a ON a.email = $1 WHERE u.name = $2
         ON CONFLICT (name) DO NOTHING`,
      [email, name, at],
    );
    return this.ownerOfPicture(name);
  }

  async ownerOfPicture(name: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ email: string }>("SELECT email FROM picture_owners WHERE name = $1", [
      name,
    ]);
    return rows[0]?.email;
  }

  async picturesOf(email: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string }>(
      "SELECT name FROM picture_owners WHERE email = $1 ORDER BY claimed_at, name",
      [email],
    );
    return rows.map((row) => row.name);
  }

  /** Runs the change; when it touched a row, writes the entry in the same transaction. */
  private changeThenLog(sql: string, values: unknown[], entry: Omit<LogEntry, "id">): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // The count is 0 when the account is unknown or there was nothing left to lift; the false
      // returned then is what the desk reports as nothing to change.
      const changed = await client.query(sql, values);
      if (changed.rowCount === 0) return false;
      await write(client, entry);
      return true;
    });
  }
}

/**
 * Must run inside the caller's transaction, whose commit both keeps the entry and releases the
 * lock. Fields the entry leaves out are stored as null.
 */
async function write(client: pg.PoolClient, entry: Omit<LogEntry, "id">): Promise<LogEntry> {
  // Taken before the insert draws its id. Otherwise one transaction could draw id 7 while another
  // draws 8 and commits first; a node that had read up to 8 would then ask for ids above 8 and
  // miss 7 for good.
  await client.query("SELECT pg_advisory_xact_lock($1)", [MODERATION_LOG_LOCK]);
  const { at, actor, action, target, until, reason, reportId } = entry;
  const { rows } = await client.query<{ id: string }>(
    `INSERT INTO moderation_log (at, actor, action, target, until, reason, report_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [at, actor, action, target ?? null, until ?? null, reason ?? null, reportId ?? null],
  );
  return { id: Number(rows[0]!.id), ...entry };
}

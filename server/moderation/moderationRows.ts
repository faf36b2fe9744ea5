import type {
  Actor,
  Changes,
  IgnoredAccount,
  LoggedAction,
  LogEntry,
  NewReport,
  Report,
  ReportedLine,
  Role,
  Standing,
} from "./moderationStore";

/**
 * Rows as both databases hand them back: SQLite gives numbers, PostgreSQL gives its 64-bit
 * integers as text and its booleans as booleans.
 */
type Integer = number | string;

export interface StandingRow {
  email: string;
  role: string;
  muted_until: Integer | null;
  mute_reason: string | null;
  banned: number | boolean;
  banned_until: Integer | null;
  ban_reason: string | null;
  kicked_until: Integer | null;
}

export interface LogRow {
  id: Integer;
  at: Integer;
  actor: string | null;
  action: string;
  target: string | null;
  until: Integer | null;
  reason: string | null;
  report_id: Integer | null;
}

export interface ReportRow {
  id: Integer;
  reporter: string;
  reported: string;
  reason: string;
  island_id: string;
  created_at: Integer;
  /** JSON text in SQLite, already parsed in PostgreSQL. */
  lines: string | ReportedLine[];
  closed_at: Integer | null;
}

/** Columns in the order both forms select them. */
export const STANDING_COLUMNS =
  "a.email, a.role, s.muted_until, s.mute_reason, s.banned, s.banned_until, s.ban_reason, s.kicked_until";
export const LOG_COLUMNS = "id, at, actor, action, target, until, reason, report_id";
export const REPORT_COLUMNS = "id, reporter, reported, reason, island_id, created_at, lines, closed_at";

/** Only what is in force at `now`: a mute or kick that ran out, or a timed ban that ended, is left out. */
export function standingFrom(row: StandingRow, now: number): Standing {
  const standing: Standing = { role: row.role === "moderator" ? "moderator" : ("player" satisfies Role) };
  const mutedUntil = optionalNumber(row.muted_until);
  if (mutedUntil !== undefined && mutedUntil > now) standing.mute = withReason({ until: mutedUntil }, row.mute_reason);
  const bannedUntil = optionalNumber(row.banned_until) ?? null;
  if (Boolean(row.banned) && (bannedUntil === null || bannedUntil > now))
    standing.ban = withReason({ until: bannedUntil }, row.ban_reason);
  const kickedUntil = optionalNumber(row.kicked_until);
  if (kickedUntil !== undefined && kickedUntil > now) standing.kickedUntil = kickedUntil;
  return standing;
}

export function logEntryFrom(row: LogRow): LogEntry {
  const entry: LogEntry = {
    id: Number(row.id),
    at: Number(row.at),
    actor: row.actor,
    action: row.action as LoggedAction,
  };
  if (row.target !== null) entry.target = row.target;
  if (row.until !== null) entry.until = Number(row.until);
  if (row.reason !== null) entry.reason = row.reason;
  if (row.report_id !== null) entry.reportId = Number(row.report_id);
  return entry;
}

export function reportFrom(row: ReportRow): Report {
  const report: Report = {
    id: Number(row.id),
    reporter: row.reporter,
    reported: row.reported,
    reason: row.reason,
    islandId: row.island_id,
    at: Number(row.created_at),
    lines: typeof row.lines === "string" ? (JSON.parse(row.lines) as ReportedLine[]) : row.lines,
  };
  if (row.closed_at !== null) report.closedAt = Number(row.closed_at);
  return report;
}

/** Only the fields a line has, so that what is stored is what the server relayed and nothing more. */
export function storedLines(lines: readonly ReportedLine[]): ReportedLine[] {
  return lines.map((line) =>
    "text" in line
      ? { lineId: line.lineId, at: line.at, text: line.text }
      : { lineId: line.lineId, at: line.at, picture: line.picture },
  );
}

function optionalNumber(value: Integer | null): number | undefined {
  return value === null ? undefined : Number(value);
}

function withReason<T extends object>(value: T, reason: string | null): T & { reason?: string } {
  return reason === null ? value : { ...value, reason };
}

type NewEntry = Omit<LogEntry, "id">;

/** An action on an account as the log keeps it: a ban for good, or a lift, has no end. */
export function accountEntry(
  action: "mute" | "kick" | "ban" | "unmute" | "unban",
  done: { target: string; by: Actor; at: number; until?: number | null; reason?: string },
): NewEntry {
  return {
    at: done.at,
    actor: done.by,
    target: done.target,
    ...(done.reason === undefined ? {} : { reason: done.reason }),
    action,
    ...(done.until === undefined || done.until === null ? {} : { until: done.until }),
  };
}

export function roleEntry(email: string, role: Role, by: Actor, at: number): NewEntry {
  return { at, actor: by, action: role === "moderator" ? "promote" : "demote", target: email };
}

/** A report's empty reason is no reason in the log. */
export function reportEntry({ at, reporter, reported, reason }: NewReport, id: number): NewEntry {
  return {
    at,
    actor: reporter,
    action: "report",
    target: reported,
    reportId: id,
    ...(reason === "" ? {} : { reason }),
  };
}

export interface IgnoredRow {
  email: string;
  display_name: string | null;
}

export function ignoredFrom(row: IgnoredRow): IgnoredAccount {
  return row.display_name === null ? { email: row.email } : { email: row.email, displayName: row.display_name };
}

/** The entries after `cursor`, in order, and the cursor to ask with next. */
export function changesFrom(rows: readonly LogRow[], cursor: number): Changes {
  const entries = rows.map(logEntryFrom);
  return { entries, cursor: entries.at(-1)?.id ?? cursor };
}

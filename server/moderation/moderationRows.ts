import type { Actor, LoggedAction, LogEntry, Report, ReportedLine, Role, Standing } from "./moderationStore";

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

/** The log fields that every action on an account shares. */
export function logFields(action: { target: string; by: Actor; at: number; reason?: string }) {
  return {
    at: action.at,
    actor: action.by,
    target: action.target,
    ...(action.reason === undefined ? {} : { reason: action.reason }),
  };
}

/** A report's empty reason is no reason in the log. */
export function reasonOf(reason: string): { reason?: string } {
  return reason === "" ? {} : { reason };
}

/**
 * What moderation keeps, by account address: roles, the current mute, ban and kick, ignore
 * lists, reports, the audit log and who owns each relayed picture. The rules of who may do what
 * live above; a form of this interface stores and finds, and writes every action to the log in
 * the same transaction as its effect, so the log never misses one nor tells of one that failed.
 */

export type Role = "player" | "moderator";
export const ROLES: readonly Role[] = ["player", "moderator"];

/** A player ignores at most this many accounts. */
export const MAX_IGNORED_ACCOUNTS = 200;
/** Longest reason of a report or of an action, in UTF-16 code units as the client's fields count. */
export const MAX_REASON_LENGTH = 200;
/** Reports one player may file within `REPORT_WINDOW_MS`. */
export const MAX_REPORTS_PER_WINDOW = 5;
export const REPORT_WINDOW_MS = 10 * 60_000;

/** Where an account stands now: only what is in force at the time asked about. */
export interface Standing {
  role: Role;
  mute?: { until: number; reason?: string };
  /** `until` null: for good. */
  ban?: { until: number | null; reason?: string };
  kickedUntil?: number;
}

/** Who acted: a moderator's account address, or null for the operator's command line. */
export type Actor = string | null;

export type LoggedAction =
  | "mute"
  | "unmute"
  | "kick"
  | "ban"
  | "unban"
  | "promote"
  | "demote"
  | "delete-line"
  | "delete-pictures"
  | "report"
  | "close-report";

export interface LogEntry {
  /** Grows with each entry, in the order they were written, on every node. */
  id: number;
  at: number;
  actor: Actor;
  action: LoggedAction;
  target?: string;
  /** Set for a timed mute, kick or ban; absent on a ban for good. */
  until?: number;
  reason?: string;
  reportId?: number;
}

/** One line as the server relayed it: a text, or the address of a picture. */
export type ReportedLine =
  { lineId: string; at: number; text: string } | { lineId: string; at: number; picture: string };

export interface NewReport {
  reporter: string;
  reported: string;
  /** At most `MAX_REASON_LENGTH`; may be empty. */
  reason: string;
  islandId: string;
  at: number;
  lines: readonly ReportedLine[];
}

export interface Report extends NewReport {
  id: number;
  /** Set once the report is closed. */
  closedAt?: number;
}

export type FileReportResult = { ok: true; id: number } | { ok: false; reason: "too-many" };

export type IgnoreResult = "added" | "already" | "full" | "self" | "unknown-account";

export interface IgnoredAccount {
  email: string;
  /** The name the account kept at sign-up, as `AccountRecords.displayNameOf` answers it. */
  displayName?: string;
}

export interface TimedAction {
  target: string;
  by: Actor;
  at: number;
  until: number;
  reason?: string;
}

export interface BanAction {
  target: string;
  by: Actor;
  at: number;
  /** null: for good. */
  until: number | null;
  reason?: string;
  /** Also refuse new accounts from this address group (as the seat limits count it) until then. */
  addressGroup?: string;
}

export interface LiftAction {
  target: string;
  by: Actor;
  at: number;
  reason?: string;
}

/** The entries written after a cursor, and the cursor to ask with next. */
export interface Changes {
  entries: LogEntry[];
  cursor: number;
}

export interface ModerationStore {
  /** Where each of these accounts stands at `now`; accounts that do not exist are left out. */
  standings(emails: readonly string[], now: number): Promise<Map<string, Standing>>;
  /** Sets the role; false when there is no such account. Logged as "promote" or "demote" when it changes. */
  setRole(email: string, role: Role, by: Actor, at: number): Promise<boolean>;

  /** Each of these writes its log entry; false when there is no such account (nothing written). */
  mute(action: TimedAction): Promise<boolean>;
  kick(action: TimedAction): Promise<boolean>;
  ban(action: BanAction): Promise<boolean>;
  /** False, and nothing logged, when no mute or ban is in force at `at`. */
  unmute(action: LiftAction): Promise<boolean>;
  unban(action: LiftAction): Promise<boolean>;
  /** The end of the ban that refuses new accounts from this address group at `now`; null: for good. */
  addressGroupBan(addressGroup: string, now: number): Promise<{ until: number | null } | undefined>;
  /** Writes an action that has no standing of its own, such as a deleted line. */
  record(entry: Omit<LogEntry, "id">): Promise<LogEntry>;

  /** Newest first, at most `limit`. */
  log(limit: number): Promise<LogEntry[]>;
  /** The cursor that sees only entries written from now on. */
  latestCursor(): Promise<number>;
  /** The entries after `cursor`, oldest first, at most `limit`. */
  changesSince(cursor: number, limit?: number): Promise<Changes>;

  ignore(email: string, ignored: string, at: number): Promise<IgnoreResult>;
  /** False when it was not ignored. */
  unignore(email: string, ignored: string): Promise<boolean>;
  /** In the order they were ignored. */
  ignoredBy(email: string): Promise<IgnoredAccount[]>;

  /**
   * Refused when the reporter filed `MAX_REPORTS_PER_WINDOW` within the window before `report.at`;
   * a report filed is logged as "report" by the reporter, so that every node hears of it.
   */
  fileReport(report: NewReport): Promise<FileReportResult>;
  /** Open reports newest first, or every report newest first. */
  reports(which: "open" | "all"): Promise<Report[]>;
  /** Closes an open report; false when there is no open report with that id. */
  closeReport(id: number, by: Actor, at: number): Promise<boolean>;

  /**
   * Ties a stored upload to the account that first relays it; answers its owner then (this
   * account or an earlier one), or undefined when no upload of that name is stored.
   */
  claimPicture(name: string, email: string, at: number): Promise<string | undefined>;
  ownerOfPicture(name: string): Promise<string | undefined>;
  /** The names of the uploads the account owns, oldest claim first. */
  picturesOf(email: string): Promise<string[]>;
}

export class ModerationInputError extends Error {
  constructor(what: string, value: unknown) {
    super(`${what}: ${JSON.stringify(value)}`);
    this.name = "ModerationInputError";
  }
}

/** Refuses a reason longer than the rule allows, before anything is written. */
export function checkReason(reason: string | undefined): void {
  if (reason !== undefined && reason.length > MAX_REASON_LENGTH)
    throw new ModerationInputError(`A reason has at most ${MAX_REASON_LENGTH} characters, not`, reason.length);
}

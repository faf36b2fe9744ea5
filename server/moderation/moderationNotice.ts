import type { Actor, LogEntry } from "./moderationStore";

/** What a room acts on when a moderation action was taken, here or on another node. */
export type ModerationNotice =
  | (NoticeBase & { kind: "ban"; /** null: for good. */ until: number | null })
  | (NoticeBase & { kind: "kick" | "mute"; until: number })
  /** `by` filed a report on `target`. */
  | (NoticeBase & { kind: "report"; reportId: number })
  | (NoticeBase & { kind: "unmute" | "unban" | "delete-line" | "delete-pictures" | "promote" | "demote" });

interface NoticeBase {
  /** The log entry's number. */
  id: number;
  at: number;
  by: Actor;
  /** The account acted upon. */
  target: string;
  reason?: string;
}

/**
 * The notice of a log entry, or undefined for one that no room acts on (a closed report) or that
 * names nobody.
 */
export function noticeOf(entry: LogEntry): ModerationNotice | undefined {
  const { id, at, actor: by, action, target, until, reason, reportId } = entry;
  if (target === undefined) return undefined;
  const base: NoticeBase = { id, at, by, target, ...(reason === undefined ? {} : { reason }) };
  switch (action) {
    case "ban":
      return { ...base, kind: "ban", until: until ?? null };
    case "kick":
    case "mute":
      return until === undefined ? undefined : { ...base, kind: action, until };
    case "unmute":
    case "unban":
    case "delete-line":
    case "delete-pictures":
    case "promote":
    case "demote":
      return { ...base, kind: action };
    case "report":
      return by === null || reportId === undefined ? undefined : { ...base, kind: "report", reportId };
    case "close-report":
      return undefined;
  }
}

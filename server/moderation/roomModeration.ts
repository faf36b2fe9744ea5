import type { NewReport, Role } from "./moderationStore";

/**
 * What a room asks of moderation, answered by the main process over the stores (in process, or
 * over IPC from a room process): plain data in and out, so that both roads carry the same calls.
 */

/** An account a player ignores, under the name the game shows for it. */
export interface IgnoredName {
  email: string;
  username: string;
}

/** Where a player stands as a room needs it when he joins. */
export interface JoinStanding {
  role: Role;
  mute?: { until: number; reason?: string };
  /** Set when the account may not be on an island now: kicked (4222) or banned (4223). */
  refusal?: { code: number; until: number | null };
  ignored: IgnoredName[];
}

/** A moderator's action as the room hands it on, the target named by account. */
export type ModeratorRequest =
  | {
      action: "mute" | "unmute" | "kick" | "ban";
      target: string;
      minutes?: number;
      reason?: string;
      /** For a ban with `address`: the group the target's seat was asked for from. */
      addressGroup?: string;
    }
  | { action: "unban"; username: string; reason?: string };

/** `why` says, for the server's log, what refused it; the player only learns that it was. */
export type ModeratorOutcome = { done: true } | { done: false; why: string };

/** A line to delete: who asks, whose it is, and the stored upload it shows, for a picture. */
export interface LineRemoval {
  deleter: string;
  owner: string;
  picture?: string;
}

export interface ModerationService {
  joinStanding(email: string): Promise<JoinStanding>;
  /** Whether a ban holds now: a session whose token no longer holds is told the ban first. */
  isBanned(email: string): Promise<boolean>;
  /** The ignore list after the change (unchanged when it was full or named oneself). */
  ignore(email: string, ignored: string): Promise<IgnoredName[]>;
  unignore(email: string, username: string): Promise<IgnoredName[]>;
  /** False when the reporter filed too many lately. */
  report(report: NewReport): Promise<boolean>;
  moderate(actor: string, request: ModeratorRequest): Promise<ModeratorOutcome>;
  /** False when the deleter may not remove that line. */
  deleteLine(removal: LineRemoval): Promise<boolean>;
}

/** What a room acts on, here or in a room process, after an action was written to the log. */
export type RoomNotice =
  | { kind: "mute"; target: string; until: number; reason?: string }
  | { kind: "unmute"; target: string }
  | { kind: "kick"; target: string; until: number }
  | { kind: "ban"; target: string; until: number | null }
  | { kind: "role"; target: string; role: Role }
  | { kind: "pictures-deleted"; target: string }
  /** Names as the game shows them. */
  | { kind: "report"; reporter: string; reported: string; reason: string };

/** The method names a room process may call over its channel; no other name reaches the stores. */
export const ROOM_MODERATION_CALLS = [
  "joinStanding",
  "isBanned",
  "ignore",
  "unignore",
  "report",
  "moderate",
  "deleteLine",
] as const satisfies readonly (keyof ModerationService)[];

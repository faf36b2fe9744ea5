import type { ModerationNotice } from "./moderationNotice";
import type { RoomNotice } from "./roomModeration";

/**
 * What the rooms are to do about an action in the log, with the names the game shows for a
 * report's accounts; undefined for one that no room acts on (an unban, a deleted line: the room
 * that deleted it has done all there was to do).
 */
export async function roomNoticeOf(
  notice: ModerationNotice,
  usernameOf: (email: string) => Promise<string>,
): Promise<RoomNotice | undefined> {
  const { target } = notice;
  switch (notice.kind) {
    case "mute":
      return {
        kind: "mute",
        target,
        until: notice.until,
        ...(notice.reason === undefined ? {} : { reason: notice.reason }),
      };
    case "unmute":
      return { kind: "unmute", target };
    case "kick":
      return { kind: "kick", target, until: notice.until };
    case "ban":
      return { kind: "ban", target, until: notice.until };
    case "promote":
      return { kind: "role", target, role: "moderator" };
    case "demote":
      return { kind: "role", target, role: "player" };
    case "delete-pictures":
      return { kind: "pictures-deleted", target };
    case "report": {
      const [reporter, reported] = await Promise.all([usernameOf(notice.by!), usernameOf(target)]);
      return { kind: "report", reporter, reported, reason: notice.reason ?? "" };
    }
    case "unban":
    case "delete-line":
      return undefined;
  }
}

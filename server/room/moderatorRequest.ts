import { MUTE_MINUTES, type ModeratePayload } from "../../src/net/protocol";
import type { ModeratorRequest } from "../moderation/roomModeration";

/** A player on the island as a moderator's action names him. */
export interface ActionTarget {
  email: string;
  /** The address group his seat was asked for from, as the seat limits count it. */
  address: string | undefined;
}

/**
 * The action a "moderate" message asks for, its target named by account; undefined when the
 * fields do not make one: no player of that session here, no name to unban, a mute of a length
 * that is not offered.
 */
export function moderatorRequestOf(
  message: ModeratePayload,
  targetOf: (sessionId: string) => ActionTarget | undefined,
): ModeratorRequest | undefined {
  const reason = message.reason === undefined || message.reason === "" ? {} : { reason: message.reason };
  if (message.action === "unban")
    return message.username === undefined ? undefined : { action: "unban", username: message.username, ...reason };
  const target = message.sessionId === undefined ? undefined : targetOf(message.sessionId);
  if (target === undefined) return undefined;
  const base = { target: target.email, ...reason };
  switch (message.action) {
    case "mute":
      if (!MUTE_MINUTES.some((minutes) => minutes === message.minutes)) return undefined;
      return { action: "mute", ...base, minutes: message.minutes! };
    case "ban": {
      const minutes = message.minutes === undefined ? {} : { minutes: message.minutes };
      // A seat asked for from nowhere known names no group: the account alone is banned.
      const group = message.address && target.address !== undefined ? { addressGroup: target.address } : {};
      return { action: "ban", ...base, ...minutes, ...group };
    }
    case "kick":
    case "unmute":
      return { action: message.action, ...base };
  }
}

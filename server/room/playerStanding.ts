import type { Role } from "../moderation/moderationStore";
import type { IgnoredName, JoinStanding } from "../moderation/roomModeration";

/** What a room keeps of a player's standing while he is on the island. */
export interface PlayerStanding {
  role: Role;
  mute: { until: number; reason?: string } | undefined;
  /** The accounts he ignores, with the names the game shows for them. */
  ignored: Map<string, string>;
}

export function playerStanding(joined: JoinStanding | undefined): PlayerStanding {
  return {
    role: joined?.role ?? "player",
    mute: joined?.mute,
    ignored: ignoredMap(joined?.ignored ?? []),
  };
}

export function ignoredMap(ignored: readonly IgnoredName[]): Map<string, string> {
  return new Map(ignored.map((entry) => [entry.email, entry.username]));
}

/** Whether the mute holds at `now` (wall clock): it ends by itself at its time. */
export function isMuted(standing: PlayerStanding, now: number): boolean {
  return standing.mute !== undefined && standing.mute.until > now;
}

/** The mark beside the player's own name in the list, as the chat labels his lines. */
export const OWN_ROSTER_MARK = "Moi";

export interface RosterEntry {
  readonly sessionId: string;
  readonly name: string;
  readonly own: boolean;
}

const collator = new Intl.Collator("fr", { sensitivity: "base", numeric: true });

/**
 * The players as the list shows them: the own player first, then by name as a French reader
 * sorts them (accents and case aside), equal names by session id so that the order holds still.
 */
export function rosterOrder(players: Iterable<RosterEntry>): RosterEntry[] {
  return [...players].sort(
    (a, b) =>
      Number(b.own) - Number(a.own) ||
      collator.compare(a.name, b.name) ||
      (a.sessionId < b.sessionId ? -1 : a.sessionId > b.sessionId ? 1 : 0),
  );
}

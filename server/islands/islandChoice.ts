import type { IslandView } from "./islandRegistry";

/**
 * The islands to offer a seat on, best first: the one named first (where the account's dropped
 * player is held), then those with a free seat, fullest first (people come to meet people),
 * the older first among equals.
 */
export function islandsToTry(islands: readonly IslandView[], maxPlayers: number, preferred?: string): IslandView[] {
  const taken = (island: IslandView): number => island.players + island.reserved;
  return islands
    .filter((island) => taken(island) < maxPlayers)
    .sort(
      (a, b) =>
        Number(b.roomId === preferred) - Number(a.roomId === preferred) ||
        taken(b) - taken(a) ||
        a.openedAt - b.openedAt ||
        (a.roomId < b.roomId ? -1 : 1),
    );
}

/** Seats that players from the address group hold on the islands now. */
export function seatedFrom(islands: readonly IslandView[], address: string): number {
  let count = 0;
  for (const island of islands) count += island.addresses?.[address] ?? 0;
  return count;
}

/** Seats that the account holds on the islands now. */
export function seatedOf(islands: readonly IslandView[], email: string): number {
  let count = 0;
  for (const island of islands) count += island.accounts[email] ?? 0;
  return count;
}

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

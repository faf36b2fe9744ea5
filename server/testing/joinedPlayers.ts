import { afterEach } from "vitest";
import type { TestPlayer } from "./players";

/**
 * The list to put each player a test joins in: they all leave when the test ends, so that the
 * next test starts with nobody else in the room.
 */
export function joinedPlayers(): TestPlayer[] {
  const players: TestPlayer[] = [];
  afterEach(async () => {
    await Promise.all(players.splice(0).map((player) => player.room.leave().catch(() => undefined)));
  });
  return players;
}

/**
 * `GET` this prefix and a room id: an `IslandPresence`, `live` while the island is in the world
 * (its host renews it), not once it is gone. Any node of a cluster answers for every island.
 */
export const ISLAND_PATH_PREFIX = "/matchmake/islands/";

/** Answered with 200 either way: a missing island is an answer, not a failed request. */
export interface IslandPresence {
  readonly roomId: string;
  readonly live: boolean;
}

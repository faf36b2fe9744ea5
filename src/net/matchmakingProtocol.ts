/**
 * `GET` this prefix and a room id: 200 with a JSON body while the island is in the world (its
 * host renews it), 404 with a JSON body once it is gone. Any node of a cluster answers for every
 * island.
 */
export const ISLAND_PATH_PREFIX = "/matchmake/islands/";

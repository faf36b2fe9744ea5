import type { HttpFetch, Timers } from "../platform/ports";
import { ISLAND_PATH_PREFIX, type IslandPresence } from "./protocol";
import { httpEndpointUrl, type ServerSettings } from "./serverSettings";

/** A question that gets no answer within this long has none: the resumes go on as they were. */
export const ISLAND_CHECK_TIMEOUT_MS = 2_000;

/** Whether the island is still in the world; undefined when that cannot be told now. */
export type IslandCheck = (roomId: string) => Promise<boolean | undefined>;

/**
 * Asks the matchmaking, at the server URL's address, whether an island lives. Only its JSON
 * answer counts: an unreachable server, another answer or a slow one says nothing either way.
 */
export function islandCheck(fetch: HttpFetch, settings: ServerSettings, timers: Timers): IslandCheck {
  return (roomId) =>
    new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(undefined), ISLAND_CHECK_TIMEOUT_MS);
      const settle = (answer: boolean | undefined): void => {
        timers.clearTimeout(timer);
        resolve(answer);
      };
      fetch(httpEndpointUrl(settings, ISLAND_PATH_PREFIX + encodeURIComponent(roomId)), {
        method: "GET",
        headers: { Accept: "application/json" },
      })
        .then(async (response) => {
          // A page of a front, or of an older server that knows no such path, is no answer either.
          const json = (response.headers.get("content-type") ?? "").includes("application/json");
          if (response.status !== 200 || !json) {
            settle(undefined);
            await response.body?.cancel();
            return;
          }
          const body = (await response.json()) as Partial<IslandPresence> | null;
          settle(typeof body?.live === "boolean" ? body.live : undefined);
        })
        .catch(() => settle(undefined));
    });
}

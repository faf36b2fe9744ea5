/*
 * Drives the cache with a hand-set clock and a reader that numbers its reads, so each room id
 * tells which read an answer came from.
 */
import { describe, expect, it } from "vitest";
import type { IslandView } from "./islandRegistry";
import { IslandViewCache } from "./IslandViewCache";

describe("the view of the islands that joins choose from", () => {
  it("shares one read while it is recent, reads again once it is older or asked fresh, and keeps no failed read", async () => {
    const clock = { now: 0 };
    let reads = 0;
    let failNext = false;
    const cache = new IslandViewCache(
      async () => {
        // Counted before the failure check, so a failed read uses up a number too.
        reads++;
        if (failNext) {
          failNext = false;
          throw new Error("registry unreachable");
        }
        return [{ roomId: `read ${reads}` } as IslandView];
      },
      250,
      () => clock.now,
    );
    const roomIds = async (view: Promise<IslandView[]>) => (await view).map((island) => island.roomId);

    // Both calls come before the first read settles, so they share its pending promise.
    expect(await Promise.all([roomIds(cache.recent()), roomIds(cache.recent())])).toEqual([["read 1"], ["read 1"]]);
    // An age of exactly 250 still counts as recent; 251 does not.
    clock.now = 250;
    expect(await roomIds(cache.recent())).toEqual(["read 1"]);
    clock.now = 251;
    expect(await roomIds(cache.recent())).toEqual(["read 2"]);
    expect(await roomIds(cache.fresh())).toEqual(["read 3"]);
    expect(await roomIds(cache.recent())).toEqual(["read 3"]);

    failNext = true;
    await expect(cache.fresh()).rejects.toThrow("registry unreachable");
    // The failed read was number 4, so "read 5" shows that neither it nor read 3 was kept.
    expect(await roomIds(cache.recent())).toEqual(["read 5"]);
  });
});

/*
 * Joins a running test server as real players to see how they are spread over islands, from the
 * opening of a second island to its closing, and where a dropped player is seated on his return.
 * The first suite uses a server with three seats an island and a short wait before empty islands
 * close; the second starts its own. Each seating depends on who joined and left before, so the
 * steps must keep their order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, joinAs, type TestPlayer } from "../testing/players";
import { roomHostAs, startTestServer, type TestServer } from "../testing/testServer";
import { IslandHost } from "./IslandHost";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ maxPlayers: 3, emptyIslandCloseMs: 200 });
});
afterAll(() => t.stop());

const islandOf = (player: TestPlayer): string => player.room.roomId;
const namesSeenBy = (player: TestPlayer): string[] =>
  [...player.view().values()].map((fields) => fields.username).sort();

describe("several islands in one process", () => {
  it("opens islands as they fill, prefers the fullest with a seat, keeps chat within one, and closes empty ones but the first", async () => {
    const first = [await joinAs(t, "ada"), await joinAs(t, "bea"), await joinAs(t, "cid")];
    const firstIsland = islandOf(first[0]!);
    expect(first.map(islandOf)).toEqual([firstIsland, firstIsland, firstIsland]);

    const second = [await joinAs(t, "dov"), await joinAs(t, "eli")];
    const secondIsland = islandOf(second[0]!);
    expect(secondIsland).not.toBe(firstIsland);
    expect(islandOf(second[1]!)).toBe(secondIsland);
    await eventually(() => namesSeenBy(second[0]!).length === 2 || undefined, "both on the second island");
    expect(namesSeenBy(second[0]!)).toEqual(["dov", "eli"]);
    expect(namesSeenBy(first[0]!)).toEqual(["ada", "bea", "cid"]);

    // The first island, older but emptier now, loses to the fuller second one.
    await first[0]!.room.leave();
    await first[1]!.room.leave();
    // The first island now holds only cid, the second dov and eli: with three seats each, both
    // have room.
    const fay = await joinAs(t, "fay");
    expect(islandOf(fay)).toBe(secondIsland);

    second[0]!.send("chatText", { text: "salut" });
    await eventually(() => fay.messages.length > 0 || undefined, "the chat line on the second island");
    // Checked after fay has the line, so the empty list does not just mean that nothing was sent
    // yet.
    expect(first[2]!.messages).toEqual([]);

    for (const player of [...second, fay, first[2]!]) await player.room.leave();
    await eventually(
      () => roomHostAs(t.server, IslandHost).size === 1 || undefined,
      "the empty second island to close",
      5_000,
    );
    expect([...roomHostAs(t.server, IslandHost).rooms().keys()]).toEqual([firstIsland]);
  });
});

describe("coming back", () => {
  it("seats an account on the island that holds its dropped player, though another island is fuller", async () => {
    const own = await startTestServer({ maxPlayers: 3 });
    try {
      const [ada, bea, cid] = [await joinAs(own, "ada"), await joinAs(own, "bea"), await joinAs(own, "cid")];
      const dov = await joinAs(own, "dov");
      const held = dov.room.roomId;
      expect(held).not.toBe(ada.room.roomId);
      // Frees a seat on the first island, which keeps two players against one at most on dov's. By
      // fullness alone he would be seated there, so his return shows that the held place counts
      // for more.
      await ada.room.leave();
      // His connection goes away, and his client gives up on resuming: the island keeps his place.
      dov.cut();
      await dov.room.leave();
      await eventually(
        async () =>
          (await own.server.registry.islands())
            .find((island) => island.roomId === held)
            ?.held?.includes("dov@palmora.local") || undefined,
        "the island to hold dov",
      );
      const back = await joinAs(own, "dov");
      expect(back.room.roomId).toBe(held);
      for (const player of [bea, cid, back]) await player.room.leave();
    } finally {
      await own.stop();
    }
  });
});

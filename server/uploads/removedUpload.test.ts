/*
 * Runs a test server with two uploaded pictures that one player posts in the chat, then deletes
 * one picture's file behind the server's back. The address of that picture must stop answering,
 * and a player who joins afterwards must receive a history holding only the other one.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, joinAs, type TestPlayer } from "../testing/players";
import { startTestServer, type TestServer } from "../testing/testServer";
import { PNG } from "../testing/imageFixtures";

describe("a stored picture removed by hand", () => {
  let t: TestServer;
  const players: TestPlayer[] = [];
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    // A leave that fails is swallowed, so that the server is still stopped.
    await Promise.all(players.map((player) => player.room.leave().catch(() => undefined)));
    await t.stop();
  });

  it("answers 404 at its address and leaves the recent chat, whose other lines stay", async () => {
    const paths: string[] = [];
    for (let i = 0; i < 2; i++) {
      const reply = await fetch(`${t.baseUrl}/upload`, {
        method: "POST",
        headers: { "Content-Type": "image/png" },
        body: PNG,
      });
      paths.push(((await reply.json()) as { url: string }).url);
    }
    const [removed, kept] = paths as [string, string];
    const ana = await joinAs(t, "ana");
    players.push(ana);
    for (const path of paths) ana.send("chatMedia", { mediaType: "image", url: t.baseUrl + path });
    // The file may go only after both lines were relayed; earlier, the test would not show a line
    // dropping out of the history.
    await eventually(() => ana.messages.length === 2, "both pictures relayed");

    // The last path segment is the stored file name; only the file goes, not its index row.
    rmSync(join(t.server.uploads.directory, removed.split("/").pop()!));
    for (const method of ["GET", "HEAD"]) {
      expect([method, (await fetch(t.baseUrl + removed, { method })).status]).toEqual([method, 404]);
    }
    const served = await fetch(t.baseUrl + kept);
    expect([served.status, new Uint8Array(await served.arrayBuffer())]).toEqual([200, PNG]);

    const ben = await joinAs(t, "ben");
    players.push(ben);
    await eventually(() => ben.histories.length === 1, "ben's recent chat");
    const urls = (ben.histories[0]?.get("lines") as Map<string, unknown>[]).map((line) => line.get("url"));
    expect(urls).toEqual([t.baseUrl + kept]);
  });
});

/*
 * Tests the recent chat at two levels. The first group calls `ChatHistory` and `historyFor`
 * directly, with hand-made lines and a stubbed check for stored uploads. The second joins players
 * to real test servers, one with the social features on and one with them off, and compares the
 * messages and histories that reach each player. Both servers are started once and shared by the
 * tests of that group.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, joinAs, sleep } from "../testing/players";
import { joinedPlayers } from "../testing/joinedPlayers";
import { startTestServer, type TestServer } from "../testing/testServer";
import { ChatHistory, historyFor } from "./ChatHistory";
import { PNG } from "../testing/imageFixtures";

describe("the kept lines", () => {
  // With a limit of 3, keeping "d" makes four lines, so the oldest, `r1-1`, is cut. The ids go on
  // counting and are not renumbered after the cut.
  it("keeps the latest lines only, each with an id of its own", () => {
    const history = new ChatHistory("r1", 3);
    for (const text of ["a", "b", "c", "d"]) {
      history.keep({ lineId: history.newLineId(), senderId: "s", account: "amelie@x", username: "Amélie", text });
    }
    expect(history.snapshot().map((line) => [line.lineId, "text" in line && line.text])).toEqual([
      ["r1-2", "b"],
      ["r1-3", "c"],
      ["r1-4", "d"],
    ]);
  });

  // The first call has no reader, so sender ids stay as kept; the second names Amélie's account
  // and a new session.
  it("gives images on the newcomer's origin, leaves out those whose upload is gone, and his own account's lines as his", async () => {
    const amelie = { senderId: "a", account: "amelie@x", username: "Amélie" };
    const lines = [
      { lineId: "r-1", ...amelie, mediaType: "gif" as const, path: "/uploads/gone.gif", picture: "gone.gif" },
      { lineId: "r-2", senderId: "b", account: "bruno@x", username: "bruno", text: "Coucou" },
      { lineId: "r-3", ...amelie, mediaType: "image" as const, path: "/uploads/kept.png", picture: "kept.png" },
      { lineId: "r-4", ...amelie, text: "Re" },
    ];
    const origin = "http://palmora.lan:8080";
    // The stub reports only paths containing "kept" as stored, so `r-1`, whose path is
    // `/uploads/gone.gif`, drops out while the text lines pass without being asked about.
    const sent = await historyFor(lines, origin, async (path) => path.includes("kept"));
    const image = { mediaType: "image", url: "http://palmora.lan:8080/uploads/kept.png" };
    // The exact shape matters: the account, path and picture name of a kept line must not reach a
    // client.
    expect(sent).toEqual([
      { lineId: "r-2", senderId: "b", username: "bruno", text: "Coucou" },
      { lineId: "r-3", senderId: "a", username: "Amélie", ...image },
      { lineId: "r-4", senderId: "a", username: "Amélie", text: "Re" },
    ]);
    // Amélie back under a new session: her lines, from any of her sessions, name the new one.
    const back = await historyFor(lines, origin, async () => true, { account: "amelie@x", sessionId: "c" });
    // Every upload counts as stored this time, so `r-1` is back. Matching goes by account, so
    // Amélie's three lines become "c" and Bruno's keeps "b".
    expect(back.map((line) => [line.lineId, line.senderId])).toEqual([
      ["r-1", "c"],
      ["r-2", "b"],
      ["r-3", "c"],
      ["r-4", "c"],
    ]);
  });
});

describe("recent chat and emotes in the room", () => {
  let t: TestServer;
  let plain: TestServer;
  const players = joinedPlayers();
  beforeAll(async () => {
    t = await startTestServer();
    plain = await startTestServer({ socialFeatures: false });
  });
  afterAll(async () => {
    await t.stop();
    await plain.stop();
  });
  const join = async (server: TestServer, name: string) => {
    const player = await joinAs(server, name);
    players.push(player);
    return player;
  };

  it("hands a newcomer the lines said before, once, with the live lines' ids; and relays emotes", async () => {
    const ana = await join(t, "ana");
    // An empty history is still sent. Waiting for it before ana speaks keeps her own lines out of
    // it.
    await eventually(() => ana.histories.length === 1, "ana's (empty) recent chat");
    expect(ana.histories[0]?.get("lines")).toEqual([]);
    const uploaded = await fetch(`${t.baseUrl}/upload`, {
      method: "POST",
      headers: { "Content-Type": "image/png" },
      body: PNG,
    });
    const { url } = (await uploaded.json()) as { url: string };
    ana.send("chatText", { text: "Premier" });
    ana.send("chatMedia", { mediaType: "image", url: t.baseUrl + url });
    // The relay keeps a line before broadcasting it, so once both have come back live, ben's
    // history is sure to hold them.
    const live = await eventually(() => ana.messages.length === 2 && ana.messages, "the two live lines");

    const ben = await join(t, "ben");
    await eventually(() => ben.histories.length === 1, "ben's recent chat");
    const lines = (ben.histories[0]?.get("lines") as Map<string, unknown>[]).map((line) => Object.fromEntries(line));
    expect(lines).toEqual([
      { lineId: live[0]?.payload.get("lineId"), senderId: ana.sessionId, username: "ana", text: "Premier" },
      {
        lineId: live[1]?.payload.get("lineId"),
        senderId: ana.sessionId,
        username: "ana",
        mediaType: "image",
        url: t.baseUrl + url,
      },
    ]);

    ben.send("emote", { emoteId: 3 });
    // This second emote is expected not to be relayed; the count further down allows ana only one.
    ben.send("emote", { emoteId: 6 });
    for (const player of [ana, ben]) {
      const emote = await eventually(() => player.messages.find((m) => m.type === "emote"), "the emote");
      // The sender is among the recipients, so ben gets his own emote back too.
      expect(Object.fromEntries(emote.payload)).toEqual({ senderId: ben.sessionId, emoteId: 3 });
    }
    // Nothing signals that a message will not come, so a fixed wait gives a stray emote or a
    // second history time to show up.
    await sleep(200);
    expect(ana.messages.filter((m) => m.type === "emote")).toHaveLength(1);
    expect(ana.histories).toHaveLength(1);
  });

  it("gives a newcomer his own account's earlier lines under his new session id", async () => {
    const eva = await join(t, "eva");
    const fred = await join(t, "fred");
    eva.send("chatText", { text: "Avant" });
    // Once fred has the line, the room has kept it, so eva can leave without racing her own
    // message.
    await eventually(() => fred.messages.some((m) => m.payload.get("text") === "Avant"), "eva's line");
    await eva.room.leave();
    const back = await join(t, "eva");
    await eventually(() => back.histories.length === 1, "eva's recent chat");
    const lines = back.histories[0]?.get("lines") as Map<string, unknown>[];
    const own = lines.find((line) => line.get("text") === "Avant");
    expect(own?.get("senderId")).toBe(back.sessionId);
    // Guards the premise: with an unchanged session id, the check above would pass even if no
    // sender id had been rewritten.
    expect(back.sessionId).not.toBe(eva.sessionId);
  });

  it("switched off: the identifier as name, no recent chat, no emote, no line ids", async () => {
    const cleo = await join(plain, "cleo");
    const dan = await join(plain, "dan");
    cleo.send("chatText", { text: "Salut" });
    cleo.send("emote", { emoteId: 1 });
    const line = await eventually(() => dan.messages.find((m) => m.type === "chatText"), "the line");
    // Without a history the relay draws no line id, so the payload has just these three fields.
    expect(Object.fromEntries(line.payload)).toEqual({ senderId: cleo.sessionId, username: "cleo", text: "Salut" });
    // The emote was sent after the text, so the line's arrival proves nothing about it; the wait
    // gives a relayed emote or a late history time to appear.
    await sleep(300);
    expect(dan.messages.map((m) => m.type)).toEqual(["chatText"]);
    expect([cleo.histories, dan.histories]).toEqual([[], []]);
    // The emote cost him nothing: he is still in the room.
    expect(dan.view().has(cleo.sessionId)).toBe(true);
  });
});

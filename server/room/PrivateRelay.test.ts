/*
 * Runs PrivateRelay against in-memory ports and checks who receives each frame, what it carries
 * and what the relay keeps afterwards. `setUp` builds a fresh relay for a test; its ports look
 * players up in a `present` map and append every outgoing frame, decoded, to `sent`, so assertions
 * compare message types and payloads instead of bytes. Line ids come from a counter, so tests name
 * lines by the order in which they were relayed, starting at "line-1".
 */
import { describe, expect, it } from "vitest";
import { readRoomDataFrame } from "../../src/net/frames";
import { PrivateRelay, type PrivateParty } from "./PrivateRelay";

/**
 * Session id, email and username all differ for one player ("s-ana" against "ANA"), so a relay
 * that put one in place of another would fail the payload checks.
 */
const party = (name: string): PrivateParty => ({
  sessionId: `s-${name}`,
  account: { email: `${name}@palmora.local`, username: name.toUpperCase() },
});
const ANA = party("ana");
const BOB = party("bob");
const CLA = party("cla");

/** A relay on an island of Ana, Bob and Cla, where `ignoring` lists "who ignores whom" pairs. */
function setUp(options: { ignoring?: [PrivateParty, PrivateParty][]; kept?: number; blocked?: string } = {}) {
  const present = new Map([ANA, BOB, CLA].map((player) => [player.sessionId, player]));
  const sent: { to: string; type: unknown; payload: Record<string, unknown> }[] = [];
  let lines = 0;
  const relay = new PrivateRelay(
    {
      playerOf: (sessionId) => present.get(sessionId),
      sendTo: (to, frame) => {
        const { type, payload } = readRoomDataFrame(frame);
        // The payload decodes to a Map; as a plain object it can be compared with the literals in
        // the tests.
        sent.push({ to, type, payload: Object.fromEntries(payload as Map<string, unknown>) });
      },
      newLineId: () => `line-${++lines}`,
      // The recipient is matched by object identity, which works because `playerOf` hands back the
      // very constants that the `ignoring` pairs name; the sender is matched by account.
      ignores: (recipient, sender) =>
        (options.ignoring ?? []).some(
          ([who, whom]) => who === recipient && whom.account.email === sender.account.email,
        ),
      shown: (text) => (options.blocked === undefined ? text : text.replaceAll(options.blocked, "•••")),
      // The relay asks for the id before the time, so the first line is stamped 1001.
      wallClock: () => 1_000 + lines,
    },
    options.kept,
  );
  // A departure needs both steps: the map entry gone makes later lines fail, and `forget` drops
  // the lines already kept for the player.
  const leave = (player: PrivateParty) => {
    present.delete(player.sessionId);
    relay.forget(player.sessionId);
  };
  return { relay, sent, leave };
}

describe("the private relay", () => {
  it.each([
    {
      name: "a line goes to its addressee and back to its sender",
      ignoring: [],
      to: BOB,
      receivers: ["s-ana", "s-bob"],
    },
    {
      name: "an addressee who ignores the sender gets nothing, the sender his echo",
      ignoring: [[BOB, ANA]] as [PrivateParty, PrivateParty][],
      to: BOB,
      receivers: ["s-ana"],
    },
    {
      name: "ignoring someone else stops nothing",
      ignoring: [[BOB, CLA]] as [PrivateParty, PrivateParty][],
      to: BOB,
      receivers: ["s-ana", "s-bob"],
    },
    { name: "a line to oneself comes once", ignoring: [], to: ANA, receivers: ["s-ana"] },
  ])("$name", ({ ignoring, to, receivers }) => {
    const { relay, sent } = setUp({ ignoring });
    expect(relay.relay(ANA, to.sessionId, "  psst  ")).toBe(true);
    // The sender comes first because the recipient set starts with him. In the last case sender
    // and addressee are both "s-ana", which the set holds once.
    expect(sent.map((message) => message.to)).toEqual(receivers);
    for (const message of sent) {
      expect(message.type).toBe("chatPrivate");
      expect(message.payload).toEqual({
        senderId: "s-ana",
        username: "ANA",
        text: "psst",
        lineId: "line-1",
        toSessionId: to.sessionId,
      });
    }
  });

  it("answers a line to someone who left with chatPrivateFailed, to the sender only", () => {
    const { relay, sent, leave } = setUp();
    leave(BOB);
    expect(relay.relay(ANA, BOB.sessionId, "tu es là ?")).toBe(true);
    expect(sent).toEqual([{ to: "s-ana", type: "chatPrivateFailed", payload: { sessionId: "s-bob" } }]);
    // The relay returns before it asks for an id, so a failed line is neither numbered nor kept.
    expect(relay.lineOf("line-1")).toBeUndefined();
  });

  it.each(["   ", "\u200b\u200b", "\u202e", "\u0000"])("refuses a text that shows nothing: %j", (text) => {
    const { relay, sent } = setUp();
    expect(relay.relay(ANA, BOB.sessionId, text)).toBe(false);
    expect(sent).toEqual([]);
  });

  it("sends the text with its controls dropped and the word list masked, to both", () => {
    const { relay, sent } = setUp({ blocked: "zut" });
    relay.relay(ANA, BOB.sessionId, "oh \u202ezut");
    expect(sent.map((message) => message.payload.text)).toEqual(["oh •••", "oh •••"]);
    expect(relay.lineOf("line-1")?.text).toBe("oh •••");
  });

  it("keeps for a report only what reached the addressee from that account, oldest first", () => {
    const { relay } = setUp({ ignoring: [[BOB, CLA]] });
    relay.relay(ANA, BOB.sessionId, "un");
    relay.relay(CLA, BOB.sessionId, "ignoré");
    relay.relay(ANA, CLA.sessionId, "à Cla");
    relay.relay(ANA, BOB.sessionId, "deux");
    // "à Cla" is filed under Cla, its addressee, so it is missing here although Ana sent it.
    expect(relay.receivedFrom(BOB.sessionId, ANA.account.email).map((line) => line.text)).toEqual(["un", "deux"]);
    // The ignored line is kept too, but as undelivered, and that filters it out.
    expect(relay.receivedFrom(BOB.sessionId, CLA.account.email)).toEqual([]);
    expect(relay.receivedFrom(ANA.sessionId, BOB.account.email)).toEqual([]);
  });

  it("keeps each addressee's latest lines only, and forgets those of one who left", () => {
    const { relay, leave } = setUp({ kept: 2 });
    for (const text of ["1", "2", "3"]) relay.relay(ANA, BOB.sessionId, text);
    // This fourth line is filed under Cla, so it outlives the departure of Bob, who sent it.
    relay.relay(BOB, CLA.sessionId, "à Cla");
    // With a limit of 2, keeping "3" makes three lines, so the oldest is cut from the list and its
    // id from the lookup.
    expect(relay.receivedFrom(BOB.sessionId, ANA.account.email).map((line) => line.text)).toEqual(["2", "3"]);
    expect(relay.lineOf("line-1")).toBeUndefined();
    expect(relay.lineOf("line-2")?.text).toBe("2");
    leave(BOB);
    expect(relay.lineOf("line-2")).toBeUndefined();
    expect(relay.receivedFrom(BOB.sessionId, ANA.account.email)).toEqual([]);
    expect(relay.lineOf("line-4")?.text).toBe("à Cla");
  });

  it.each([
    { name: "both", ignoring: [], receivers: ["s-ana", "s-bob"] },
    { name: "only the sender when the addressee never got it", ignoring: [[BOB, ANA]], receivers: ["s-ana"] },
  ] as { name: string; ignoring: [PrivateParty, PrivateParty][]; receivers: string[] }[])(
    "takes a line back, telling $name",
    ({ ignoring, receivers }) => {
      const { relay, sent } = setUp({ ignoring });
      relay.relay(ANA, BOB.sessionId, "oups");
      relay.relay(ANA, BOB.sessionId, "reste");
      // Emptied in place, because the port goes on pushing to this same array; what follows then
      // sees only the deletion frames.
      sent.length = 0;
      expect(relay.delete("line-1")).toBe(true);
      expect(sent).toEqual(receivers.map((to) => ({ to, type: "lineDeleted", payload: { lineId: "line-1" } })));
      expect(relay.lineOf("line-1")).toBeUndefined();
      // A line taken back is no longer found by its id, so a second deletion tells nobody
      // anything.
      expect(relay.delete("line-1")).toBe(false);
      expect(relay.lineOf("line-2")?.text).toBe("reste");
      // A report still carries what was said, taken back or not.
      const kept = ignoring.length === 0 ? ["oups", "reste"] : [];
      expect(relay.receivedFrom(BOB.sessionId, ANA.account.email).map((line) => line.text)).toEqual(kept);
    },
  );
});

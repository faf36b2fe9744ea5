/*
 * Checks how mutes, ignore lists, blocked words, reports and deletions act on private lines, with
 * a `GameRoom` called directly and no server or socket. `setUp` seats four players whose links
 * decode every frame the room sends and store it by player. Tests speak through `send` or
 * `whisper`, whose result tells whether the room accepted the message, then read with `got` what
 * reached whom. Each `setUp` builds its own room, clock and report list, so the tests share no
 * state.
 */
import { describe, expect, it } from "vitest";
import { readRoomDataFrame } from "../../src/net/frames";
import type { MessageMap } from "../../src/net/msgpack";
import { createRecordingLogger } from "../../src/platform/log";
import { parseBlockedWords } from "../moderation/blockedWords";
import type { NewReport } from "../moderation/moderationStore";
import type { JoinStanding, ModerationService } from "../moderation/roomModeration";
import { GameRoom } from "./GameRoom";
import { islandWalkGrid, spawnPoints } from "./islandWalkGrid";
import { createRoomState } from "./roomState";

const NAMES = ["ana", "bob", "cla", "dan"] as const;
type Name = (typeof NAMES)[number];
/**
 * The room addresses players by session id, which is simply the name here, while moderation knows
 * them by email.
 */
const email = (name: Name) => `${name}@palmora.local`;
const MINUTE = 60_000;

/**
 * An island of Ana, Bob, Cla and Dan, with moderation kept by a fake service: Dan is a moderator,
 * and `standings` sets anyone's mute or ignore list at his join.
 */
function setUp(standings: Partial<Record<Name, Partial<JoinStanding>>> = {}) {
  // Read by the room through `wallClock` and moved only by `send`. Mute ends in the tests are
  // given relative to this start.
  let clock = 1_000_000;
  const reports: NewReport[] = [];
  const service: ModerationService = {
    // The standings under test do not come from here: `setUp` hands them straight to `room.join`.
    joinStanding: async () => ({ role: "player", ignored: [] }),
    isBanned: async () => false,
    ignore: async () => [],
    unignore: async () => [],
    report: async (report) => {
      reports.push(report);
      return true;
    },
    moderate: async () => ({ done: false, why: "not in these tests" }),
    // The rule on who may delete sits in this fake, so the deletion tests check that the room
    // names the right deleter and owner and obeys the answer.
    deleteLine: async ({ deleter, owner }) => deleter === owner || deleter === email("dan"),
  };
  const grid = islandWalkGrid();
  const room = new GameRoom({
    grid,
    spawnPoints: spawnPoints(grid).slice(0, 1),
    state: createRoomState(),
    logger: createRecordingLogger(),
    findUpload: async () => undefined,
    moderation: service,
    blockedWords: parseBlockedWords("zut\n"),
    wallClock: () => clock,
  });
  const received = new Map<Name, { type: unknown; payload: Record<string, unknown> }[]>();
  for (const name of NAMES) {
    const messages: { type: unknown; payload: Record<string, unknown> }[] = [];
    // Stored before the join, and filled by the link through the same array, so frames sent during
    // the join are kept too.
    received.set(name, messages);
    const link = {
      origin: "http://127.0.0.1:2567",
      send: (frame: Uint8Array) => {
        const { type, payload } = readRoomDataFrame(frame);
        messages.push({ type, payload: Object.fromEntries(payload as Map<string, unknown>) });
      },
    };
    // The test's standing is spread last and so overrides the defaults: a mute given for Ana
    // leaves her role and her empty ignore list as they are.
    const standing = { role: name === "dan" ? "moderator" : "player", ignored: [], ...standings[name] } as JoinStanding;
    room.join(name, { email: email(name), username: name }, 0, link, undefined, standing);
    // No real client is there to answer the join, so the test acknowledges it for each player.
    room.acknowledge(name);
  }
  const send = (from: Name, type: string, payload: Record<string, unknown>) => {
    // The clock moves before the message is handled: the first one is stamped 1_001_000, the
    // second 1_002_000.
    clock += 1000;
    return room.handleMessage(from, type, new Map(Object.entries(payload)) as MessageMap);
  };
  const whisper = (from: Name, to: Name, text: string) => send(from, "chatPrivate", { sessionId: to, text });
  /** What each player got of one type, by name. */
  const got = (type: string) =>
    Object.fromEntries(
      NAMES.map((name) => [
        name,
        received
          .get(name)!
          .filter((message) => message.type === type)
          .map((m) => m.payload),
      ]),
    );
  return { send, whisper, got, reports };
}

/**
 * Keeps the names of players who got nothing, with an empty list, so that an expectation has to
 * account for all four.
 */
const linesAt = (got: Record<string, Record<string, unknown>[]>) =>
  Object.fromEntries(Object.entries(got).map(([name, lines]) => [name, lines.map((line) => line.text)]));

describe("private lines under moderation", () => {
  // The line is sent at 1_001_000. A mute until 1_600_000 still holds then, while one until
  // 940_000 is over.
  it.each([
    {
      name: "an addressee who ignores the sender gets nothing and is not told; the sender has his echo",
      standings: { bob: { ignored: [{ email: email("ana"), username: "ana" }] } },
      heard: { ana: ["psst"], bob: [], cla: [], dan: [] },
    },
    {
      name: "a muted sender's line goes nowhere",
      standings: { ana: { mute: { until: 1_000_000 + 10 * MINUTE } } },
      heard: { ana: [], bob: [], cla: [], dan: [] },
    },
    {
      name: "a mute that has run out stops nothing",
      standings: { ana: { mute: { until: 1_000_000 - MINUTE } } },
      heard: { ana: ["psst"], bob: ["psst"], cla: [], dan: [] },
    },
  ])("$name", async ({ standings, heard }) => {
    const { whisper, got } = setUp(standings);
    // Neither is a fault of the client's: no strike.
    expect(await whisper("ana", "bob", "psst")).toBe(true);
    expect(linesAt(got("chatPrivate"))).toEqual(heard);
  });

  it("masks the word list in the line both sides get", async () => {
    const { whisper, got } = setUp();
    await whisper("ana", "bob", "oh ZUT alors");
    // "ZUT" matches the listed "zut" whatever its case, with one dot for each letter. The sender's
    // echo is masked as well, so both read the same text.
    expect(linesAt(got("chatPrivate"))).toEqual({ ana: ["oh ••• alors"], bob: ["oh ••• alors"], cla: [], dan: [] });
  });

  it("files with a report the reported player's private lines to the reporter, among his public ones, in order", async () => {
    const { send, whisper, got, reports } = setUp();
    await whisper("ana", "bob", "un");
    await send("ana", "chatText", { text: "à tous" });
    await whisper("ana", "cla", "pour Cla");
    await whisper("cla", "bob", "de Cla");
    await whisper("ana", "bob", "deux");
    expect(await send("bob", "report", { sessionId: "ana", reason: "insistant" })).toBe(true);
    // Of the five lines, "pour Cla" is left out because Bob never got it, and "de Cla" because Ana
    // did not write it. An entry holds either a text or a picture, hence the `in` test.
    expect(reports.map((report) => report.lines.map((line) => ("text" in line ? line.text : line.picture)))).toEqual([
      ["un", "à tous", "deux"],
    ]);
    const [first] = got("chatPrivate").bob!;
    // The report carries the id that Bob received and the time at which the room handled the line.
    expect(reports[0]?.lines[0]).toEqual({ lineId: first?.lineId, at: 1_001_000, text: "un" });
  });

  it.each([
    { deleter: "ana", name: "its sender", accepted: true },
    { deleter: "dan", name: "a moderator", accepted: true },
    { deleter: "bob", name: "its addressee", accepted: false },
    { deleter: "cla", name: "another player", accepted: false },
  ] as { deleter: Name; name: string; accepted: boolean }[])(
    "lets $name take a line back: accepted $accepted",
    async ({ deleter, accepted }) => {
      const { send, whisper, got } = setUp();
      await whisper("ana", "bob", "oups");
      // Bob's copy supplies the id for every deleter, since sender and addressee hold the line
      // under the same one.
      const lineId = got("chatPrivate").bob![0]!.lineId;
      expect(await send(deleter, "deleteLine", { lineId })).toBe(accepted);
      const told = accepted ? [{ lineId }] : [];
      // Only the two who had the line are told. Dan hears nothing, even when he is the one who
      // deletes it.
      expect(got("lineDeleted")).toEqual({ ana: told, bob: told, cla: [], dan: [] });
      // Taken back once only.
      if (accepted) expect(await send("ana", "deleteLine", { lineId })).toBe(false);
    },
  );
});

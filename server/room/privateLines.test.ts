/*
 * Sends private lines from real clients to running test servers and checks what each player
 * received. Most tests share the server `t`, whose time moves only through `schedule`, while
 * `plain` runs without social features. Both start once before the tests and stop after the last
 * one, so each test joins players of its own. To prove that something did not arrive, a test sends
 * a later message and waits for that one first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { driveUntil } from "../testing/drive";
import { joinedPlayers } from "../testing/joinedPlayers";
import { ManualSchedule } from "../testing/ManualSchedule";
import { joinAs, type TestPlayer } from "../testing/players";
import { startTestServer, type TestServer } from "../testing/testServer";
import { eventually } from "../testing/wait";

// The islands' time stands still unless a test drives it, so that the chat budget refills only when told.
const schedule = new ManualSchedule();
let t: TestServer;
let plain: TestServer;
const players = joinedPlayers();
beforeAll(async () => {
  t = await startTestServer({}, { schedule });
  // No manual schedule is passed here, so the test on this server waits with `eventually` and not
  // with `wait`, which drives the other server's time.
  plain = await startTestServer({ socialFeatures: false });
});
afterAll(async () => {
  await t.stop();
  await plain.stop();
});

async function join(name: string, on: TestServer = t): Promise<TestPlayer> {
  const player = await joinAs(on, name);
  players.push(player);
  return player;
}

/**
 * Drives the shared schedule while it waits, so the chat budget may refill meanwhile. A check says
 * "not yet" with undefined or false.
 */
const wait = <T>(check: () => T | undefined | false, what: string) => driveUntil(schedule, check, what);
/**
 * Turns the payload maps into plain objects, so that `toEqual` can compare them with literals. The
 * list is built anew at each call.
 */
const received = (player: TestPlayer, type: string) =>
  player.messages.filter((message) => message.type === type).map((message) => Object.fromEntries(message.payload));

describe("private lines", () => {
  it("reach their addressee and come back to their sender, nobody else, and stay out of the recent chat", async () => {
    const [ana, bob, cla] = [await join("ana"), await join("bob"), await join("cla")];
    ana.send("chatPrivate", { sessionId: bob.sessionId, text: "  rendez-vous au palmier  " });
    // Lines keep their order: once Cla has the public line, she would have had the private one.
    ana.send("chatText", { text: "bonjour à tous" });
    await wait(() => received(cla, "chatText").length === 1, "the public line at Cla's");
    // The spaces around the text are gone, and sender and addressee get the same fields. The id
    // differs from run to run, so only its type is checked here.
    const line = {
      senderId: ana.sessionId,
      username: "ana",
      text: "rendez-vous au palmier",
      lineId: expect.any(String),
      toSessionId: bob.sessionId,
    };
    for (const player of [ana, bob]) {
      // The public line was sent second, so once it is here the private one has arrived too.
      await wait(() => received(player, "chatText").length === 1, "the public line");
      expect(received(player, "chatPrivate")).toEqual([line]);
    }
    expect(received(cla, "chatPrivate")).toEqual([]);
    const [privateLine] = received(bob, "chatPrivate");
    expect(privateLine?.lineId).not.toBe(received(bob, "chatText")[0]?.lineId);

    // Dan joins after both lines were handled, so his history shows which of them was kept.
    const dan = await join("dan");
    const history = await wait(() => dan.histories[0], "the newcomer's recent chat");
    expect((history.get("lines") as Map<string, unknown>[]).map((kept) => kept.get("text"))).toEqual([
      "bonjour à tous",
    ]);
  });

  it("answer chatPrivateFailed for an addressee who left the island", async () => {
    const [eli, fay] = [await join("eli"), await join("fay")];
    await fay.room.leave();
    // Waits for the server itself to drop Fay. Without this, the line could be handled while she
    // still has her place.
    await wait(() => !t.server.room.has(fay.sessionId), "Fay's departure");
    eli.send("chatPrivate", { sessionId: fay.sessionId, text: "tu pars déjà ?" });
    eli.send("chatPrivate", { sessionId: "nobody-here", text: "allô ?" });
    await wait(() => received(eli, "chatPrivateFailed").length === 2, "both failures");
    // A player who left and an id that never existed get the same answer, in the order of sending.
    expect(received(eli, "chatPrivateFailed")).toEqual([{ sessionId: fay.sessionId }, { sessionId: "nobody-here" }]);
    expect(received(eli, "chatPrivate")).toEqual([]);
  });

  it("follow the text rules of the public chat", async () => {
    const [gil, hana] = [await join("gil"), await join("hana")];
    for (const payload of [
      { sessionId: hana.sessionId, text: "a".repeat(201) },
      { sessionId: hana.sessionId, text: " \u200b " },
      { sessionId: hana.sessionId, text: 5 },
      { text: "sans destinataire" },
    ]) {
      gil.send("chatPrivate", payload);
    }
    // The limit applies to the trimmed text: 200 letters and two spaces make 202 as sent and still
    // pass, while the 201 letters above do not.
    gil.send("chatPrivate", { sessionId: hana.sessionId, text: `${"é".repeat(200)}  ` });
    await wait(() => received(hana, "chatPrivate").length === 1, "the one valid line");
    expect(received(hana, "chatPrivate")[0]?.text).toBe("é".repeat(200));
    // The four refused payloads gave Gil no echo either.
    expect(received(gil, "chatPrivate")).toHaveLength(1);
  });

  it("draw on the chat budget that public lines draw on", async () => {
    const [ivo, jade] = [await join("ivo"), await join("jade")];
    for (const text of ["un", "deux", "trois"]) ivo.send("chatText", { text });
    // Three public lines and two private ones use up a budget of five, so "six" finds nothing
    // left.
    for (const text of ["quatre", "cinq", "six"]) ivo.send("chatPrivate", { sessionId: jade.sessionId, text });
    // Handled after the lines before it, on a budget of its own: once it is back, the sixth was refused.
    ivo.send("emote", { emoteId: 0 });
    // Must not be `wait`: driving the schedule would refill the budget before the sixth line is
    // handled.
    await eventually(() => received(ivo, "emote").length === 1 || undefined, "the emote after the lines");
    expect(received(jade, "chatPrivate").map((line) => line.text)).toEqual(["quatre", "cinq"]);
    schedule.advance(1000);
    ivo.send("chatPrivate", { sessionId: jade.sessionId, text: "sept" });
    await eventually(() => received(jade, "chatPrivate").length === 3 || undefined, "the line a second later");
    // The refused "six" was dropped and not queued: the refill lets only the new line through.
    expect(received(jade, "chatPrivate").map((line) => line.text)).toEqual(["quatre", "cinq", "sept"]);
  });

  it("are refused, and never relayed, by a room that offers no social features", async () => {
    const [kim, leo] = [await join("kim", plain), await join("leo", plain)];
    kim.send("chatPrivate", { sessionId: leo.sessionId, text: "psst" });
    // Public chat still works here, and its arrival shows that the private line before it has been
    // handled.
    kim.send("chatText", { text: "ok" });
    await eventually(() => received(leo, "chatText").length === 1 || undefined, "the public line");
    expect(received(leo, "chatPrivate")).toEqual([]);
    expect(received(kim, "chatPrivate")).toEqual([]);
  });
});

/*
 * Plays moderation through real connections: players join a running server, send ignore, report,
 * delete and moderate messages, and the tests read what each of them receives. The same tests run
 * on every form in `forms`, each with its own server, shared by that form's tests. Player names
 * differ from test to test, since accounts and their standing last as long as the server. To show
 * that something was not delivered, a test sends a later mark and looks once it has arrived, which
 * relies on messages being handled in order. Stored results are read directly from the server's
 * moderation store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloseCode } from "../../src/net/protocol";
import type { ServerConfig } from "../config";
import { createDatabase, missingEngines, startPostgres, type Engine } from "../testing/engines";
import { PNG } from "../testing/imageFixtures";
import { eventually, joinAs, type TestPlayer } from "../testing/players";
import { postJson, signIn, startTestServer, type TestServer } from "../testing/testServer";
import type { CommandOutput } from "./operatorCommand";
import { runModCommand } from "./runModCommand";

// Every action from the game, and one from the command line, against a running server: on each
// store, and with the islands in room processes, where every call crosses a channel.
const missing = missingEngines();
/**
 * Stays undefined when the engines are missing; the PostgreSQL form is then skipped and nothing
 * has to be stopped.
 */
let postgres: Engine | undefined;
/**
 * Numbers the databases, so that each call gets a new name, starting with `in_game_1`.
 */
let databases = 0;
beforeAll(async () => {
  if (missing === undefined) postgres = await startPostgres();
}, 60_000);
afterAll(() => postgres?.stop());

/**
 * Each form has a title, its settings and whether it needs PostgreSQL. The settings are functions
 * because the table is built before `beforeAll` has started the engine, when `postgres` has no url
 * yet.
 */
const forms: [string, () => Promise<Partial<ServerConfig>>, boolean][] = [
  ["SQLite, in one process", async () => ({}), false],
  [
    "PostgreSQL, in one process",
    async () => ({ databaseUrl: await createDatabase(postgres!.url, `in_game_${++databases}`) }),
    true,
  ],
  ["SQLite, with room processes", async () => ({ roomWorkers: 2 }), false],
];

const MODERATION_MESSAGES = ["role", "ignoreList", "moderation", "lineDeleted", "reportReceived"];

interface Joined extends TestPlayer {
  /** The moderation messages this player got, in order, as plain records. */
  heard: { type: string; payload: Record<string, unknown> }[];
}

/**
 * Finds the first line with this text, so a test should use a text only once among the lines a
 * player gets.
 */
const lineOf = (player: TestPlayer, text: string) =>
  player.messages.find((message) => message.payload.get("text") === text)?.payload;
/**
 * Matches by session and not by message type, so emotes, texts and pictures of the sender all
 * count.
 */
const saidBy = (player: TestPlayer, sender: TestPlayer) =>
  player.messages.filter((message) => message.payload.get("senderId") === sender.sessionId);
const lastOf = (player: Joined, type: string) => player.heard.filter((message) => message.type === type).at(-1);
/** The names of the player's last ignore list, joined by commas. */
const ignoring = (player: Joined) => {
  // Undefined before a list has come and "" for an empty list, so a wait for "" is not met by a
  // list that never arrived.
  const names = lastOf(player, "ignoreList")?.payload.usernames;
  return Array.isArray(names) ? names.join() : undefined;
};

describe.each(forms)("moderation in the game on %s", (_form, settings, needsPostgres) => {
  const skip = needsPostgres && missing !== undefined;
  let t: TestServer;
  // Collects everyone who joined, across the tests of this form, to leave before the server stops.
  const players: TestPlayer[] = [];

  beforeAll(async () => {
    if (!skip) t = await startTestServer(await settings());
  }, 60_000);
  afterAll(async () => {
    if (skip) return;
    // Some have left or were removed during the tests; an error from leaving again must not fail
    // the clean-up.
    await Promise.all(players.map((player) => player.room.leave().catch(() => undefined)));
    await t.stop();
  }, 30_000);

  async function join(name: string): Promise<Joined> {
    const player = await joinAs(t, name);
    const heard: Joined["heard"] = [];
    // Payloads arrive as maps; they are turned into plain records so that `toEqual` and property
    // access work on them.
    for (const type of MODERATION_MESSAGES)
      player.room.onMessage(type, (payload: unknown) =>
        heard.push({ type, payload: Object.fromEntries(payload as Map<string, unknown>) }),
      );
    players.push(player);
    return { ...player, heard };
  }

  async function moderator(name: string): Promise<Joined> {
    await signIn(t.baseUrl, name);
    // The account has to exist before its role can be set, hence the sign-in above. The role is
    // set before joining, so the player enters as a moderator. Null stands where the acting
    // account would be.
    await t.server.stores.moderation.setRole(`${name}@palmora.local`, "moderator", null, Date.now());
    return join(name);
  }

  /**
   * Waits until the server has handled what `player` sent so far: an "unignore" of nobody is
   * answered with his list, after the messages before it.
   */
  async function flush(player: Joined): Promise<void> {
    const lists = () => player.heard.filter((message) => message.type === "ignoreList").length;
    // Counted before sending: the list sent on joining is already there, and only one more is the
    // answer. `|| undefined` turns a false into undefined, which is also what the other waits
    // yield while nothing has come.
    const before = lists();
    player.send("unignore", { username: "zz-nobody" });
    await eventually(() => lists() > before || undefined, "the answer to an unignore");
  }

  /** A line from `from`, then a mark that `marker` sends once the server handled the line, and `to` get. */
  async function sayThenMark(from: Joined, text: string, marker: TestPlayer, to: TestPlayer[], mark: string) {
    from.send("chatText", { text });
    // Without this the mark, sent over another connection, could overtake the line, and a line
    // that merely came late would pass for one withheld.
    await flush(from);
    marker.send("chatText", { text: mark });
    // Once the mark has reached a player, the earlier line has either reached him too or was kept
    // from him.
    for (const player of to) await eventually(() => lineOf(player, mark), `"${mark}" relayed`);
  }

  it.skipIf(skip)(
    "tells each player his role and ignore list; an ignored account's lines and emotes stop reaching the one who ignores it, live and in the recent chat",
    async () => {
      const ana = await join("ana");
      const bob = await join("bob");
      const cleo = await join("cleo");
      await eventually(() => lastOf(ana, "ignoreList"), "ana's ignore list");
      // Fixes the order as well: the role comes first, then the list, which is sent even when it
      // is empty.
      expect(ana.heard.slice(0, 2)).toEqual([
        { type: "role", payload: { role: "player" } },
        { type: "ignoreList", payload: { usernames: [] } },
      ]);

      // Nobody who is not here, and not oneself: refused, and the connection goes on.
      ana.send("ignore", { sessionId: "nobody-here" });
      ana.send("ignore", { sessionId: ana.sessionId });
      ana.send("ignore", { sessionId: bob.sessionId });
      await eventually(() => ignoring(ana) === "bob" || undefined, "bob ignored");
      // One list from joining and one for Bob. His ignore was sent last, so the two refused ones
      // had been handled by then and brought no list.
      expect(ana.heard.filter((message) => message.type === "ignoreList")).toHaveLength(2);

      // Sent before the line on the same connection, so the mark that follows the line covers the
      // emote too.
      bob.send("emote", { emoteId: 2 });
      await sayThenMark(bob, "tu es nul", cleo, [ana, cleo], "après bob");
      expect(saidBy(ana, bob)).toEqual([]);
      // Cleo ignores nobody and gets both, which shows that Bob's messages were relayed and only
      // Ana was left out.
      expect(saidBy(cleo, bob).map((message) => message.type)).toEqual(["emote", "chatText"]);
      // His sprite stays, and he is not told.
      expect(ana.view().has(bob.sessionId)).toBe(true);
      expect(bob.heard.filter((message) => message.type === "ignoreList").map((list) => list.payload)).toContainEqual({
        usernames: [],
      });
      // His own lists, the one from joining and the one that `flush` asked for, are empty:
      // ignoring works in one direction only.
      expect(ignoring(bob)).toBe("");

      // On another device the list holds, and the recent chat leaves him out too.
      const anaAgain = await join("ana");
      await eventually(() => anaAgain.histories.length > 0 || undefined, "the recent chat");
      const texts = (anaAgain.histories[0]!.get("lines") as Map<string, unknown>[]).map((line) => line.get("text"));
      // Cleo's mark is in the history, so the missing line below was left out and is not just a
      // sign of an empty history.
      expect(texts).toContain("après bob");
      expect(texts).not.toContain("tu es nul");
      await eventually(() => ignoring(anaAgain) === "bob" || undefined, "the kept list");
      await anaAgain.room.leave();

      // Taken back by username, where the ignore itself named a session.
      ana.send("unignore", { username: "bob" });
      await eventually(() => ignoring(ana) === "" || undefined, "bob no longer ignored");
      bob.send("chatText", { text: "pardon" });
      await eventually(() => lineOf(ana, "pardon"), "bob heard again");
      for (const player of [ana, bob, cleo]) await player.room.leave();
    },
  );

  it.skipIf(skip)(
    "files a report with the server's record of the reported player's lines, and tells the moderators",
    async () => {
      const mona = await moderator("mona");
      const ana = await join("ana2");
      const bob = await join("bob2");
      // Her role must have arrived before the report is filed, as only moderators are told of it.
      await eventually(() => lastOf(mona, "role")?.payload.role === "moderator" || undefined, "mona's role");
      await sayThenMark(bob, "va-t'en", ana, [ana], "signalé");
      // Kept for its line id, which the stored report has to repeat.
      const relayed = lineOf(ana, "va-t'en")!;

      // The first two must be refused: one names a session that does not exist, the other has a
      // reason of 201 characters. Only the third may be stored.
      ana.send("report", { sessionId: "nobody-here", reason: "" });
      ana.send("report", { sessionId: bob.sessionId, reason: "x".repeat(201) });
      ana.send("report", { sessionId: bob.sessionId, reason: "insultes" });
      await eventually(() => lastOf(mona, "reportReceived"), "the report told to the moderator");
      expect(lastOf(mona, "reportReceived")?.payload).toEqual({
        reporter: "ana2",
        reported: "bob2",
        reason: "insultes",
      });
      expect(ana.heard.some((message) => message.type === "reportReceived")).toBe(false);

      const [report, ...others] = await t.server.stores.moderation.reports("open");
      // Reports come newest first, so the expected one is taken off the front; another from Ana
      // here would mean that a refused one was stored.
      expect(others.filter((each) => each.reporter === "ana2@palmora.local")).toEqual([]);
      // Ana's message held only a session and a reason: the emails, the island and the line with
      // its id and time come from the server. The `lines` array must match in length too, so just
      // this one line is kept.
      expect(report).toMatchObject({
        reporter: "ana2@palmora.local",
        reported: "bob2@palmora.local",
        reason: "insultes",
        islandId: bob.room.roomId,
        lines: [{ lineId: relayed.get("lineId"), at: expect.any(Number), text: "va-t'en" }],
      });
      for (const player of [mona, ana, bob]) await player.room.leave();
    },
  );

  it.skipIf(skip)(
    "deletes one's own line, or any line for a moderator; a picture's upload goes only with its first poster's delete or a moderator's",
    async () => {
      const upload = async () => {
        const reply = await fetch(`${t.baseUrl}/upload`, {
          method: "POST",
          headers: { "Content-Type": "image/png" },
          body: PNG,
        });
        return ((await reply.json()) as { url: string }).url;
      };
      // The same image is uploaded twice and must give two separate paths, as one is deleted while
      // the other has to stay. No account goes with the upload request; the owner is settled by
      // who first posts the picture.
      const [bobsPicture, anasPicture] = [await upload(), await upload()];
      const mona = await moderator("mona3");
      const ana = await join("ana3");
      const bob = await join("bob3");
      // Reads the line as Ana receives it, so she has to be in the room whoever posts. The line id
      // is given by the server and is what a delete message refers to.
      const pictureLine = async (from: TestPlayer, path: string) => {
        from.send("chatMedia", { mediaType: "image", url: t.baseUrl + path });
        const sent = () => saidBy(ana, from).filter((message) => message.payload.get("url") === t.baseUrl + path);
        await eventually(() => sent().at(-1), "the picture relayed");
        return sent().at(-1)!.payload.get("lineId") as string;
      };
      const deletedFor = (player: Joined, lineId: string) =>
        player.heard.some((message) => message.type === "lineDeleted" && message.payload.lineId === lineId);
      const status = async (path: string) => (await fetch(t.baseUrl + path)).status;

      const bobsLine = await pictureLine(bob, bobsPicture);
      ana.send("deleteLine", { lineId: bobsLine });
      ana.send("deleteLine", { lineId: "no-such-line" });
      // Ana sends this after her two deletes, so they have been handled by the time the mark
      // reaches Bob.
      await sayThenMark(ana, "rien", ana, [bob], "toujours rien");
      expect(deletedFor(bob, bobsLine)).toBe(false);

      bob.send("deleteLine", { lineId: bobsLine });
      // Everyone present is told, including the one who deleted the line, so that each client can
      // drop it.
      await eventually(() => [ana, bob, mona].every((player) => deletedFor(player, bobsLine)) || undefined, "gone");
      // Bob posted this picture first, so deleting his line also ends its upload.
      expect(await status(bobsPicture)).toBe(404);

      // Bob reposts Ana's picture and deletes the repost: hers stays.
      await pictureLine(ana, anasPicture);
      const repost = await pictureLine(bob, anasPicture);
      bob.send("deleteLine", { lineId: repost });
      await eventually(() => deletedFor(ana, repost) || undefined, "the repost gone");
      // The repost is a line of its own with its own id; deleting it does not touch a picture that
      // Ana claimed before.
      expect(await status(anasPicture)).toBe(200);

      const anasLine = await pictureLine(ana, anasPicture);
      mona.send("deleteLine", { lineId: anasLine });
      await eventually(() => deletedFor(bob, anasLine) || undefined, "the moderator's delete");
      expect(await status(anasPicture)).toBe(404);
      // The newest log entry names the moderator as actor and the author of the line as target.
      const [entry] = await t.server.stores.moderation.log(1);
      expect(entry).toMatchObject({
        actor: "mona3@palmora.local",
        action: "delete-line",
        target: "ana3@palmora.local",
      });

      // Gone from the recent chat too.
      const late = await join("cleo3");
      await eventually(() => late.histories.length > 0 || undefined, "the recent chat");
      const ids = (late.histories[0]!.get("lines") as Map<string, unknown>[]).map((line) => line.get("lineId"));
      expect(ids).not.toContain(bobsLine);
      expect(ids).not.toContain(anasLine);
      for (const player of [mona, ana, bob, late]) await player.room.leave();
    },
  );

  it.skipIf(skip)(
    "lets a moderator mute, unmute, kick and ban a player, and refuses every action of a player and every one against a moderator",
    async () => {
      const mona = await moderator("mona4");
      const mia = await moderator("mia4");
      const ana = await join("ana4");
      const bob = await join("bob4");
      // Counts the refusals, so a test can send several actions at once and wait until each one
      // has been answered.
      const refusals = (player: Joined) =>
        player.heard.filter((message) => message.type === "moderation" && message.payload.kind === "refused").length;

      bob.send("moderate", { action: "mute", sessionId: ana.sessionId, minutes: 10 });
      await eventually(() => refusals(bob) === 1 || undefined, "a player's action refused");
      // Four actions that fail for different reasons: a moderator as target, an unknown action, a
      // length of 7 minutes (10 is accepted below), and a session that does not exist.
      mona.send("moderate", { action: "kick", sessionId: mia.sessionId });
      mona.send("moderate", { action: "explode", sessionId: ana.sessionId });
      mona.send("moderate", { action: "mute", sessionId: bob.sessionId, minutes: 7 });
      mona.send("moderate", { action: "ban", sessionId: "nobody-here" });
      await eventually(() => refusals(mona) === 4 || undefined, "four refusals");
      expect(mia.room.isConnected).toBe(true);

      // Taken before the mute is sent, so the server's time can only be the same or later: the end
      // lies at least 600,000 ms after it.
      const before = Date.now();
      mona.send("moderate", { action: "mute", sessionId: bob.sessionId, minutes: 10, reason: "calme-toi" });
      await eventually(() => lastOf(bob, "moderation")?.payload.kind === "muted" || undefined, "bob told");
      const muted = lastOf(bob, "moderation")!.payload;
      expect(muted.reason).toBe("calme-toi");
      expect(muted.until).toBeGreaterThanOrEqual(before + 10 * 60_000);
      bob.send("emote", { emoteId: 1 });
      // A muted player still gets an answer to "unignore", so `flush` works for him and the
      // missing emote and line are really held back.
      await sayThenMark(bob, "je parle quand même", ana, [ana, mona], "muet");
      expect(saidBy(ana, bob)).toEqual([]);

      mona.send("moderate", { action: "unmute", sessionId: bob.sessionId });
      await eventually(() => lastOf(bob, "moderation")?.payload.kind === "unmuted" || undefined, "bob unmuted");
      bob.send("chatText", { text: "merci" });
      await eventually(() => lineOf(ana, "merci"), "bob heard again");

      mona.send("moderate", { action: "kick", sessionId: ana.sessionId });
      await eventually(() => ana.room.ending, "ana's room over");
      expect(ana.room.ending?.code).toBe(CloseCode.KICKED);
      // The kick outlasts the session: the same account cannot come back at once and gets the same
      // code.
      await expect(joinAs(t, "ana4")).rejects.toMatchObject({ code: CloseCode.KICKED });

      mona.send("moderate", { action: "ban", sessionId: bob.sessionId, minutes: 1440, reason: "spam" });
      await eventually(() => bob.room.ending, "bob's room over");
      expect(bob.room.ending?.code).toBe(CloseCode.BANNED);
      const login = { email: "bob4@palmora.local", password: "password-bob4" };
      // The ban applies to signing in as well, with the right password, and the answer gives the
      // reason.
      expect((await postJson(t.baseUrl, "/auth/login", login)).body).toMatchObject({ reason: "banned" });

      // Named by username, since a banned player has no session left to point at.
      mona.send("moderate", { action: "unban", username: "bob4" });
      await eventually(
        async () => (await postJson(t.baseUrl, "/auth/login", login)).status === 200 || undefined,
        "unbanned",
      );
      const actions = (await t.server.stores.moderation.log(10)).map((entry) => [
        entry.action,
        entry.actor,
        entry.target,
      ]);
      // The log is newest first and holds earlier entries, such as the roles given to the
      // moderators; its first five, reversed, are the actions in the order they were taken. Only
      // the kick was aimed at Ana.
      expect(actions.slice(0, 5).reverse()).toEqual(
        ["mute", "unmute", "kick", "ban", "unban"].map((action) => [
          action,
          "mona4@palmora.local",
          action === "kick" ? "ana4@palmora.local" : "bob4@palmora.local",
        ]),
      );
      for (const player of [mona, mia]) await player.room.leave();
    },
    30_000,
  );

  it.skipIf(skip)(
    "acts on a ban and a mute from the command line within 15 seconds",
    async () => {
      const ana = await join("ana5");
      const bob = await join("bob5");
      // Points the command at the store the running server uses: the data folder, and the database
      // url only when the server has one.
      const env = {
        DATA_DIR: t.dataDir,
        LOGIN_EMAIL_DOMAIN: "palmora.local",
        ...(t.server.config.databaseUrl === undefined ? {} : { DATABASE_URL: t.server.config.databaseUrl }),
      };
      const quiet: CommandOutput = { out: () => {}, err: () => {} };
      // Zero is the exit code of success. The output is discarded, as only the effect on the
      // players matters here.
      expect(await runModCommand(["mute", "ana5", "--minutes", "30"], env, quiet)).toBe(0);
      expect(await runModCommand(["ban", "bob5", "--reason", "triche"], env, quiet)).toBe(0);
      // The test sends the server nothing: it has to notice the stored change by itself, hence the
      // 15-second limit given to both waits.
      await eventually(() => lastOf(ana, "moderation")?.payload.kind === "muted" || undefined, "ana muted", 15_000);
      await eventually(() => bob.room.ending, "bob's session ended", 15_000);
      expect(bob.room.ending?.code).toBe(CloseCode.BANNED);
      await ana.room.leave();
    },
    30_000,
  );
});

/*
 * Runs the moderation store against real databases and checks what it answers, what it logs and
 * where its time limits and quotas fall. The shared suite runs once per database form, and each
 * test gets a new database, through `withStores` or, where several connections or a reopening
 * matter, by opening the stores itself. Times are small numbers passed in by the tests, not read
 * from a clock, so a boundary can be checked to the millisecond. A last suite upgrades a SQLite
 * database that held an account before moderation existed.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrate, MIGRATIONS } from "../database";
import type { ServerStores } from "../stores/serverStores";
import { bothForms } from "../testing/bothForms";
import {
  MAX_IGNORED_ACCOUNTS,
  MAX_REPORTS_PER_WINDOW,
  ModerationInputError,
  REPORT_WINDOW_MS,
} from "./moderationStore";
import { SqliteModerationStore } from "./SqliteModerationStore";

// Every operation on both forms, each on its real engine.
const { missing, forms } = bothForms("moderation");

const ANA = "ana@palmora.local";
const BOB = "bob@palmora.local";
/**
 * No test inserts this account, so it stands for an unknown one wherever it is used.
 */
const GHOST = "ghost@palmora.local";
const MINUTE = 60_000;

/**
 * `newDatabase` resolves to a function that opens stores on one new database; calling that
 * function again opens the same database, which the tests on reopening and on several nodes rely
 * on. The stores are closed even when `work` fails.
 */
async function withStores(
  newDatabase: () => Promise<() => ServerStores>,
  work: (stores: ServerStores) => Promise<void>,
) {
  const stores = (await newDatabase())();
  await stores.ready();
  try {
    for (const email of [ANA, BOB]) await stores.accounts.insertAccount(email, "hash", 1);
    await work(stores);
  } finally {
    await stores.close();
  }
}

describe.each(forms)("moderation in %s", (form, newDatabase) => {
  // Only the PostgreSQL form can lack what it needs. Its tests are then skipped, and the extra
  // skipped test puts the reason in the test report.
  const skip = form === "PostgreSQL" && missing !== undefined;
  if (skip) it.skip(`needs ${missing}`, () => {});

  it.skipIf(skip)("keeps roles, and logs a change of role but not a role set again", async () => {
    await withStores(newDatabase, async ({ moderation }) => {
      expect((await moderation.standings([ANA, GHOST], 0)).get(ANA)).toEqual({ role: "player" });
      expect(await moderation.setRole(ANA, "moderator", null, 10)).toBe(true);
      // True means that the account exists, not that its role changed: this second call succeeds
      // but adds nothing to the log.
      expect(await moderation.setRole(ANA, "moderator", null, 11)).toBe(true);
      expect(await moderation.setRole(GHOST, "moderator", null, 12)).toBe(false);
      expect((await moderation.standings([ANA], 0)).get(ANA)?.role).toBe("moderator");
      await moderation.setRole(ANA, "player", BOB, 13);
      expect((await moderation.standings([ANA], 0)).get(ANA)?.role).toBe("player");
      // Newest first. The ids 1 and 2 belong to the changes at 10 and 13; the repeated role at 11
      // and the unknown account at 12 left no entry.
      expect(await moderation.log(10)).toEqual([
        { id: 2, at: 13, actor: BOB, action: "demote", target: ANA },
        { id: 1, at: 10, actor: null, action: "promote", target: ANA },
      ]);
    });
  });

  it.skipIf(skip)("answers only the mute, ban and kick in force at the time asked about", async () => {
    await withStores(newDatabase, async ({ moderation }) => {
      const at = 1_000_000;
      expect(await moderation.mute({ target: BOB, by: ANA, at, until: at + 10 * MINUTE, reason: "insultes" })).toBe(
        true,
      );
      expect(await moderation.kick({ target: BOB, by: ANA, at, until: at + 10 * MINUTE })).toBe(true);
      expect(await moderation.ban({ target: ANA, by: null, at, until: null, reason: "spam" })).toBe(true);
      expect(await moderation.mute({ target: GHOST, by: null, at, until: at + MINUTE })).toBe(false);

      const standing = async (email: string, now: number) => (await moderation.standings([email], now)).get(email);
      // An end time is itself outside the restriction: the mute and kick last until 1,600,000,
      // show at 1,000,001 and are gone at exactly 1,600,000.
      const cases: [string, string, number, unknown][] = [
        [
          "muted and kicked",
          BOB,
          at + 1,
          { role: "player", mute: { until: at + 10 * MINUTE, reason: "insultes" }, kickedUntil: at + 10 * MINUTE },
        ],
        ["once both ran out", BOB, at + 10 * MINUTE, { role: "player" }],
        ["banned for good, long after", ANA, at + 1e12, { role: "player", ban: { until: null, reason: "spam" } }],
        ["no such account", GHOST, at, undefined],
      ];
      for (const [what, email, now, expected] of cases) expect(await standing(email, now), what).toEqual(expected);

      // A timed ban replaces the one for good, and ends.
      await moderation.ban({ target: ANA, by: null, at: at + 1, until: at + 60 * MINUTE });
      // The new ban gives no reason, and the old "spam" must not survive from the ban it replaces.
      expect(await standing(ANA, at + 2)).toEqual({ role: "player", ban: { until: at + 60 * MINUTE } });
      expect(await standing(ANA, at + 60 * MINUTE)).toEqual({ role: "player" });
      const both = await moderation.standings([ANA, BOB, GHOST], at + 2);
      // An unknown account has no key in the map, rather than an empty standing. The keys are
      // sorted so that the test does not depend on their order.
      expect([...both.keys()].sort()).toEqual([ANA, BOB]);
      expect(await moderation.standings([], at)).toEqual(new Map());
    });
  });

  it.skipIf(skip)("lifts a mute or ban in force, logs it, and lifts nothing twice", async () => {
    await withStores(newDatabase, async ({ moderation }) => {
      await moderation.mute({ target: BOB, by: ANA, at: 100, until: 100 + MINUTE });
      await moderation.ban({ target: BOB, by: ANA, at: 100, until: 100 + MINUTE, addressGroup: "203.0.113.7" });
      // The mute runs until 60,100, so at 200 it is in force and can be lifted; the call at 201
      // finds nothing left.
      expect(await moderation.unmute({ target: BOB, by: ANA, at: 200, reason: "excuses" })).toBe(true);
      expect(await moderation.unmute({ target: BOB, by: ANA, at: 201 })).toBe(false);
      expect(await moderation.unban({ target: BOB, by: null, at: 202 })).toBe(true);
      expect(await moderation.unban({ target: BOB, by: null, at: 203 })).toBe(false);
      // A mute that ran out is not lifted again.
      await moderation.mute({ target: ANA, by: null, at: 300, until: 400 });
      // Lifting at the very end time already counts as too late, since the mute is over at 400.
      expect(await moderation.unmute({ target: ANA, by: null, at: 400 })).toBe(false);
      expect((await moderation.standings([BOB], 204)).get(BOB)).toEqual({ role: "player" });
      // The ban would have lasted until 60,100, so at 204 only the lift can explain why the
      // address group is free again.
      expect(await moderation.addressGroupBan("203.0.113.7", 204)).toBeUndefined();
      // Eight calls leave five entries: the three lifts that answered false are not logged.
      expect(
        (await moderation.log(10)).map((entry) => [entry.action, entry.target, entry.until, entry.reason]),
      ).toEqual([
        ["mute", ANA, 400, undefined],
        ["unban", BOB, undefined, undefined],
        ["unmute", BOB, undefined, "excuses"],
        ["ban", BOB, 100 + MINUTE, undefined],
        ["mute", BOB, 100 + MINUTE, undefined],
      ]);
    });
  });

  it.skipIf(skip)("refuses new accounts from a banned address group for the ban's duration only", async () => {
    await withStores(newDatabase, async ({ moderation }) => {
      const group = "2001:db8:1:2::/64";
      await moderation.ban({ target: BOB, by: ANA, at: 0, until: 1000, addressGroup: group });
      // This ban carries no address group, so it must not affect the answers for the group below,
      // although it never ends.
      await moderation.ban({ target: ANA, by: null, at: 0, until: null });
      expect(await moderation.addressGroupBan(group, 999)).toEqual({ until: 1000 });
      expect(await moderation.addressGroupBan(group, 1000)).toBeUndefined();
      expect(await moderation.addressGroupBan("2001:db8:9:9::/64", 0)).toBeUndefined();
      // Another account banned for good from the same group: the longest ban answers.
      await moderation.ban({ target: ANA, by: null, at: 1, until: null, addressGroup: group });
      // At 2000 Bob's ban, which ended at 1000, no longer counts, so this answer rests on Ana's
      // ban alone.
      expect(await moderation.addressGroupBan(group, 2000)).toEqual({ until: null });
      // A new ban of the same account without the address frees the group.
      await moderation.ban({ target: ANA, by: null, at: 2, until: null });
      // The group belongs to the account's current ban: replacing the ban drops it, even though
      // Ana is still banned.
      expect(await moderation.addressGroupBan(group, 2000)).toBeUndefined();
    });
  });

  it.skipIf(skip)("refuses a reason over 200 characters before writing anything", async () => {
    await withStores(newDatabase, async ({ moderation }) => {
      // One character over the limit; the mute with exactly 200 further down must pass.
      const long = "x".repeat(201);
      await expect(moderation.mute({ target: BOB, by: ANA, at: 0, until: 10, reason: long })).rejects.toThrow(
        ModerationInputError,
      );
      await expect(
        moderation.fileReport({ reporter: ANA, reported: BOB, reason: long, islandId: "i", at: 0, lines: [] }),
      ).rejects.toThrow(ModerationInputError);
      expect(await moderation.mute({ target: BOB, by: ANA, at: 0, until: 10, reason: "x".repeat(200) })).toBe(true);
      // The single entry is the accepted mute. A refused call that had logged before checking its
      // reason would make it two.
      expect(await moderation.log(10)).toHaveLength(1);
      expect(await moderation.reports("all")).toEqual([]);
    });
  });

  it.skipIf(skip)("keeps ignore lists by account, at most 200, across a reopening", async () => {
    // The opener is kept so that the same database can be opened a second time after the first
    // stores are closed.
    const openNode = await newDatabase();
    let stores = openNode();
    await stores.ready();
    // One more than the limit of 200, so with Bob there are 202 candidates for 200 places.
    const others = Array.from({ length: MAX_IGNORED_ACCOUNTS + 1 }, (_, i) => `p${i}@palmora.local`);
    try {
      await stores.accounts.insertAccount(ANA, "hash", 1);
      // Only Bob gets a display name, which lets the end of the test check both an entry with one
      // and an entry without.
      await stores.accounts.insertAccount(BOB, "hash", 1, "Bob");
      for (const email of others) await stores.accounts.insertAccount(email, "hash", 1);
      const { moderation } = stores;
      const cases: [string, string, string][] = [
        ["added", BOB, "added"],
        ["twice", BOB, "already"],
        ["oneself", ANA, "self"],
        ["nobody", GHOST, "unknown-account"],
      ];
      // The order of the cases matters: "twice" answers "already" only because the case before it
      // added Bob.
      for (const [what, ignored, result] of cases) expect(await moderation.ignore(ANA, ignored, 1), what).toBe(result);
      expect(await moderation.ignore(GHOST, BOB, 1)).toBe("unknown-account");
      // Added at once from many requests, the list still stops at the limit.
      const results = await Promise.all(others.map((email, i) => moderation.ignore(ANA, email, 10 + i)));
      // Bob already holds one place, so 199 of the 201 simultaneous requests fit and the other two
      // are told the list is full.
      expect(results.filter((result) => result === "added")).toHaveLength(MAX_IGNORED_ACCOUNTS - 1);
      expect(results.filter((result) => result === "full")).toHaveLength(2);
      expect(await moderation.unignore(ANA, BOB)).toBe(true);
      expect(await moderation.unignore(ANA, BOB)).toBe(false);
      // Removing Bob freed one place, and adding him again takes it, which brings the list back to
      // its limit.
      expect(await moderation.ignore(ANA, BOB, 1000)).toBe("added");
      expect(await moderation.ignore(ANA, others.at(-1)!, 1001)).toBe("full");

      await stores.close();
      stores = openNode();
      await stores.ready();
      const kept = await stores.moderation.ignoredBy(ANA);
      expect(kept).toHaveLength(MAX_IGNORED_ACCOUNTS);
      // The list runs in the order of adding: Bob came back at 1000, after the others, which were
      // added at times from 10 to 210.
      expect(kept.at(-1)).toEqual({ email: BOB, displayName: "Bob" });
      // Which of the simultaneous requests got in is not fixed, so only the shape of the address
      // is checked, and that no display name comes with it.
      expect(kept[0]).toEqual({ email: expect.stringMatching(/^p\d+@palmora\.local$/) });
      // Ignoring works one way: Ana ignoring Bob puts nothing on Bob's list.
      expect(await stores.moderation.ignoredBy(BOB)).toEqual([]);
    } finally {
      await stores.close();
    }
  });

  it.skipIf(skip)("stores reports with their lines, limits each reporter, and closes them by id", async () => {
    await withStores(newDatabase, async ({ moderation }) => {
      const lines = [
        { lineId: "r1-4", at: 50, text: "va-t'en" },
        { lineId: "r1-5", at: 60, picture: "/uploads/0123456789abcdef0123456789abcdef.png" },
      ];
      // Extra fields a caller passes along are not stored.
      const padded = lines.map((line) => ({ ...line, username: "Bob" }));
      const filed = await moderation.fileReport({
        reporter: ANA,
        reported: BOB,
        reason: "",
        islandId: "i1",
        at: 100,
        lines: padded,
      });
      expect(filed).toEqual({ ok: true, id: expect.any(Number) });
      // The check above has already failed if the report was refused; the -1 only satisfies the
      // type.
      const id = filed.ok ? filed.id : -1;
      // Starts at 1 because the report just filed counts towards the limit. The times expected
      // below, 100 to 104, show that five fit in one window.
      for (let i = 1; i < MAX_REPORTS_PER_WINDOW; i++) {
        const report = { reporter: ANA, reported: BOB, reason: `n°${i}`, islandId: "i1", at: 100 + i, lines: [] };
        expect(await moderation.fileReport(report)).toMatchObject({ ok: true });
      }
      const late = { reporter: ANA, reported: BOB, reason: "encore", islandId: "i2", lines: [] };
      // One millisecond before the window has passed, the report at 100 still counts, so this
      // sixth one is refused.
      expect(await moderation.fileReport({ ...late, at: 100 + REPORT_WINDOW_MS - 1 })).toEqual({
        ok: false,
        reason: "too-many",
      });
      // The limit is kept per reporter, so Bob can still file while Ana is held back.
      expect(await moderation.fileReport({ ...late, reporter: BOB, reported: ANA, at: 200 })).toMatchObject({
        ok: true,
      });
      // A full window after 100, the first report drops out and four remain, leaving room for one.
      // The refused attempt does not count, or there would be no room.
      expect(await moderation.fileReport({ ...late, at: 100 + REPORT_WINDOW_MS })).toMatchObject({ ok: true });

      const open = await moderation.reports("open");
      expect(open.map((report) => report.at)).toEqual([100 + REPORT_WINDOW_MS, 200, 104, 103, 102, 101, 100]);
      // Comparing with `lines`, not `padded`, shows that the added `username` was dropped. An open
      // report has no `closedAt`.
      expect(open.at(-1)).toEqual({ id, reporter: ANA, reported: BOB, reason: "", islandId: "i1", at: 100, lines });

      expect(await moderation.closeReport(id, null, 500)).toBe(true);
      // Closing again changes nothing: the close time read below is still 500, not 501. An unknown
      // id also answers false.
      expect(await moderation.closeReport(id, null, 501)).toBe(false);
      expect(await moderation.closeReport(9999, null, 502)).toBe(false);
      expect((await moderation.reports("open")).map((report) => report.id)).not.toContain(id);
      expect((await moderation.reports("all")).at(-1)).toMatchObject({ id, closedAt: 500 });
      // Each report filed is logged, by its reporter (a refused one is not), so that every node hears of it.
      const log = await moderation.log(10);
      // The close was written last and so stands first. Seven reports were accepted, which makes
      // eight entries in all.
      expect(log.map((entry) => [entry.action, entry.at])).toEqual([
        ["close-report", 500],
        ...[100 + REPORT_WINDOW_MS, 200, 104, 103, 102, 101, 100].map((at) => ["report", at]),
      ]);
      // The entry for a close names the reported account as its target, not the reporter.
      expect(log[0]).toEqual({
        id: expect.any(Number),
        at: 500,
        actor: null,
        action: "close-report",
        target: BOB,
        reportId: id,
      });
      // The report was filed with an empty reason, and its log entry has no reason at all.
      expect(log.at(-1)).toEqual({
        id: expect.any(Number),
        at: 100,
        actor: ANA,
        action: "report",
        target: BOB,
        reportId: id,
      });
      expect(log[2]).toMatchObject({ actor: BOB, target: ANA, reason: "encore" });
    });
  });

  it.skipIf(skip)("ties a stored picture to the first account that relays it, until the upload goes", async () => {
    await withStores(newDatabase, async ({ moderation, uploads }) => {
      // Each upload has size 10 against a limit of 25: two fit, and the third would make 30, which
      // pushes out the oldest.
      const upload = (name: string) => uploads.addWithin({ name, mediaType: "image/png", size: 10 }, 1, 25);
      await upload("a.png");
      await upload("b.png");
      expect(await moderation.claimPicture("a.png", BOB, 5)).toBe(BOB);
      // The answer is the owner, whoever asks: Ana's later claim returns Bob and changes nothing.
      // A caller must compare the answer with the claimant.
      expect(await moderation.claimPicture("a.png", ANA, 6)).toBe(BOB);
      expect(await moderation.claimPicture("b.png", BOB, 7)).toBe(BOB);
      // A picture that was never uploaded cannot be claimed, and the attempt leaves no owner
      // behind, as `ownerOfPicture` confirms below.
      expect(await moderation.claimPicture("never.png", BOB, 8)).toBeUndefined();
      expect(await moderation.claimPicture("b.png", GHOST, 8)).toBe(BOB);
      expect(await moderation.ownerOfPicture("never.png")).toBeUndefined();
      expect(await moderation.picturesOf(BOB)).toEqual(["a.png", "b.png"]);
      // The quota removes the oldest upload: its owner goes with it.
      await upload("c.png");
      expect(await moderation.ownerOfPicture("a.png")).toBeUndefined();
      await uploads.remove("b.png");
      // Both of Bob's pictures are now gone, one through the quota and one by removal. The
      // remaining `c.png` was never claimed, so it is nobody's.
      expect(await moderation.picturesOf(BOB)).toEqual([]);
    });
  });

  it.skipIf(skip)("hands each node every change after its cursor, in order, from every node", async () => {
    const openNode = await newDatabase();
    // Three separate sets of stores on one database stand for three server nodes.
    const nodes = [openNode(), openNode(), openNode()];
    await Promise.all(nodes.map((node) => node.ready()));
    try {
      for (const email of [ANA, BOB]) await nodes[0]!.accounts.insertAccount(email, "hash", 1);
      // An entry from before the starting cursor; if it turned up among the changes read later,
      // its time of 1 would give it away.
      await nodes[0]!.moderation.record({ at: 1, actor: ANA, action: "delete-line", reason: "r1-1" });
      const start = await nodes[1]!.moderation.latestCursor();
      // The writes start here without being awaited, so they overlap. Each has its own time from
      // 10 to 39, which identifies it later, and every node makes both mutes and kicks.
      const writes = Array.from({ length: 30 }, (_, i) => {
        const moderation = nodes[i % nodes.length]!.moderation;
        return i % 2 === 0
          ? moderation.mute({ target: BOB, by: ANA, at: 10 + i, until: 1000 + i })
          : moderation.kick({ target: ANA, by: null, at: 10 + i, until: 1000 + i });
      });
      // A reader polling while they commit must see each entry exactly once.
      const seen: number[] = [];
      let cursor = start;
      const poll = async () => {
        // At most seven entries come back at a time, so 30 changes need at least five reads, and
        // the cursor has to carry on correctly between them.
        const changes = await nodes[2]!.moderation.changesSince(cursor, 7);
        seen.push(...changes.entries.map((entry) => entry.at));
        cursor = changes.cursor;
        return changes.entries.length;
      };
      let done = false;
      const settled = Promise.all(writes).then(() => (done = true));
      while (!done) await poll();
      await settled;
      // Reads what was committed after the last poll of the loop above, and stops at the first
      // empty answer.
      while ((await poll()) > 0);
      // Sorted because the order in which the nodes commit is not fixed. An entry missed or read
      // twice would still make the lists differ.
      expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => 10 + i));
      // With nothing new, the cursor comes back unchanged, so a node can keep asking with it.
      expect(await nodes[0]!.moderation.changesSince(cursor)).toEqual({ entries: [], cursor });
      // Cursor 0 reads from the very beginning, and the limit of 1 picks the oldest entry. Its id
      // equals `start`, so a cursor is the id of the last entry read.
      expect((await nodes[0]!.moderation.changesSince(0, 1)).entries).toEqual([
        { id: start, at: 1, actor: ANA, action: "delete-line", reason: "r1-1" },
      ]);
    } finally {
      await Promise.all(nodes.map((node) => node.close()));
    }
  });
});

describe("moderation in an older SQLite database", () => {
  it("gives the accounts it had the player role, and works on them at once", async () => {
    const db = new Database(":memory:");
    try {
      db.pragma("foreign_keys = ON");
      // The schema as released before moderation, with an account in it.
      migrate(db, MIGRATIONS.slice(0, 3));
      db.prepare("INSERT INTO accounts (email, password_hash, created_at) VALUES (?, 'hash', 1)").run(BOB);
      // Applies the later migrations with Bob's row already in the table. The insert named no
      // role, so the one read below comes from the upgrade.
      migrate(db);
      const moderation = new SqliteModerationStore(db);
      expect((await moderation.standings([BOB], 0)).get(BOB)).toEqual({ role: "player" });
      expect(await moderation.setRole(BOB, "moderator", null, 1)).toBe(true);
      // The database itself refuses an unknown role, even when the statement does not go through
      // the store. The call is synchronous, hence a function passed to `toThrow` and not
      // `rejects`.
      expect(() => db.prepare("UPDATE accounts SET role = 'admin' WHERE email = ?").run(BOB)).toThrow(/CHECK/);
    } finally {
      db.close();
    }
  });
});

/*
 * Checks that the poller tells the log entries written after its start, in order and without
 * repeats, and that it carries on after failures. The first suite runs on each database form, with
 * one node writing while another polls; the second uses a log in memory whose reads can be made to
 * fail. Time is moved by hand, so a poll happens when a test advances the clock, and the test
 * waits for that poll before it looks at the notices.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../src/platform/fakes";
import { silentLogger } from "../log";
import { bothForms } from "../testing/bothForms";
import { MODERATION_POLL_MS, ModerationPoller, type ModerationPollerOptions } from "./ModerationPoller";
import type { ModerationNotice } from "./moderationNotice";
import type { Changes, LogEntry } from "./moderationStore";

const { missing, forms } = bothForms("notices");

const ANA = "ana@palmora.local";
const BOB = "bob@palmora.local";

function pollerOf(store: ModerationPollerOptions["store"], onNotice = (_notice: ModerationNotice) => {}) {
  const timers = new ManualTimers();
  const poller = new ModerationPoller({ store, onNotice, logger: silentLogger, timers });
  /** Lets the poll interval pass and waits for what that poll delivers. */
  const pollOnce = async () => {
    // The clock must move first: the fired timer replaces the promise that polled returns. The
    // poller hangs its rescheduling on that promise before this wait does, so the next timer is
    // already set when pollOnce returns.
    timers.advance(MODERATION_POLL_MS);
    await poller.polled();
  };
  return { timers, poller, pollOnce };
}

describe.each(forms)("the moderation notices in %s", (form, newDatabase) => {
  const skip = form === "PostgreSQL" && missing !== undefined;
  // Leaves a skipped test that names what is missing, so the gap shows in the results.
  if (skip) it.skip(`needs ${missing}`, () => {});

  it.skipIf(skip)(
    "tell at the next poll each action that another connection wrote since the start, in order",
    async () => {
      const openNode = await newDatabase();
      // Two openings of one database, one to poll and one to write, so that the poller can learn
      // of the actions through the shared log alone.
      const [here, elsewhere] = [openNode(), openNode()];
      await Promise.all([here.ready(), elsewhere.ready()]);
      const notices: ModerationNotice[] = [];
      const { timers, poller, pollOnce } = pollerOf(here.moderation, (notice) => notices.push(notice));
      try {
        // The accounts must come first: in PostgreSQL, a mute or ban of an unknown email changes
        // no row and logs nothing.
        for (const email of [ANA, BOB]) await elsewhere.accounts.insertAccount(email, "hash", 1);
        // In force before the start: the rooms read it from the standings, not from a notice.
        await elsewhere.moderation.mute({ target: ANA, by: null, at: 5, until: 10_000 });
        await poller.start();
        await elsewhere.moderation.ban({ target: BOB, by: ANA, at: 10, until: null, reason: "insultes" });
        await elsewhere.moderation.kick({ target: ANA, by: null, at: 11, until: 600_011 });
        // Closing a report makes no notice: five entries are written after the start, and four
        // notices are expected below.
        await elsewhere.moderation.record({ at: 12, actor: ANA, action: "close-report", reportId: 3 });
        await elsewhere.moderation.record({ at: 13, actor: ANA, action: "delete-line", target: BOB });
        await elsewhere.moderation.unmute({ target: ANA, by: ANA, at: 14 });

        // After 1_999 ms no poll has begun, so polled resolves at once; the last millisecond sets
        // it off.
        timers.advance(MODERATION_POLL_MS - 1);
        await poller.polled();
        expect(notices).toEqual([]);
        timers.advance(1);
        await poller.polled();
        // The ids are given by the store, so they are taken off here and checked below for their
        // order alone.
        expect(notices.map(({ id: _id, ...notice }) => notice)).toEqual([
          { kind: "ban", target: BOB, by: ANA, at: 10, until: null, reason: "insultes" },
          { kind: "kick", target: ANA, by: null, at: 11, until: 600_011 },
          { kind: "delete-line", target: BOB, by: ANA, at: 13 },
          { kind: "unmute", target: ANA, by: ANA, at: 14 },
        ]);
        expect(notices.map((notice) => notice.id)).toEqual(
          [...notices.map((notice) => notice.id)].sort((a, b) => a - b),
        );

        await elsewhere.moderation.mute({ target: BOB, by: null, at: 20, until: 3_600_020 });
        await pollOnce();
        expect(notices.slice(4)).toMatchObject([{ kind: "mute", target: BOB, until: 3_600_020 }]);
        // Nothing lies after the cursor now, so the count stays at the four first notices and the
        // mute.
        await pollOnce();
        expect(notices).toHaveLength(5);
      } finally {
        // The poller ends before the stores close, since a read still under way needs its
        // connection.
        await poller.stop();
        await here.close();
        await elsewhere.close();
      }
    },
    30_000,
  );
});

/** A log in memory whose reads fail while `failing` is set. */
function memoryLog() {
  const entries: LogEntry[] = [];
  const log = {
    failing: false,
    entries,
    write(target: string) {
      // Ids count from 1, so an entry's id is also the index of the entry after it: for cursor 3
      // the slice below starts at index 3, which holds id 4.
      entries.push({ id: entries.length + 1, at: entries.length, actor: null, action: "unban", target });
    },
    latestCursor: async () => entries.length,
    changesSince: async (cursor: number, limit = 500): Promise<Changes> => {
      if (log.failing) throw new Error("connection lost");
      const page = entries.slice(cursor, cursor + limit);
      // An empty page gives back the cursor it was asked with.
      return { entries: page, cursor: page.at(-1)?.id ?? cursor };
    },
  };
  return log;
}

describe("the moderation poller", () => {
  it("reads again after a failed poll what it could not read, and a backlog of many pages in one poll", async () => {
    const log = memoryLog();
    const told: string[] = [];
    const { poller, pollOnce } = pollerOf(log, (notice) => told.push(notice.target));
    await poller.start();
    log.write("a@palmora.local");
    // The entry is in the log but reading it throws, so the cursor stays at 0 and the next poll
    // begins with this entry.
    log.failing = true;
    await pollOnce();
    expect(told).toEqual([]);
    log.failing = false;
    // With the one left over there are 451 entries, read as pages of 200, 200 and 51; the short
    // page ends the poll.
    for (let i = 0; i < 450; i++) log.write(`p${i}@palmora.local`);
    await pollOnce();
    expect(told).toEqual(["a@palmora.local", ...Array.from({ length: 450 }, (_, i) => `p${i}@palmora.local`)]);
    await poller.stop();
  });

  it("goes on telling the others when one notice fails, and polls no more once stopped", async () => {
    const log = memoryLog();
    const told: string[] = [];
    const { timers, poller, pollOnce } = pollerOf(log, (notice) => {
      // The cursor has already passed this entry when its notice throws, so it is not tried again.
      if (notice.target === "bad@palmora.local") throw new Error("room fault");
      told.push(notice.target);
    });
    await poller.start();
    for (const target of ["a@palmora.local", "bad@palmora.local", "b@palmora.local"]) log.write(target);
    await pollOnce();
    expect(told).toEqual(["a@palmora.local", "b@palmora.local"]);
    await poller.stop();
    log.write("c@palmora.local");
    // Stopping cleared the timer, so moving the clock below fires nothing.
    expect(timers.pendingCount).toBe(0);
    await pollOnce();
    expect(told).toEqual(["a@palmora.local", "b@palmora.local"]);
  });
});

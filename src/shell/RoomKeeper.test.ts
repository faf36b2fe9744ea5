/*
 * Checks how a RoomKeeper reacts when its room loses the connection, comes back or ends, with no
 * network, browser or real clock. A test pushes phase changes into a fake room, and the keeper
 * answers through ports that write to plain arrays, so the assertions compare texts and call
 * order. A fresh join stays pending until the test resolves it, which lets a test stop between the
 * join and the swap, or call the retry's wait by hand.
 */
import { describe, expect, it, vi } from "vitest";
import type { Room, RoomPhase } from "../net/Room";
import { ManualTimers } from "../platform/fakes";
import { createRecordingLogger } from "../platform/log";
import type { JoinRetry } from "../signin/signIn";
import { RoomKeeper } from "./RoomKeeper";

/** The part of a room that the keeper reads, driven by the test. */
class FakeRoom {
  phase: RoomPhase = "joined";
  resumeAttempt = 0;
  ending: { code: number; reason: string } | undefined;
  retried = 0;
  private listeners: ((phase: RoomPhase) => void)[] = [];
  onPhaseChange(listener: (phase: RoomPhase) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  retryNow(): void {
    this.retried++;
  }
  enter(phase: RoomPhase, attempt = 0): void {
    this.phase = phase;
    this.resumeAttempt = attempt;
    // The loop runs over a copy because the keeper unsubscribes from inside its own listener when
    // the room ends.
    for (const listener of [...this.listeners]) listener(phase);
  }
  end(code: number): void {
    // Set before the phase changes: the keeper reads the ending synchronously in its listener and
    // would otherwise fall back to the consented code.
    this.ending = { code, reason: "" };
    this.enter("left");
  }
}

/**
 * Returns a keeper already watching a joined room. The visibility and network flags are read at
 * call time, so a test can flip them later, but flipping one does not wake the keeper.
 */
function setUp(visible = true) {
  const timers = new ManualTimers();
  const shown: string[] = [];
  const events: string[] = [];
  const retries: JoinRetry[] = [];
  const codes: number[] = [];
  const joins: ((room: FakeRoom) => void)[] = [];
  let pageVisible = visible;
  let online = true;
  const keeper = new RoomKeeper({
    timers,
    logger: createRecordingLogger(),
    // A fixed clock and random value make the retry delays repeatable; advancing the timers does
    // not move this clock.
    now: () => 0,
    random: () => 1,
    status: {
      show: (text) => shown.push(text),
      flash: (text) => shown.push(`flash ${text}`),
      hide: () => shown.push("hide"),
    },
    joinAfresh: (retry, code) => {
      retries.push(retry);
      codes.push(code);
      events.push("join");
      // Keeps the resolver, so the rejoin hangs here until the test hands over a room.
      return new Promise((resolve) => joins.push((room) => resolve(room as unknown as Room)));
    },
    forgetToken: () => events.push("forget token"),
    swapRoom: () => events.push("swap"),
    reconnected: () => events.push("reconnected"),
    isPageVisible: () => pageVisible,
    isOnline: () => online,
  });
  const room = new FakeRoom();
  keeper.watch(room as unknown as Room);
  return {
    timers,
    shown,
    events,
    retries,
    codes,
    joins,
    keeper,
    room,
    show: (next: boolean) => (pageVisible = next),
    goOnline: (next: boolean) => (online = next),
  };
}

describe("keeping the player in the game", () => {
  it("tells each resume attempt, and once back says so and lets what waited go", () => {
    const { room, shown, events } = setUp();
    room.enter("resuming", 0);
    room.enter("resuming", 1);
    room.enter("resuming", 2);
    room.enter("joined");
    // Attempts 0 and 1 share one text; the number appears from attempt 2.
    expect(shown).toEqual([
      "Connexion perdue… reconnexion",
      "Connexion perdue… reconnexion",
      "Connexion perdue… reconnexion (essai 2)",
      "flash Reconnecté",
    ]);
    // The same room came back, so there is no swap.
    expect(events).toEqual(["reconnected"]);
  });

  it.each([
    { code: 4217, first: "join" },
    { code: 4001, first: "join" },
    { code: 1006, first: "join" },
    { code: 4215, first: "forget token" },
  ])("joins afresh after the room ended with $code", async ({ code, first }) => {
    const { room, events, joins, retries } = setUp();
    room.end(code);
    await vi.waitFor(() => expect(joins).toHaveLength(1));
    expect(events[0]).toBe(first);
    const fresh = new FakeRoom();
    joins[0]!(fresh);
    await vi.waitFor(() => expect(events).toContain("reconnected"));
    // The swap must come first, so that what waited goes out through the new room. Only the last
    // two events are compared, since 4215 puts an extra one at the start.
    expect(events.slice(-2)).toEqual(["swap", "reconnected"]);
    expect(retries).toHaveLength(1);
  });

  it("retries every 0.5 s after a restart, and at a growing pace otherwise; a wake cuts the wait short", async () => {
    const { room, retries, timers } = setUp();
    room.end(4001);
    await vi.waitFor(() => expect(retries).toHaveLength(1));
    let waited = false;
    // Five failures still give 500 ms at the restart pace: nothing at 499, done one millisecond
    // later.
    void retries[0]!.wait(5).then(() => (waited = true));
    timers.advance(499);
    // Lets a pending callback run first; without it the check below would pass even if the wait
    // had ended early.
    await Promise.resolve();
    expect(waited).toBe(false);
    timers.advance(1);
    await vi.waitFor(() => expect(waited).toBe(true));

    const other = setUp();
    other.room.end(4217);
    await vi.waitFor(() => expect(other.retries).toHaveLength(1));
    let woken = false;
    void other.retries[0]!.wait(5).then(() => (woken = true));
    other.timers.advance(4_999);
    other.keeper.wake();
    await vi.waitFor(() => expect(woken).toBe(true));
  });

  it("waits for the page to be visible after an idle seat was given up", async () => {
    const { room, events, shown, keeper, show } = setUp(false);
    room.end(4220);
    await Promise.resolve();
    expect(events).toEqual([]);
    expect(shown.at(-1)).toContain("page est visible");
    // A wake while the page is still hidden must not start the join.
    keeper.wake();
    expect(events).toEqual([]);
    show(true);
    keeper.wake();
    await vi.waitFor(() => expect(events).toEqual(["join"]));
  });

  it.each([
    [4002, /^La partie continue dans une autre fenêtre$/],
    [4222, /^Tu as été expulsé de l'île par la modération\. Tu pourras revenir à partir d.* \d\d:\d\d\.$/],
  ])("stops after the final ending %d, saying so", (code, text) => {
    const { room, events, shown } = setUp();
    room.end(code);
    // Neither a join nor a forgotten token follows a final ending.
    expect(events).toEqual([]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(text);
  });

  it("tells the join after a ban why it comes, and forgets the token first", async () => {
    const { room, events, codes } = setUp();
    room.end(4223);
    // The order matters: a join made first could still use the refused token.
    await vi.waitFor(() => expect(events).toEqual(["forget token", "join"]));
    expect(codes).toEqual([4223]);
  });

  it("asks the room to try now when woken while it resumes", () => {
    const { room, keeper } = setUp();
    room.enter("resuming");
    keeper.wake();
    expect(room.retried).toBe(1);
  });
});

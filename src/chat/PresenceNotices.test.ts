/*
 * Checks the token bucket alone, then the notices fed by a fake players map through the real
 * presence listeners. Changes to the map gather in a batch until `endFrame` runs the callbacks put
 * off, and the lines that pass the budget land in `lines`. Time moves only by hand, and the clock
 * and the timers are moved separately.
 */
import { describe, expect, it } from "vitest";
import { registerPresenceListeners } from "../avatars/presence";
import { FakePlayersMap, FakePlayerState } from "../avatars/testing/fakePlayersState";
import { ManualTimers } from "../platform/fakes";
import { NoticeBudget, PresenceNotices } from "./PresenceNotices";

describe("notice budget", () => {
  it("lets a burst through, then one line per refill", () => {
    const budget = new NoticeBudget(0, 3, 4000);
    expect([0, 0, 0, 0].map((now) => budget.take(now))).toEqual([true, true, true, false]);
    // A quarter of a token is back after 1000 ms, so the missing 0.75 takes 0.75 × 4000 = 3000 ms
    // more.
    expect(budget.waitMs(1000)).toBe(3000);
    // The wait asked at 1000 already credited its quarter; 2999 ms more make 0.99975 of a token,
    // still short of one.
    expect(budget.take(3999)).toBe(false);
    expect(budget.take(4000)).toBe(true);
    expect(budget.take(4000)).toBe(false);
    // A long quiet time fills the burst again, no more.
    expect([20_000, 20_000, 20_000, 20_000].map((now) => budget.take(now))).toEqual([true, true, true, false]);
  });
});

/** A room's players, the notices and the chat log they write to; frames end by hand. */
function setUp(ownSessionId = "me") {
  const timers = new ManualTimers();
  const clock = { now: 0 };
  const lines: string[] = [];
  let pending: (() => void)[] = [];
  const notices = new PresenceNotices(() => ({ addPresenceNotice: (text) => lines.push(text) }), {
    timers,
    now: () => clock.now,
    afterFrame: (callback) => pending.push(callback),
  });
  const endFrame = () => {
    // Swapped out before the run, so that a callback added meanwhile waits for the next frame.
    const run = pending;
    pending = [];
    for (const callback of run) callback();
  };
  const map = new FakePlayersMap();
  const attach = (own: string, players = map) => {
    // The own id is noted before the listeners are attached, so that no change can be reported
    // before the notices know whose session it is.
    notices.enterRoom(own);
    return registerPresenceListeners(players, { ownSessionId: own, notices });
  };
  return { timers, clock, lines, notices, map, endFrame, attach: () => attach(ownSessionId), attachTo: attach };
}

const named = (username: string) => new FakePlayerState({ username });

describe("arrival and departure lines", () => {
  it("tells later arrivals and departures, not the players of the first state nor the own one", () => {
    const { map, lines, endFrame, attach } = setUp();
    attach();
    // The first full state: the own player and those already there, in one frame.
    map.add("b", named("Bruno"));
    // Placed between the two others on purpose: the own player silences the whole batch, both what
    // came before and what comes after.
    map.add("me", named("Amélie"));
    map.add("c", named("Chloé"));
    endFrame();
    expect(lines).toEqual([]);

    map.add("d", named("Dora"));
    endFrame();
    map.remove("b");
    endFrame();
    expect(lines).toEqual(["Dora a rejoint l'île", "Bruno a quitté l'île"]);
  });

  it("says nothing for players without a name", () => {
    const { map, lines, endFrame, attach } = setUp();
    attach();
    map.add("me", new FakePlayerState());
    // Closes the first state, so that the silence checked below comes from the missing name and
    // not from the own player's frame.
    endFrame();
    map.add("x", new FakePlayerState());
    map.remove("x");
    endFrame();
    expect(lines).toEqual([]);
  });

  it("tells nothing of a rejoin's first state, nor the departure of the own earlier session", () => {
    const { map, lines, endFrame, attach, attachTo } = setUp();
    const detach = attach();
    map.add("me", named("Amélie"));
    endFrame();
    detach();
    // The new room's first state still holds the player's earlier session, which leaves later.
    const next = new FakePlayersMap();
    attachTo("me-again", next);
    next.add("me", named("Amélie"));
    next.add("b", named("Bruno"));
    next.add("me-again", named("Amélie"));
    endFrame();
    // Outside the first state, so only the remembered session ids keep this quiet: "me" stays
    // among them after "me-again" is added.
    next.remove("me");
    endFrame();
    expect(lines).toEqual([]);
    // Bruno's arrival was never told, being part of the first state, yet his departure is.
    next.remove("b");
    endFrame();
    expect(lines).toEqual(["Bruno a quitté l'île"]);
  });

  it("tells a crowd's first few, then how many more came and went once the budget allows", () => {
    const { map, lines, endFrame, attach, timers, clock } = setUp();
    attach();
    map.add("me", named("Amélie"));
    endFrame();
    // All ten come at clock 0: three spend the burst, the other seven are counted, and the first
    // of those sets the one timer, due after 4000 ms.
    for (let i = 0; i < 10; i++) map.add(`p${i}`, named(`joueur${i}`));
    endFrame();
    expect(lines).toEqual(["joueur0 a rejoint l'île", "joueur1 a rejoint l'île", "joueur2 a rejoint l'île"]);
    // The clock goes first, because the timer's callback asks the budget at the clock's time;
    // still at 0 it would find no token and set itself again.
    clock.now = 4000;
    timers.advance(4000);
    expect(lines.slice(3)).toEqual(["Et 7 autres arrivées ou départs"]);
    expect(timers.pendingCount).toBe(0);
  });
});

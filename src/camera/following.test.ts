/*
 * Checks where a walk beside another player is aimed, how seldom a follow re-aims it, and what
 * ends a follow. The spot choice and the plan are called directly, with times and places given by
 * hand. The finder runs on ports backed by a map, a clock and lists that the test holds, so no
 * room or real time is needed. Expected spots lie one tile, 32, from the target.
 */
import { describe, expect, it } from "vitest";
import { FollowPlan, FOLLOW_RETARGET_INTERVAL_MS, spotBeside } from "./following";
import type { WorldPoint } from "./movementInput";
import { PlayerFinder } from "./PlayerFinder";

describe("spotBeside", () => {
  // Ties are settled by the order of the candidate steps. With (432, 400) taken, as (430, 402) is
  // under 3 away and the limit is 19.2, both eastern corners are equally far from the walker and
  // the one at y 432 is listed first. From x 1590 the eastern spots would fall at 1622, outside
  // the 1600 wide world; y 432 and y 368 then tie, with the same outcome.
  const cases: { name: string; target: WorldPoint; walker: WorldPoint; others: WorldPoint[]; spot: WorldPoint }[] = [
    {
      name: "walker to the east",
      target: { x: 400, y: 400 },
      walker: { x: 800, y: 400 },
      others: [],
      spot: { x: 432, y: 400 },
    },
    {
      name: "walker to the north",
      target: { x: 400, y: 400 },
      walker: { x: 400, y: 100 },
      others: [],
      spot: { x: 400, y: 368 },
    },
    {
      name: "the near spot taken, the next nearest",
      target: { x: 400, y: 400 },
      walker: { x: 800, y: 400 },
      others: [{ x: 430, y: 402 }],
      spot: { x: 432, y: 432 },
    },
    {
      name: "at the world's east edge, never outside it",
      target: { x: 1590, y: 400 },
      walker: { x: 1599, y: 400 },
      others: [],
      spot: { x: 1590, y: 432 },
    },
    {
      name: "every spot taken: the nearest all the same",
      target: { x: 400, y: 400 },
      walker: { x: 800, y: 400 },
      others: [-1, 0, 1].flatMap((dx) => [-1, 0, 1].map((dy) => ({ x: 400 + dx * 32, y: 400 + dy * 32 }))),
      spot: { x: 432, y: 400 },
    },
  ];
  it.each(cases)("$name", ({ target, walker, others, spot }) => {
    expect(spotBeside(target, walker, others)).toEqual(spot);
  });
});

describe("FollowPlan", () => {
  const walker = { x: 100, y: 100 };
  const none = (): WorldPoint[] => [];

  // Distance counts from the target of the last walk sent, not from the last call: 520 is only 20
  // from 500, while 540 is 40 from it.
  it("walks at once, then only when the target has gone a tile and half a second has passed", () => {
    const plan = new FollowPlan("b");
    expect(plan.next(0, { x: 500, y: 100 }, walker, none)).toEqual({ x: 468, y: 100 });
    // Moved a little: the walk under way still fits.
    expect(plan.next(1_000, { x: 520, y: 100 }, walker, none)).toBeUndefined();
    // A tile away, but too soon after the last walk.
    expect(plan.next(1_000, { x: 540, y: 100 }, walker, none)).toEqual({ x: 508, y: 100 });
    // A refused call records nothing, so a millisecond later the target still counts as 60 away
    // from 540 and the walk goes out.
    expect(plan.next(1_000 + FOLLOW_RETARGET_INTERVAL_MS - 1, { x: 600, y: 100 }, walker, none)).toBeUndefined();
    expect(plan.next(1_000 + FOLLOW_RETARGET_INTERVAL_MS, { x: 600, y: 100 }, walker, none)).toEqual({
      x: 568,
      y: 100,
    });
  });

  it("sends at most twice a second however the target runs", () => {
    const plan = new FollowPlan("b");
    let sent = 0;
    // The target runs 40 a frame, more than a tile, so only the interval holds walks back. Every
    // 30th frame is an exact multiple of 500 ms: frames 0, 30 and so on up to 600 give 21.
    for (let frame = 0; frame <= 600; frame++) {
      const now = (frame * 1000) / 60;
      if (plan.next(now, { x: 200 + frame * 40, y: 300 }, walker, none) !== undefined) sent++;
    }
    // Ten seconds at 60 frames a second.
    expect(sent).toBe(21);
  });
});

describe("PlayerFinder", () => {
  function finderWith(players: Record<string, WorldPoint>) {
    const positions = new Map(Object.entries(players).map(([id, sprite]) => [id, { sprite }]));
    const sent: WorldPoint[] = [];
    const ends: (string | undefined)[] = [];
    let now = 0;
    const finder = new PlayerFinder({
      positions: () => positions,
      ownSessionId: () => "me",
      moveTo: (point) => sent.push(point) > 0,
      now: () => now,
    });
    // One list holds both kinds of change: a start as the followed id, an end as its reason.
    finder.onFollowChange((followed, end) => ends.push(end ?? followed));
    return { finder, positions, sent, ends, advance: (ms: number) => (now += ms) };
  }

  it("goes beside a player once, and not to himself or to someone absent", () => {
    const { finder, sent } = finderWith({ me: { x: 100, y: 100 }, b: { x: 400, y: 100 } });
    expect(finder.goTo("b")).toBe(true);
    expect(finder.goTo("me")).toBe(false);
    expect(finder.goTo("nobody")).toBe(false);
    expect(sent).toEqual([{ x: 368, y: 100 }]);
    expect(finder.followed).toBeUndefined();
  });

  it.each([
    { end: "ownKey", act: (finder: PlayerFinder) => finder.frame(true) },
    { end: "press", act: (finder: PlayerFinder) => finder.stop("press") },
    { end: "stopped", act: (finder: PlayerFinder) => finder.stop("stopped") },
    { end: "stopped", act: (finder: PlayerFinder) => void finder.goTo("c") },
  ])("a follow ends on $end and sends nothing more", ({ end, act }) => {
    const { finder, positions, sent, ends, advance } = finderWith({
      me: { x: 100, y: 100 },
      b: { x: 400, y: 100 },
      c: { x: 100, y: 400 },
    });
    finder.follow("b");
    expect(ends).toEqual(["b"]);
    act(finder);
    expect(finder.followed).toBeUndefined();
    expect(ends).toEqual(["b", end]);
    // Counted after the act, since goTo("c") may send a walk of its own. The jump of 500 and the
    // second that passes would meet both conditions of a follow still running.
    const before = sent.length;
    positions.set("b", { sprite: { x: 900, y: 100 } });
    advance(1_000);
    finder.frame(false);
    expect(sent.length).toBe(before);
  });

  it("ends when the followed player leaves, and follows whoever moves far enough", () => {
    const { finder, positions, sent, ends, advance } = finderWith({ me: { x: 100, y: 100 }, b: { x: 400, y: 100 } });
    finder.follow("b");
    expect(sent).toEqual([{ x: 368, y: 100 }]);
    positions.set("b", { sprite: { x: 400, y: 500 } });
    advance(600);
    finder.frame(false);
    // The follower still stands at (100, 100), so the corner towards him, about 455 away, beats
    // the straight sides at 474 and 481.
    expect(sent[1]).toEqual({ x: 368, y: 468 });
    positions.delete("b");
    finder.frame(false);
    expect(ends).toEqual(["b", "targetLeft"]);
    expect(finder.followed).toBeUndefined();
  });

  it("does not follow the player himself or someone absent", () => {
    const { finder, sent } = finderWith({ me: { x: 100, y: 100 } });
    finder.follow("me");
    finder.follow("ghost");
    expect(finder.followed).toBeUndefined();
    expect(sent).toEqual([]);
  });
});

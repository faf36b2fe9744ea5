import { describe, expect, it } from "vitest";
import { ManualSchedule } from "../testing/ManualSchedule";
import { startTickLoop } from "./tickLoop";

/** Starts a 50 ms loop whose ticks each take `costOf(n)` ms of the schedule's time; returns their start times. */
function run(costOf: (tick: number) => number, forMs: number): number[] {
  const schedule = new ManualSchedule();
  const ticks: number[] = [];
  const stop = startTickLoop(
    schedule,
    50,
    () => {
      ticks.push(schedule.now());
      // A slow tick holds the process: the schedule's time goes on under it.
      schedule.advance(costOf(ticks.length));
    },
    () => 0,
  );
  schedule.advance(forMs);
  stop();
  schedule.advance(1000);
  return ticks;
}

describe("the tick loop", () => {
  it("ticks at a steady rate after its phase, and not once it is stopped", () => {
    expect(run(() => 0, 300)).toEqual([50, 100, 150, 200, 250, 300]);
  });

  it("brings the next tick closer after a late one, so the rate holds", () => {
    expect(run((n) => (n === 2 ? 30 : 0), 300)).toEqual([50, 100, 150, 200, 250, 300]);
  });

  it("starts afresh after a long stall instead of running the missed ticks in a burst", () => {
    expect(run((n) => (n === 1 ? 400 : 0), 700)).toEqual([50, 500, 550, 600, 650, 700]);
  });
});

/*
 * Implements the schedule on manual timers, so that time-dependent code can be driven step by
 * step; a repeating job is a chain of single timers.
 */
import { ManualTimers } from "../../src/platform/fakes";
import type { Cancel, Schedule } from "../schedule";

/** A schedule that stands still until `advance(ms)` runs every timer that falls due, in order. */
export class ManualSchedule implements Schedule {
  private readonly timers = new ManualTimers();

  now(): number {
    return this.timers.time;
  }

  every(intervalMs: number, run: () => void): Cancel {
    // Written as a negation so that NaN is refused too.
    if (!(intervalMs > 0)) throw new RangeError(`An interval must be positive, not ${intervalMs} ms`);
    let handle: unknown;
    const arm = (): void => {
      handle = this.timers.setTimeout(() => {
        // Armed before the run, so that a job cancelling itself clears the next timer.
        arm();
        run();
      }, intervalMs);
    };
    arm();
    return () => this.timers.clearTimeout(handle);
  }

  after(delayMs: number, run: () => void): Cancel {
    const handle = this.timers.setTimeout(run, delayMs);
    return () => this.timers.clearTimeout(handle);
  }

  advance(ms: number): void {
    this.timers.advance(ms);
  }
}

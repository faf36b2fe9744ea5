import { TICK_MS } from "../room/GameRoom";
import type { ManualSchedule } from "./ManualSchedule";

/** Lets the sockets carry what the last step sent and what their peers answered. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1));

/** Moves driven time on by `ms`, a step at a time, letting the sockets work between steps. */
export async function drive(schedule: ManualSchedule, ms: number, stepMs = TICK_MS): Promise<void> {
  for (let driven = 0; driven < ms; driven += stepMs) {
    schedule.advance(Math.min(stepMs, ms - driven));
    await settle();
  }
}

/**
 * Moves driven time on a step at a time until the check passes (returns a value other than
 * undefined/false); fails once `limitMs` of driven time have gone by without it.
 */
export async function driveUntil<T>(
  schedule: ManualSchedule,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  limitMs = 5000,
  stepMs = TICK_MS,
): Promise<T> {
  for (let driven = 0; ; driven += stepMs) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (driven > limitMs) throw new Error(`No ${what} after ${limitMs} ms of driven time`);
    schedule.advance(stepMs);
    await settle();
  }
}

import type { Cancel, Schedule } from "../schedule";

/**
 * Runs `tick` every `tickMs` at a steady rate: a late tick brings the next one closer, and after a
 * long stall the loop starts afresh instead of running the missed ticks in a burst.
 */
export function startTickLoop(schedule: Schedule, tickMs: number, tick: () => void, random = Math.random): Cancel {
  // A broadcast is mostly socket writes, and room processes that tick at the same moment slow each
  // other's writes down in the kernel: each process starts at a phase of its own.
  let due = schedule.now() + tickMs * (1 + random());
  let cancel = schedule.after(due - schedule.now(), function run() {
    tick();
    due += tickMs;
    const now = schedule.now();
    if (due < now - tickMs * 5) due = now + tickMs;
    cancel = schedule.after(Math.max(0, due - now), run);
  });
  return () => cancel();
}

/** Undoes what `every` or `after` set up. */
export type Cancel = () => void;

/**
 * The server's monotonic clock and its timers, passed to what runs on them (the rooms' ticks,
 * pings, heartbeats, periodic saves) so that a test can drive them instead of waiting.
 */
export interface Schedule {
  /** Monotonic milliseconds. */
  now(): number;
  /** Runs `run` every `intervalMs`; these alone do not keep the process alive. */
  every(intervalMs: number, run: () => void): Cancel;
  after(delayMs: number, run: () => void): Cancel;
}

export const systemSchedule: Schedule = {
  now: () => performance.now(),
  every(intervalMs, run) {
    const timer = setInterval(run, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  },
  after(delayMs, run) {
    const timer = setTimeout(run, delayMs);
    return () => clearTimeout(timer);
  },
};

/*
 * In-memory storage and hand-driven timers that implement the same ports as the browser versions,
 * without a browser or real waiting.
 */
import type { KeyValueStorage, TimerHandle, Timers } from "./ports";

export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

interface PendingTimer {
  id: number;
  dueAt: number;
  callback: () => void;
}

/** Timers driven by hand: `advance(ms)` runs every timer that falls due, in order. */
export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private pending: PendingTimer[] = [];

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    // A negative delay counts as zero, so no timer falls due before the current time.
    const timer = { id: this.nextId++, dueAt: this.now + Math.max(0, delayMs), callback };
    this.pending.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((t) => t.id !== handle);
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** The clock that these timers keep: milliseconds advanced so far. */
  get time(): number {
    return this.now;
  }

  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      // Searched afresh each round, since a callback may add or clear timers. If a timer due at 10
      // sets another for 10 ms later, `advance(25)` runs both, at 10 and 20, and ends at 25.
      const due = this.pending.filter((t) => t.dueAt <= target).sort((a, b) => a.dueAt - b.dueAt || a.id - b.id)[0];
      if (!due) break;
      this.pending = this.pending.filter((t) => t !== due);
      // Set before the callback, so that delays it asks for count from its own due time.
      this.now = due.dueAt;
      due.callback();
    }
    this.now = target;
  }
}

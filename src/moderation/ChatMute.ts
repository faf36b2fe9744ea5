import type { TimerHandle, Timers } from "../platform/ports";

/** The longest wait that timers keep: a longer one fires at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The chat input, as a mute sees it. */
export interface WritableInput {
  setWritable(writable: boolean): void;
}

/**
 * Whether the player may write: a mute disables the chat input until its end, or until the room
 * says it is over; a later mute replaces an earlier one.
 */
export class ChatMute {
  private timer: TimerHandle | undefined;
  private mutedUntil: number | undefined;

  constructor(
    private readonly input: () => WritableInput | undefined,
    private readonly timers: Timers,
    private readonly now: () => number,
  ) {}

  isMuted(): boolean {
    return this.mutedUntil !== undefined;
  }

  /** `until` in epoch milliseconds; a time already past mutes nothing. */
  mute(until: number): void {
    this.stopTimer();
    if (until <= this.now()) {
      this.unmute();
      return;
    }
    this.mutedUntil = until;
    this.input()?.setWritable(false);
    this.wait();
  }

  unmute(): void {
    this.stopTimer();
    if (this.mutedUntil === undefined) return;
    this.mutedUntil = undefined;
    this.input()?.setWritable(true);
  }

  destroy(): void {
    this.stopTimer();
  }

  // A mute of weeks, from the operator's command, is waited for in steps the timers can hold.
  private wait(): void {
    const until = this.mutedUntil;
    if (until === undefined) return;
    const left = until - this.now();
    if (left <= 0) {
      this.unmute();
      return;
    }
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = undefined;
        this.wait();
      },
      Math.min(left, LONGEST_TIMER_MS),
    );
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

import { EMOTE_SEND_INTERVAL_MS } from "./emotes";

/**
 * At most one emote in `EMOTE_SEND_INTERVAL_MS`, whatever is pressed, so that a server that does
 * not know emotes never takes the player for a flood.
 */
export class EmoteThrottle {
  private lastAt = Number.NEGATIVE_INFINITY;

  /** `now`: milliseconds of a steady clock. */
  constructor(private readonly now: () => number) {}

  /** Whether an emote asked for now may go; one that may counts from now as the last one sent. */
  take(): boolean {
    const now = this.now();
    if (now - this.lastAt < EMOTE_SEND_INTERVAL_MS) return false;
    this.lastAt = now;
    return true;
  }
}

/** How long a line, a picture or an emote keeps its sender marked at the edge of the view. */
export const RECENT_ACTIVITY_MS = 30_000;

/**
 * The players who spoke, sent a picture or an emote lately, by session id. Only players of the
 * room are noted, and each leaves with his player, so it holds no more than the room does.
 */
export class RecentActivity {
  private readonly lastAt = new Map<string, number>();

  constructor(private readonly windowMs = RECENT_ACTIVITY_MS) {}

  note(sessionId: string, now: number): void {
    this.lastAt.set(sessionId, now);
  }

  forget(sessionId: string): void {
    this.lastAt.delete(sessionId);
  }

  clear(): void {
    this.lastAt.clear();
  }

  /** Those still recent at `now`; the others are forgotten on the way. */
  *recent(now: number): IterableIterator<string> {
    for (const [sessionId, at] of this.lastAt) {
      if (now - at < this.windowMs) yield sessionId;
      else this.lastAt.delete(sessionId);
    }
  }
}

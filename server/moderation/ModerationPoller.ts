import type { Logger, TimerHandle, Timers } from "../../src/platform/ports";
import { noticeOf, type ModerationNotice } from "./moderationNotice";
import type { ModerationStore } from "./moderationStore";

/** How often a node reads the moderation log for actions taken elsewhere. */
export const MODERATION_POLL_MS = 2_000;
/** Entries read at once; a longer backlog is read page after page in the same poll. */
const PAGE = 200;

export interface ModerationPollerOptions {
  store: Pick<ModerationStore, "latestCursor" | "changesSince">;
  /** Called once for each action written after `start`, in the order they were written. */
  onNotice: (notice: ModerationNotice) => void;
  logger: Logger;
  intervalMs?: number;
  timers?: Timers;
}

/**
 * Follows the moderation log, which every process and node shares, so that a node acts on an
 * action taken by the command line or by another node. Only what is written after the start is
 * told: what was in force before, a room reads from the standings when a player joins.
 */
export class ModerationPoller {
  private readonly timers: Timers;
  private readonly intervalMs: number;
  private cursor = 0;
  private timer: TimerHandle | undefined;
  private current: Promise<void> = Promise.resolve();
  private stopped = false;
  private started = false;

  constructor(private readonly options: ModerationPollerOptions) {
    this.timers = options.timers ?? { setTimeout, clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };
    this.intervalMs = options.intervalMs ?? MODERATION_POLL_MS;
  }

  async start(): Promise<void> {
    this.cursor = await this.options.store.latestCursor();
    this.started = true;
    this.schedule();
  }

  /** Resolves once the poll under way, if any, has delivered its notices. */
  polled(): Promise<void> {
    return this.current;
  }

  /**
   * Reads the log now, after the poll under way if any, so that an action this node has just
   * written reaches its rooms at once and in its place among the others.
   */
  pollNow(): Promise<void> {
    // Before the start the cursor would read the whole log as news.
    if (this.stopped || !this.started) return this.current;
    this.current = this.current.then(() => this.poll());
    return this.current;
  }

  /** No poll starts after this; resolves once the one under way has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    await this.current;
  }

  private schedule(): void {
    if (this.stopped) return;
    // One poll at a time: the next is planned when this one ends, however long it took.
    this.timer = this.timers.setTimeout(() => {
      void this.pollNow().finally(() => this.schedule());
    }, this.intervalMs);
  }

  private async poll(): Promise<void> {
    try {
      for (;;) {
        const { entries, cursor } = await this.options.store.changesSince(this.cursor, PAGE);
        this.cursor = cursor;
        for (const entry of entries) {
          const notice = noticeOf(entry);
          if (notice !== undefined) this.deliver(notice);
        }
        if (entries.length < PAGE || this.stopped) return;
      }
    } catch (error) {
      // The cursor stays where it was: the next poll reads the same entries again.
      this.options.logger.warn("Could not read the moderation log", { error });
    }
  }

  private deliver(notice: ModerationNotice): void {
    try {
      this.options.onNotice(notice);
    } catch (error) {
      this.options.logger.error("A moderation notice failed", { kind: notice.kind, id: notice.id, error });
    }
  }
}

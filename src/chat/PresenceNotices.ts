import type { TimerHandle, Timers } from "../platform/ports";

/** A crowd may come at once: this many lines go out at once, then one every `NOTICE_REFILL_MS`. */
export const NOTICE_BURST = 3;
export const NOTICE_REFILL_MS = 4000;

export function arrivalNotice(name: string): string {
  return `${name} a rejoint l'île`;
}

export function departureNotice(name: string): string {
  return `${name} a quitté l'île`;
}

/** The line that stands for the arrivals and departures that were not told one by one. */
export function untoldNotice(count: number): string {
  return count === 1 ? "Et une autre arrivée ou départ" : `Et ${count} autres arrivées ou départs`;
}

/** A token bucket over a clock given with each call, so that it is a plain value in tests. */
export class NoticeBudget {
  private tokens: number;
  private updatedAt: number;

  constructor(
    now: number,
    private readonly burst = NOTICE_BURST,
    private readonly refillMs = NOTICE_REFILL_MS,
  ) {
    this.tokens = burst;
    this.updatedAt = now;
  }

  /** Spends one line when one is left. */
  take(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** How long until the next line may go out; 0 when one may now. */
  waitMs(now: number): number {
    this.refill(now);
    return this.tokens >= 1 ? 0 : Math.ceil((1 - this.tokens) * this.refillMs);
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.updatedAt);
    this.tokens = Math.min(this.burst, this.tokens + elapsed / this.refillMs);
    this.updatedAt = now;
  }
}

/** Where the notices go: the chat log's quiet system lines. */
export interface NoticeLog {
  addPresenceNotice(text: string): void;
}

export interface PresenceNoticePorts {
  readonly timers: Timers;
  /** Milliseconds of a steady clock. */
  now(): number;
  /** Runs a callback once the frame being handled is through (a microtask). */
  afterFrame(callback: () => void): void;
}

type PresenceEvent = { kind: "arrived" | "left"; sessionId: string; name: string };

/**
 * Tells the chat log who arrives and who leaves. What one frame of the state brings is told
 * after the frame, and nothing of a frame that brings the own player: that is the first full
 * state of a join or a rejoin (or a state taken anew after a resume), which shows who was
 * already there. The player's own sessions, the current and the earlier ones, are never told.
 */
export class PresenceNotices {
  private readonly ownSessions = new Set<string>();
  private readonly budget: NoticeBudget;
  private batch: PresenceEvent[] = [];
  private batchIsFirstState = false;
  private flushScheduled = false;
  private untold = 0;
  private untoldTimer: TimerHandle | undefined;

  constructor(
    private readonly log: () => NoticeLog | undefined,
    private readonly ports: PresenceNoticePorts,
  ) {
    this.budget = new NoticeBudget(ports.now());
  }

  /** A room joined (again) under this session id. */
  enterRoom(ownSessionId: string): void {
    this.ownSessions.add(ownSessionId);
  }

  /** The own player appeared in the state: the frame under way is a first state, told nothing. */
  ownPlayerAdded(): void {
    this.batchIsFirstState = true;
    this.scheduleFlush();
  }

  arrived(sessionId: string, name: string): void {
    this.queue({ kind: "arrived", sessionId, name });
  }

  left(sessionId: string, name: string): void {
    this.queue({ kind: "left", sessionId, name });
  }

  destroy(): void {
    if (this.untoldTimer !== undefined) this.ports.timers.clearTimeout(this.untoldTimer);
    this.untoldTimer = undefined;
    this.batch = [];
  }

  private queue(event: PresenceEvent): void {
    this.batch.push(event);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.ports.afterFrame(() => this.flush());
  }

  private flush(): void {
    const events = this.batchIsFirstState ? [] : this.batch;
    this.batch = [];
    this.batchIsFirstState = false;
    this.flushScheduled = false;
    for (const event of events) {
      if (this.ownSessions.has(event.sessionId)) continue;
      const text = event.kind === "arrived" ? arrivalNotice(event.name) : departureNotice(event.name);
      if (this.budget.take(this.ports.now())) this.log()?.addPresenceNotice(text);
      else this.countUntold();
    }
  }

  private countUntold(): void {
    this.untold += 1;
    if (this.untoldTimer !== undefined) return;
    this.untoldTimer = this.ports.timers.setTimeout(() => this.tellUntold(), this.budget.waitMs(this.ports.now()));
  }

  private tellUntold(): void {
    this.untoldTimer = undefined;
    if (this.untold === 0) return;
    if (!this.budget.take(this.ports.now())) {
      this.untoldTimer = this.ports.timers.setTimeout(() => this.tellUntold(), this.budget.waitMs(this.ports.now()));
      return;
    }
    const count = this.untold;
    this.untold = 0;
    this.log()?.addPresenceNotice(untoldNotice(count));
  }
}

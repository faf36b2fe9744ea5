import { CloseCode, recoveryAfter, type Recovery } from "../net/protocol";
import { retryDelayMs, type RetryPace } from "../net/retrySchedule";
import type { Room } from "../net/Room";
import type { Logger, TimerHandle, Timers } from "../platform/ports";
import type { RetryFailure } from "../signin/joinFailure";
import type { JoinRetry } from "../signin/signIn";
import { REFUSAL_TEXTS } from "../signin/signInTexts";
import { endedText, OFFLINE_TEXT, RECONNECTED_SHOWN_MS, RECONNECTED_TEXT, reconnectingText } from "./connectionTexts";
import type { StatusLine } from "./ConnectionStatus";

export interface RoomKeeperPorts {
  readonly timers: Timers;
  readonly logger: Logger;
  readonly now: () => number;
  readonly random: () => number;
  readonly status: StatusLine;
  /**
   * Joins afresh through the matchmaking with the stored token (a new sign-in when there is none)
   * and the player's current avatar; completes only once joined, waiting between tries as told.
   */
  joinAfresh(retry: JoinRetry, code: number): Promise<Room>;
  /** The server refused the stored token: it goes, and the next join asks for a sign-in. */
  forgetToken(): void;
  /** The scene takes the new room in place of the ended one. */
  swapRoom(room: Room): void;
  /** The connection works again: what the player did meanwhile goes out now. */
  reconnected(room: Room): void;
  isPageVisible(): boolean;
  /** Whether the browser believes the device has a network. */
  isOnline(): boolean;
}

/**
 * Keeps the player in the game: watches the joined room, shows on the status line what happens
 * while the connection is away, and when the room ends for a reason that allows it, joins afresh
 * and hands the new room to the scene. The room itself resumes its own session first.
 */
export class RoomKeeper {
  private room: Room | undefined;
  private stopWatching: (() => void) | undefined;
  /** Resolves the wait in progress early: the network is back, or the page visible again. */
  private wakeWait: (() => void) | undefined;
  private waitingForVisible: (() => void) | undefined;
  private rejoining = false;
  /** The line says that the device has no network, until it has one again. */
  private offlineShown = false;

  constructor(private readonly ports: RoomKeeperPorts) {}

  get current(): Room | undefined {
    return this.room;
  }

  /** Follows the room that the scene joined. */
  watch(room: Room): void {
    this.stopWatching?.();
    this.room = room;
    let wasAway = false;
    this.stopWatching = room.onPhaseChange((phase) => {
      switch (phase) {
        case "resuming":
          wasAway = true;
          this.say(this.ports.isOnline() ? reconnectingText(room.resumeAttempt) : OFFLINE_TEXT);
          return;
        case "joined":
          if (!wasAway) return;
          wasAway = false;
          this.flashReconnected();
          this.ports.reconnected(room);
          return;
        case "left":
        case "givenUp":
          this.ended(room, phase);
          return;
        default:
          return;
      }
    });
  }

  /** The player signs out: the room he leaves is no longer kept, and the line has nothing to say of it. */
  release(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.room = undefined;
    this.hide();
  }

  /** The browser lost the network: the line says so at once, whatever the room still believes. */
  offline(): void {
    this.say(OFFLINE_TEXT);
  }

  /** The network came back or the page became visible: whatever waits for the next try, tries now. */
  wake(): void {
    // A room that stayed joined all along has nothing to report once the network is back.
    if (this.offlineShown && this.ports.isOnline() && this.room?.phase === "joined") this.hide();
    this.room?.retryNow();
    this.wakeWait?.();
    if (this.ports.isPageVisible()) this.waitingForVisible?.();
  }

  /**
   * How a join that failed waits for its next try, at the given pace since `lostAt`. After the
   * player's own connection broke (`linkCut`), a server that cannot be reached is most likely his
   * link, and the line says so.
   */
  joinRetry(pace: RetryPace, lostAt: number, linkCut = false): JoinRetry {
    return {
      failed: (failure) => this.say(this.retryText(failure, linkCut)),
      settled: () => this.hide(),
      wait: (failures) => this.sleep(retryDelayMs(pace, failures, this.ports.now() - lostAt, this.ports.random)),
    };
  }

  private retryText(failure: RetryFailure, linkCut: boolean): string {
    if (failure.reason !== "unreachable") return failure.text;
    if (!this.ports.isOnline()) return OFFLINE_TEXT;
    return linkCut ? reconnectingText(1) : failure.text;
  }

  private say(text: string): void {
    this.offlineShown = text === OFFLINE_TEXT;
    this.ports.status.show(text);
  }

  private hide(): void {
    this.offlineShown = false;
    this.ports.status.hide();
  }

  private flashReconnected(): void {
    this.offlineShown = false;
    this.ports.status.flash(RECONNECTED_TEXT, RECONNECTED_SHOWN_MS);
  }

  private ended(room: Room, phase: "left" | "givenUp"): void {
    if (room !== this.room) return;
    this.stopWatching?.();
    this.stopWatching = undefined;
    const code = room.ending?.code ?? CloseCode.CONSENTED;
    // A room that gave up its own resumes, or was left while resuming, is joined afresh.
    let recovery: Recovery = phase === "givenUp" ? "freshJoin" : recoveryAfter(code);
    if (recovery === "resume") recovery = "freshJoin";
    this.ports.logger.info("The room ended", { code, recovery });
    if (recovery === "final") {
      this.say(endedText(code));
      return;
    }
    if (recovery === "signIn") this.ports.forgetToken();
    // Resumes given up, or a code that means a broken connection: the player's link, as far as he can tell.
    const linkCut = phase === "givenUp" || recoveryAfter(code) === "resume";
    void this.rejoin(recovery, code, linkCut).catch((error: unknown) => {
      this.ports.logger.error("Could not join the room again", { error: String(error) });
    });
  }

  private async rejoin(recovery: Exclude<Recovery, "final" | "resume">, code: number, linkCut: boolean): Promise<void> {
    if (this.rejoining) return;
    this.rejoining = true;
    try {
      const lostAt = this.ports.now();
      if (recovery === "whenVisible" && !this.ports.isPageVisible()) {
        this.say(REFUSAL_TEXTS.get(code) ?? reconnectingText(1));
        await new Promise<void>((resolve) => (this.waitingForVisible = resolve));
        this.waitingForVisible = undefined;
      }
      this.say(REFUSAL_TEXTS.get(code) ?? (this.ports.isOnline() ? reconnectingText(1) : OFFLINE_TEXT));
      const pace = recovery === "restart" ? "restart" : "backoff";
      const room = await this.ports.joinAfresh(this.joinRetry(pace, lostAt, linkCut), code);
      this.ports.swapRoom(room);
      this.watch(room);
      this.flashReconnected();
      this.ports.reconnected(room);
    } finally {
      this.rejoining = false;
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let timer: TimerHandle | undefined;
      const done = (): void => {
        if (timer !== undefined) this.ports.timers.clearTimeout(timer);
        timer = undefined;
        if (this.wakeWait === done) this.wakeWait = undefined;
        resolve();
      };
      timer = this.ports.timers.setTimeout(done, ms);
      this.wakeWait = done;
    });
  }
}

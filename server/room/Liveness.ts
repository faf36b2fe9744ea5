import type { WebSocket } from "ws";
import { FrameCode } from "../../src/net/frames";
import type { Logger } from "../../src/platform/ports";
import type { Cancel, Schedule } from "../schedule";
import { PingWatch, SendBacklogWatch } from "./connectionWatch";

/** A client that has not answered the previous ping by the next is cut: dead within 4 to 8 s. */
export const PING_INTERVAL_MS = 4_000;
/**
 * A round that comes this late found the process busy: the answers to the last pings may still
 * wait behind it, so nobody is cut in that round.
 */
const LATE_PING_ROUND_MS = PING_INTERVAL_MS * 1.5;
/** Idle connections get a one-byte frame this often, so that clients can tell silence from death. */
export const HEARTBEAT_AFTER_MS = 2_000;
const HEARTBEAT_CHECK_MS = 500;
const HEARTBEAT_FRAME = Uint8Array.of(FrameCode.HANDSHAKE);

export interface LivenessOptions {
  schedule: Schedule;
  /** Every connection that a ping round visits, seated or not yet. */
  connections: () => Iterable<WebSocket>;
  logger: Logger;
}

/**
 * Tells the dead connections from the live ones in both directions: pings that a client must echo,
 * heartbeats so that its client hears something, and a watch on what it leaves unread.
 */
export class Liveness {
  private readonly pings = new PingWatch<WebSocket>();
  private readonly backlogs = new SendBacklogWatch<WebSocket>();
  /** When each served connection last had a frame written, for the heartbeat. */
  private readonly lastSentAt = new Map<WebSocket, number>();
  private lastPingAt: number;
  private readonly cancels: Cancel[];

  constructor(private readonly options: LivenessOptions) {
    const { schedule } = options;
    this.lastPingAt = schedule.now();
    this.cancels = [
      schedule.every(PING_INTERVAL_MS, () => this.pingAll()),
      schedule.every(HEARTBEAT_CHECK_MS, () => this.sendHeartbeats()),
    ];
  }

  /** Counts the connection alive from the start: a ping round while its seat is looked up must not cut it. */
  watch(ws: WebSocket): void {
    ws.on("pong", (payload) => this.pings.pong(ws, payload));
  }

  /** Notes that a frame went out on a served connection, which puts its next heartbeat off. */
  sent(ws: WebSocket): void {
    this.lastSentAt.set(ws, this.options.schedule.now());
  }

  forget(ws: WebSocket): void {
    this.lastSentAt.delete(ws);
    this.backlogs.forget(ws);
  }

  stop(): void {
    for (const cancel of this.cancels) cancel();
  }

  private sendHeartbeats(): void {
    const now = this.options.schedule.now();
    const due = now - HEARTBEAT_AFTER_MS;
    for (const [ws, sentAt] of this.lastSentAt) {
      if (this.backlogs.stalled(ws, ws.bufferedAmount, now)) {
        this.options.logger.info("Cutting a client that reads nothing of what it is sent");
        ws.terminate();
        continue;
      }
      if (sentAt > due) continue;
      if (ws.readyState === ws.OPEN) {
        ws.send(HEARTBEAT_FRAME);
        this.sent(ws);
      } else {
        this.lastSentAt.delete(ws);
      }
    }
  }

  private pingAll(): void {
    const now = this.options.schedule.now();
    const late = now - this.lastPingAt > LATE_PING_ROUND_MS;
    this.lastPingAt = now;
    for (const ws of this.options.connections()) {
      if (!this.pings.answered(ws) && !late) {
        ws.terminate();
        continue;
      }
      ws.ping(this.pings.ping(ws));
    }
  }
}

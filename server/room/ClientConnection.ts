import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";
import { buildJoinRoomFrame, FrameCode, readRoomDataFrame } from "../../src/net/frames";
import { CloseCode, keepsPlaceAfter, STATE_SERIALIZER_ID, type ClientMessageType } from "../../src/net/protocol";
import type { Logger } from "../../src/platform/ports";
import { dropReasonOf } from "../metrics/metricResults";
import type { ServerMetrics } from "../metrics/ServerMetrics";
import { randomId } from "../randomId";
import { TokenBucket } from "../rateLimit";
import type { Cancel, Schedule } from "../schedule";
import type { ClientLink, GameRoom } from "./GameRoom";
import type { Liveness } from "./Liveness";
import type { Session, SessionTable } from "./SessionTable";
import { MAX_BUFFERED_BYTES, sendFrame } from "./socketLimits";
import type { WireFrameCache } from "./wireFrame";

/** A joined client must acknowledge the join within this time. */
const ACKNOWLEDGE_TIMEOUT_MS = 10_000;

type MessageBudget = "moveTo" | "chat" | "emote" | "moderation";

/**
 * The budget that a kind of message draws on beside the overall one; a Map, so that no type name
 * a client sends reads an inherited key.
 */
const MESSAGE_BUDGETS = new Map<string, MessageBudget>(
  Object.entries({
    moveTo: "moveTo",
    chatText: "chat",
    chatMedia: "chat",
    chatPrivate: "chat",
    emote: "emote",
    // Each of these reads or writes the database: a click's pace, not a script's.
    ignore: "moderation",
    unignore: "moderation",
    report: "moderation",
    deleteLine: "moderation",
    moderate: "moderation",
  } satisfies Partial<Record<ClientMessageType, MessageBudget>>),
);

/** Per-connection budgets: "input" every frame of a 240 Hz display still fits the first. */
function connectionLimits(scale: number, now: number) {
  return {
    messages: new TokenBucket(480 * scale, 300 * scale, now),
    moveTo: new TokenBucket(20 * scale, 10 * scale, now),
    chat: new TokenBucket(5 * scale, 1 * scale, now),
    // A few emotes in a row, then about one a second: enough to react, not to fill every screen.
    emote: new TokenBucket(4 * scale, 1 * scale, now),
    moderation: new TokenBucket(10 * scale, 1 * scale, now),
    // Invalid or refused frames; a client that keeps sending them is cut off.
    strikes: new TokenBucket(40, 2, now),
  };
}

/** What every connection of a process shares. */
export interface ConnectionContext {
  sessions: SessionTable;
  liveness: Liveness;
  wireFrames: WireFrameCache;
  schedule: Schedule;
  logger: Logger;
  rateLimitMultiplier: number;
  /** Wall-clock time, for the idleness of a session. */
  wallClock: () => number;
  metrics: ServerMetrics;
}

/** Where a connection is served: its socket, its player's session and room. */
export interface ConnectionSeat {
  ws: WebSocket;
  /** The connection under `ws`, which room frames are written to. */
  socket: Duplex;
  room: GameRoom;
  sessionId: string;
  session: Session;
  origin: string;
}

/**
 * One served connection: seats (or reseats) the player on it, sends JOIN_ROOM, waits for the
 * acknowledgement, and hands every frame within its budgets to the room, striking the rest.
 */
export class ClientConnection {
  private readonly limits: ReturnType<typeof connectionLimits>;
  private acknowledged = false;
  private readonly cancelAcknowledgeWait: Cancel;
  private readonly link: ClientLink;

  constructor(
    private readonly seat: ConnectionSeat,
    private readonly context: ConnectionContext,
    takeSeat: (link: ClientLink) => void,
  ) {
    const { ws, socket, room, session } = seat;
    const { schedule, liveness, wireFrames, metrics } = context;
    this.limits = connectionLimits(context.rateLimitMultiplier, schedule.now());
    this.cancelAcknowledgeWait = schedule.after(ACKNOWLEDGE_TIMEOUT_MS, () => {
      if (!this.acknowledged) this.closeWith(CloseCode.POLICY_VIOLATION, "Join not acknowledged");
    });
    session.close = (code, reason) => this.closeWith(code, reason);
    // Room frames go out as ready-made messages, built once for all clients: with compression off
    // and no Blob ever sent, `ws` writes its own frames (the join, pings, the close) straight
    // through as well, so the order on the wire holds.
    const write = (frame: Uint8Array): void => {
      const bytes = wireFrames.bytesOf(frame);
      socket.write(bytes);
      metrics.bytesSent.inc(bytes.length);
      liveness.sent(ws);
    };
    this.link = { origin: seat.origin, send: (frame) => sendFrame(ws, frame, MAX_BUFFERED_BYTES, write) };
    takeSeat(this.link);
    session.resumeToken = randomId(16);
    const joinFrame = buildJoinRoomFrame(session.resumeToken, STATE_SERIALIZER_ID, room.handshake);
    ws.send(joinFrame);
    metrics.bytesSent.inc(joinFrame.length);
    liveness.sent(ws);
    ws.on("message", (data: RawData, isBinary: boolean) => this.receive(data, isBinary));
    ws.on("close", (code: number) => this.closed(code));
    ws.on("error", (error) => context.logger.warn("Room connection error", { sessionId: seat.sessionId, error }));
  }

  /**
   * The player leaves the room the moment the server ends the connection: a client that never
   * answers the close would otherwise stay in everybody's state until the close times out.
   */
  private closeWith(code: number, reason?: string): void {
    const { ws, session, room, sessionId } = this.seat;
    this.cancelAcknowledgeWait();
    if (session.ws === ws) this.context.sessions.end(room, session.roomId, sessionId);
    ws.close(code, reason);
  }

  private strike(reason: string): void {
    this.context.metrics.messagesDropped.inc({ reason: dropReasonOf(reason) });
    if (this.limits.strikes.take(this.context.schedule.now())) return;
    this.context.logger.warn("Closing a connection that keeps sending invalid frames", {
      sessionId: this.seat.sessionId,
      reason,
    });
    this.closeWith(CloseCode.POLICY_VIOLATION, "Too many invalid or excess messages");
  }

  private receive(data: RawData, isBinary: boolean): void {
    const { ws, room, sessionId } = this.seat;
    if (ws.readyState !== ws.OPEN) return;
    const bytes = toBytes(data);
    if (!isBinary || bytes.length === 0) return this.strike("not a binary frame");
    switch (bytes[0]) {
      case FrameCode.JOIN_ROOM:
        if (this.acknowledged || bytes.length !== 1) return this.strike("repeated join acknowledgement");
        this.acknowledged = true;
        this.cancelAcknowledgeWait();
        room.acknowledge(sessionId);
        return;
      case FrameCode.LEAVE_ROOM:
        this.closeWith(CloseCode.CONSENTED);
        return;
      case FrameCode.ROOM_DATA:
        return this.receiveRoomData(bytes);
      default:
        return this.strike(`frame code ${bytes[0]}`);
    }
  }

  private receiveRoomData(bytes: Uint8Array): void {
    const { ws, room, sessionId, session } = this.seat;
    const { logger, wallClock } = this.context;
    const now = this.context.schedule.now();
    if (!this.acknowledged) return this.strike("message before the join acknowledgement");
    if (!this.limits.messages.take(now)) return this.strike("message rate");
    let frame: ReturnType<typeof readRoomDataFrame>;
    try {
      frame = readRoomDataFrame(bytes);
    } catch {
      return this.strike("malformed frame");
    }
    if (typeof frame.type !== "string") return this.strike("message type");
    const budget = MESSAGE_BUDGETS.get(frame.type);
    if (budget !== undefined && !this.limits[budget].take(now)) return this.strike(`${budget} rate`);
    const type = frame.type.slice(0, 32);
    // A fault of ours must not end the server for everybody: drop the message, say so.
    const failed = (error: unknown): boolean => {
      logger.error("Message handling failed", { sessionId, type, error });
      return false;
    };
    const judge = (accepted: boolean): void => {
      if (!accepted && ws.readyState === ws.OPEN) this.strike(`invalid ${type}`);
      else if (accepted && type === "input") session.lastInputAt = wallClock();
    };
    let accepted: boolean | Promise<boolean>;
    try {
      accepted = room.handleMessage(sessionId, frame.type, frame.payload);
    } catch (error) {
      accepted = failed(error);
    }
    if (typeof accepted === "boolean") judge(accepted);
    else void accepted.catch(failed).then(judge);
  }

  private closed(code: number): void {
    const { ws, session, room, sessionId } = this.seat;
    this.cancelAcknowledgeWait();
    this.context.liveness.forget(ws);
    if (session.ws !== ws) return;
    session.ws = undefined;
    session.close = undefined;
    if (keepsPlaceAfter(code)) room.detach(sessionId, this.link);
    else this.context.sessions.end(room, session.roomId, sessionId);
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { buildErrorFrame, buildJoinRoomFrame, FrameCode, readRoomDataFrame } from "../../src/net/frames";
import { CloseCode, ErrorCode, STATE_SERIALIZER_ID, type ClientMessageType } from "../../src/net/protocol";
import type { Logger } from "../../src/platform/ports";
import { requestScheme, requestUrl } from "../http/httpUtil";
import type { Account } from "../accounts/AccountStore";
import { seatGroupsOf } from "../islands/addressGroups";
import type { Seat } from "../islands/islandRegistry";
import type { PlaceStore } from "../places/placeStore";
import { randomId } from "../matchmaker";
import { TokenBucket } from "../rateLimit";
import { dropReasonOf } from "../metrics/metricResults";
import { noMetrics, type ServerMetrics } from "../metrics/ServerMetrics";
import type { ClientLink, GameRoom } from "./GameRoom";
import { PingWatch, SendBacklogWatch } from "./connectionWatch";
import { upgradeWithErrorListener } from "./upgrade";
import { WireFrameCache } from "./wireFrame";

/** Larger than any message a client has reason to send (a 200-character chat line, a media URL). */
export const MAX_PAYLOAD_BYTES = 4 * 1024;
/** A joined client must acknowledge the join within this time. */
const ACKNOWLEDGE_TIMEOUT_MS = 10_000;
/** A client that has not answered the previous ping by the next is cut: dead within 4 to 8 s. */
const PING_INTERVAL_MS = 4_000;
/**
 * A round that comes this late found the process busy: the answers to the last pings may still
 * wait behind it, so nobody is cut in that round.
 */
const LATE_PING_ROUND_MS = PING_INTERVAL_MS * 1.5;
/** Idle connections get a one-byte frame this often, so that clients can tell silence from death. */
export const HEARTBEAT_AFTER_MS = 2_000;
const HEARTBEAT_CHECK_MS = 500;
const HEARTBEAT_FRAME = Uint8Array.of(FrameCode.HANDSHAKE);
const HOST_HEADER =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** A player who sent no "input" for this long (a hidden tab sends none) may give his seat up to a newcomer. */
export const IDLE_EVICTION_MS = 5 * 60_000;
/** How often the tokens of the seated players are checked again (revoked or expired ones end them). */
const TOKEN_CHECK_INTERVAL_MS = 10_000;

/** "/<processId>/<roomId>", as the client builds it from a seat reservation. */
const ROOM_PATH = /^\/([A-Za-z0-9]{1,32})\/([A-Za-z0-9]{1,32})$/;

export interface RoomSocketOptions {
  /** The process id that room paths must name. */
  processId: string;
  /** The island of that room id, when this process hosts it. */
  roomOf: (roomId: string) => GameRoom | undefined;
  /** Takes the seat reserved for the session on that island. */
  claim: (sessionId: string, roomId: string) => Promise<Seat | undefined>;
  /** After a player joined or left an island. */
  onOccupancyChange?: (roomId: string) => void;
  maxPlayers: number;
  logger: Logger;
  rateLimitMultiplier: number;
  /** The origin to use for a player whose Host header is unusable. */
  fallbackOrigin: () => string;
  /** The account behind a seat's sign-in token (by its hash), checked again when a session resumes. */
  accountForTokenHash: (tokenHash: string) => Promise<Account | undefined>;
  places: PlaceStore;
  /** A remembered place older than this (wall-clock milliseconds) is not used. */
  placeMemoryMs: number;
  /** Wall-clock time for remembered places and idleness (tests move it forward). */
  wallClock?: () => number;
  metrics?: ServerMetrics;
}

/** What the server keeps of a session between its connections. */
interface Session {
  roomId: string;
  /** The token that the last JOIN_ROOM gave; a resume must present it, once. */
  resumeToken: string;
  /** The hash of the seat's sign-in token, checked again at each resume. */
  tokenHash: string;
  /** The connection that now speaks for the session. */
  ws: WebSocket | undefined;
  /** The account the seat was taken for. */
  email: string;
  /** The address group that asked for the seat. */
  address: string;
  /** When the player last sent "input" (wall clock), or took the seat. */
  lastInputAt: number;
  /** Ends the session's connection with a code, the player leaving the room; unset while none is open. */
  close: ((code: number, reason: string) => void) | undefined;
}

type MessageBudget = "moveTo" | "chat" | "emote";

/**
 * The budget that a kind of message draws on beside the overall one; a Map, so that no type name
 * a client sends reads an inherited key.
 */
const MESSAGE_BUDGETS = new Map<string, MessageBudget>(
  Object.entries({
    moveTo: "moveTo",
    chatText: "chat",
    chatMedia: "chat",
    emote: "emote",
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
    // Invalid or refused frames; a client that keeps sending them is cut off.
    strikes: new TokenBucket(40, 2, now),
  };
}

/** The room's WebSocket side: claims seats, joins players and checks every frame they send. */
export class RoomSocketServer {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD_BYTES,
    perMessageDeflate: false,
  });
  private readonly pinger: NodeJS.Timeout;
  private readonly pings = new PingWatch<WebSocket>();
  private readonly backlogs = new SendBacklogWatch<WebSocket>();
  private lastPingAt = performance.now();
  private readonly wireFrames = new WireFrameCache();
  private readonly sessions = new Map<string, Session>();
  /** When each connection last had a frame written, for the heartbeat. */
  private readonly lastSentAt = new Map<WebSocket, number>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly tokenChecker: NodeJS.Timeout;
  private readonly wallClock: () => number;
  private readonly metrics: ServerMetrics;

  constructor(private readonly options: RoomSocketOptions) {
    this.wallClock = options.wallClock ?? Date.now;
    this.metrics = options.metrics ?? noMetrics;
    this.pinger = setInterval(() => this.pingAll(), PING_INTERVAL_MS);
    this.pinger.unref();
    this.heartbeat = setInterval(() => this.sendHeartbeats(), HEARTBEAT_CHECK_MS);
    this.heartbeat.unref();
    this.tokenChecker = setInterval(() => void this.checkTokens(), TOKEN_CHECK_INTERVAL_MS);
    this.tokenChecker.unref();
  }

  /** Players on the island (held ones included) by the address groups their seats were asked for from. */
  addressCountsOf(roomId: string): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const session of this.sessions.values()) {
      if (session.roomId !== roomId) continue;
      for (const group of seatGroupsOf(session.address)) counts[group] = (counts[group] ?? 0) + 1;
    }
    return counts;
  }

  /** Since when the player idle longest has sent no "input"; undefined when nobody is here. */
  idlestSince(): number | undefined {
    return this.idlest()?.[1].lastInputAt;
  }

  /**
   * Frees the seat of the player idle longest, if he sent no "input" for `IDLE_EVICTION_MS`: his
   * connection closes with the code that tells his client to come back once its page is visible.
   */
  evictIdlest(): boolean {
    const idlest = this.idlest();
    if (idlest === undefined || this.wallClock() - idlest[1].lastInputAt < IDLE_EVICTION_MS) return false;
    const [sessionId, session] = idlest;
    this.options.logger.info("Idle player gives his seat up", { sessionId });
    this.endWith(sessionId, session, CloseCode.IDLE_EVICTED, "Seat given up after a long idle time");
    return true;
  }

  /** Ends the sessions whose sign-in token no longer holds (revoked, or expired); resolves with their number. */
  async checkTokens(): Promise<number> {
    let ended = 0;
    for (const [sessionId, session] of [...this.sessions]) {
      let account: Account | undefined;
      try {
        account = await this.options.accountForTokenHash(session.tokenHash);
      } catch (error) {
        this.options.logger.warn("Could not check a player's token", { sessionId, error });
        continue;
      }
      if (account?.email === session.email || this.sessions.get(sessionId) !== session) continue;
      this.options.logger.info("Ending a session whose token is no longer valid", { sessionId });
      this.endWith(sessionId, session, CloseCode.AUTH_FAILED, "Authentication failed: token revoked or expired");
      ended++;
    }
    return ended;
  }

  private idlest(): [string, Session] | undefined {
    let idlest: [string, Session] | undefined;
    for (const entry of this.sessions)
      if (idlest === undefined || entry[1].lastInputAt < idlest[1].lastInputAt) idlest = entry;
    return idlest;
  }

  /** Closes the session's connection with the code; a player held without one simply leaves. */
  private endWith(sessionId: string, session: Session, code: number, reason: string): void {
    if (session.close !== undefined) {
      session.close(code, reason);
      return;
    }
    const room = this.options.roomOf(session.roomId);
    if (room !== undefined) this.endSession(room, session.roomId, sessionId);
    else this.sessions.delete(sessionId);
  }

  /** Forgets what a session kept once its player is gone from the room. */
  forgetSession(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  /** The process and room ids that an upgrade's path names. */
  static roomPathOf(req: IncomingMessage): { processId: string; roomId: string } | undefined {
    const match = ROOM_PATH.exec(requestUrl(req)?.pathname ?? "");
    return match ? { processId: match[1]!, roomId: match[2]! } : undefined;
  }

  /** Handles an HTTP upgrade; false when its path names no island here, for the caller to refuse. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const target = RoomSocketServer.roomPathOf(req);
    if (target === undefined || target.processId !== this.options.processId) return false;
    if (this.options.roomOf(target.roomId) === undefined) return false;
    const query = requestUrl(req)?.searchParams;
    const sessionId = query?.get("sessionId") ?? "";
    const resumeToken = query?.get("reconnectionToken") ?? undefined;
    const origin = this.originOf(req);
    // Invalid frames are the peer's fault, and refusals need not name them in the log.
    const onError = (error: Error): void => this.options.logger.debug("Room connection error", { error });
    upgradeWithErrorListener(this.wss, req, socket, head, onError, (ws) => {
      // Counted alive from the start: a ping round while the seat is looked up must not cut it.
      ws.on("pong", (payload) => this.pings.pong(ws, payload));
      const admitted =
        resumeToken === undefined
          ? this.accept(ws, socket, target.roomId, sessionId, origin)
          : this.resume(ws, socket, target.roomId, sessionId, resumeToken, origin);
      admitted.catch((error: unknown) => {
        this.options.logger.error("Room connection setup failed", { sessionId, error });
        ws.terminate();
      });
    });
    return true;
  }

  /**
   * A path of the room's shape that names no island here: most often a client coming back
   * after a restart with the session of the server that was here before. It is told so in a
   * close code of its own, which a refused upgrade could not carry.
   */
  handleStaleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    return refuseStaleUpgrade(req, socket, head, this.wss);
  }

  private originOf(req: IncomingMessage): string {
    const host = req.headers.host;
    if (host === undefined || !HOST_HEADER.test(host)) return this.options.fallbackOrigin();
    return `${requestScheme(req)}://${host}`;
  }

  /**
   * `socket` is the connection under `ws`. Room frames are written to it as ready-made messages,
   * built once for all clients: with compression off and no Blob ever sent, `ws` writes its own
   * frames (the join, pings, the close) straight through as well, so the order on the wire holds.
   */
  private async accept(
    ws: WebSocket,
    socket: Duplex,
    roomId: string,
    sessionId: string,
    origin: string,
  ): Promise<void> {
    const wallClock = this.wallClock;
    // Frames that arrive while the seat is looked up wait in order for the handlers below.
    ws.pause();
    const seat = await this.options.claim(sessionId, roomId);
    const place = seat === undefined ? undefined : await this.options.places.recall(seat.account.email);
    // A seat needs a token that is still valid when it is taken, not only when it was reserved.
    const signedIn = seat === undefined ? undefined : await this.options.accountForTokenHash(seat.tokenHash);
    ws.resume();
    if (ws.readyState !== ws.OPEN) return;
    const room = this.options.roomOf(roomId);
    if (seat === undefined || room === undefined || room.has(sessionId)) {
      this.metrics.joins.inc({ result: "expired" });
      refuse(ws, ErrorCode.MATCHMAKE_EXPIRED, "Seat reservation expired or unknown");
      return;
    }
    if (signedIn?.email !== seat.account.email) {
      this.metrics.joins.inc({ result: "auth_failed" });
      refuse(ws, ErrorCode.AUTH_FAILED, "Authentication failed: invalid or expired token");
      return;
    }
    if (room.size >= this.options.maxPlayers) {
      this.metrics.joins.inc({ result: "full" });
      refuse(ws, ErrorCode.ROOM_FULL, "The room is full");
      return;
    }
    const recent = place !== undefined && wallClock() - place.savedAt <= this.options.placeMemoryMs;
    const session: Session = {
      roomId,
      resumeToken: "",
      tokenHash: seat.tokenHash,
      ws,
      email: seat.account.email,
      address: seat.address ?? "unknown",
      lastInputAt: wallClock(),
      close: undefined,
    };
    this.sessions.set(sessionId, session);
    this.serve(ws, socket, room, sessionId, session, origin, (link) => {
      room.join(sessionId, seat.account, seat.avatarId, link, recent ? place : undefined);
      this.metrics.joins.inc({ result: "seated" });
      this.options.onOccupancyChange?.(roomId);
    });
  }

  /**
   * A client comes back on the session it had: with the token of its last JOIN_ROOM, while its
   * player still waits in the room and its sign-in still holds. It takes over any connection of
   * the session that is still open; the others in the room see no leave and no arrival.
   */
  private async resume(
    ws: WebSocket,
    socket: Duplex,
    roomId: string,
    sessionId: string,
    resumeToken: string,
    origin: string,
  ): Promise<void> {
    const session = this.sessions.get(sessionId);
    const room = this.options.roomOf(roomId);
    if (
      session === undefined ||
      room === undefined ||
      session.roomId !== roomId ||
      !room.has(sessionId) ||
      session.resumeToken === "" ||
      session.resumeToken !== resumeToken
    ) {
      this.metrics.resumes.inc({ result: "refused" });
      refuse(ws, CloseCode.RESUME_REFUSED, "Session unknown, expired or token already used");
      return;
    }
    // Used once: whatever happens next, this token opens nothing again.
    session.resumeToken = "";
    ws.pause();
    const account = await this.options.accountForTokenHash(session.tokenHash);
    ws.resume();
    if (ws.readyState !== ws.OPEN) return;
    if (account === undefined || account.email !== room.accountOf(sessionId)?.email) {
      this.metrics.resumes.inc({ result: "auth_failed" });
      refuse(ws, CloseCode.AUTH_FAILED, "Authentication failed: invalid or expired token");
      this.endSession(room, roomId, sessionId);
      return;
    }
    const previous = session.ws;
    session.ws = ws;
    if (previous !== undefined && previous.readyState <= previous.OPEN) {
      previous.close(CloseCode.SESSION_REPLACED, "Session resumed elsewhere");
    }
    this.serve(ws, socket, room, sessionId, session, origin, (link) => room.reattach(sessionId, link));
    this.metrics.resumes.inc({ result: "resumed" });
  }

  /** Seats (or reseats) the player on this connection, sends JOIN_ROOM and checks every frame. */
  private serve(
    ws: WebSocket,
    socket: Duplex,
    room: GameRoom,
    sessionId: string,
    session: Session,
    origin: string,
    seat: (link: ClientLink) => void,
  ): void {
    const { logger } = this.options;
    const roomId = session.roomId;
    const limits = connectionLimits(this.options.rateLimitMultiplier, Date.now());
    let acknowledged = false;
    // The player leaves the room the moment the server ends the connection: a client that never
    // answers the close would otherwise stay in everybody's state until the close times out.
    const closeWith = (code: number, reason?: string): void => {
      clearTimeout(acknowledgeTimer);
      if (session.ws === ws) this.endSession(room, roomId, sessionId);
      ws.close(code, reason);
    };
    const acknowledgeTimer = setTimeout(() => {
      if (!acknowledged) closeWith(CloseCode.POLICY_VIOLATION, "Join not acknowledged");
    }, ACKNOWLEDGE_TIMEOUT_MS);
    session.close = closeWith;

    const wireFrames = this.wireFrames;
    const lastSentAt = this.lastSentAt;
    const metrics = this.metrics;
    const write = (frame: Uint8Array): void => {
      const bytes = wireFrames.bytesOf(frame);
      socket.write(bytes);
      metrics.bytesSent.inc(bytes.length);
      lastSentAt.set(ws, Date.now());
    };
    const link: ClientLink = { origin, send: (frame) => sendFrame(ws, frame, MAX_BUFFERED_BYTES, write) };
    seat(link);
    session.resumeToken = randomId(16);
    const joinFrame = buildJoinRoomFrame(session.resumeToken, STATE_SERIALIZER_ID, room.handshake);
    ws.send(joinFrame);
    metrics.bytesSent.inc(joinFrame.length);
    lastSentAt.set(ws, Date.now());

    const strike = (reason: string): void => {
      metrics.messagesDropped.inc({ reason: dropReasonOf(reason) });
      if (limits.strikes.take(Date.now())) return;
      logger.warn("Closing a connection that keeps sending invalid frames", { sessionId, reason });
      closeWith(CloseCode.POLICY_VIOLATION, "Too many invalid or excess messages");
    };

    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (ws.readyState !== ws.OPEN) return;
      const bytes = toBytes(data);
      if (!isBinary || bytes.length === 0) return strike("not a binary frame");
      const now = Date.now();
      switch (bytes[0]) {
        case FrameCode.JOIN_ROOM:
          if (acknowledged || bytes.length !== 1) return strike("repeated join acknowledgement");
          acknowledged = true;
          clearTimeout(acknowledgeTimer);
          room.acknowledge(sessionId);
          return;
        case FrameCode.LEAVE_ROOM:
          closeWith(CloseCode.CONSENTED);
          return;
        case FrameCode.ROOM_DATA: {
          if (!acknowledged) return strike("message before the join acknowledgement");
          if (!limits.messages.take(now)) return strike("message rate");
          let frame: ReturnType<typeof readRoomDataFrame>;
          try {
            frame = readRoomDataFrame(bytes);
          } catch {
            return strike("malformed frame");
          }
          if (typeof frame.type !== "string") return strike("message type");
          const budget = MESSAGE_BUDGETS.get(frame.type);
          if (budget !== undefined && !limits[budget].take(now)) return strike(`${budget} rate`);
          const type = frame.type.slice(0, 32);
          // A fault of ours must not end the server for everybody: drop the message, say so.
          const failed = (error: unknown): boolean => {
            logger.error("Message handling failed", { sessionId, type, error });
            return false;
          };
          const judge = (accepted: boolean): void => {
            if (!accepted && ws.readyState === ws.OPEN) strike(`invalid ${type}`);
            else if (accepted && type === "input") session.lastInputAt = this.wallClock();
          };
          let accepted: boolean | Promise<boolean>;
          try {
            accepted = room.handleMessage(sessionId, frame.type, frame.payload);
          } catch (error) {
            accepted = failed(error);
          }
          if (typeof accepted === "boolean") judge(accepted);
          else void accepted.catch(failed).then(judge);
          return;
        }
        default:
          return strike(`frame code ${bytes[0]}`);
      }
    });
    ws.on("close", (code: number) => {
      clearTimeout(acknowledgeTimer);
      lastSentAt.delete(ws);
      this.backlogs.forget(ws);
      if (session.ws !== ws) return;
      session.ws = undefined;
      session.close = undefined;
      // A connection that broke keeps the player's place for the grace time; one that the page
      // closed in due form (it was shut or navigated away) is a leave.
      if (keepsPlaceAfter(code)) room.detach(sessionId, link);
      else this.endSession(room, roomId, sessionId);
    });
    ws.on("error", (error) => logger.warn("Room connection error", { sessionId, error }));
  }

  /** The player leaves the room for good, and his session can no longer be resumed. */
  private endSession(room: GameRoom, roomId: string, sessionId: string): void {
    this.sessions.delete(sessionId);
    if (!room.has(sessionId)) return;
    room.leave(sessionId);
    this.options.onOccupancyChange?.(roomId);
  }

  private sendHeartbeats(): void {
    const now = Date.now();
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
        this.lastSentAt.set(ws, Date.now());
      } else {
        this.lastSentAt.delete(ws);
      }
    }
  }

  private pingAll(): void {
    const now = performance.now();
    const late = now - this.lastPingAt > LATE_PING_ROUND_MS;
    this.lastPingAt = now;
    for (const ws of this.wss.clients) {
      if (!this.pings.answered(ws) && !late) {
        ws.terminate();
        continue;
      }
      ws.ping(this.pings.ping(ws));
    }
  }

  /** Closes every connection (their players leave) and stops. */
  async close(code: number = CloseCode.SERVER_RESTARTING, reason = "Server restarting"): Promise<void> {
    clearInterval(this.pinger);
    clearInterval(this.heartbeat);
    clearInterval(this.tokenChecker);
    const closed = [...this.wss.clients].map(
      (ws) =>
        new Promise<void>((done) => {
          ws.once("close", () => done());
          ws.close(code, reason);
          setTimeout(() => {
            ws.terminate();
            done();
          }, 1000).unref();
        }),
    );
    await Promise.all(closed);
    await new Promise<void>((done) => this.wss.close(() => done()));
  }
}

/** What the server may hold unsent for one client (about half a minute of patches in a full room). */
export const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;

type SendTarget = Pick<WebSocket, "readyState" | "OPEN" | "bufferedAmount" | "send" | "terminate">;

/**
 * Sends a frame; a client that stops reading would otherwise make us buffer its frames
 * without end, so past the limit its connection is dropped (and its player leaves).
 */
export function sendFrame(
  ws: SendTarget,
  frame: Uint8Array,
  limit = MAX_BUFFERED_BYTES,
  write?: (frame: Uint8Array) => void,
): void {
  if (ws.readyState !== ws.OPEN) return;
  if (ws.bufferedAmount + frame.length > limit) {
    ws.terminate();
    return;
  }
  if (write === undefined) ws.send(frame);
  else write(frame);
}

let staleSockets: WebSocketServer | undefined;

/**
 * Answers an upgrade on a path of the room's shape that names no island here with the close code
 * that sends its client to a fresh join; false for any other path.
 */
export function refuseStaleUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  wss: WebSocketServer = (staleSockets ??= new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES })),
): boolean {
  if (RoomSocketServer.roomPathOf(req) === undefined) return false;
  upgradeWithErrorListener(wss, req, socket, head, ignoreError, (ws) =>
    refuse(ws, CloseCode.RESUME_REFUSED, "Unknown room session"),
  );
  return true;
}

/** Nobody is seated on a refused connection: what it sent wrong is of no interest. */
function ignoreError(): void {}

/** WebSocket's code for a connection that ended without a close frame. */
const ABNORMAL_CLOSURE = 1006;

/** Whether a close seen from the server leaves the player waiting for his client to resume. */
export function keepsPlaceAfter(code: number): boolean {
  return code === ABNORMAL_CLOSURE || code === CloseCode.CONNECTION_SILENT || code === CloseCode.SERVER_RESTARTING;
}

/** Turns a connection down with an ERROR frame and a close, both carrying the code. */
function refuse(ws: WebSocket, code: number, message: string): void {
  ws.send(buildErrorFrame(code, message));
  ws.close(code, message);
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

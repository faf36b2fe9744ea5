import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { CloseCode, ErrorCode } from "../../src/net/protocol";
import type { Logger } from "../../src/platform/ports";
import { requestScheme, requestUrl } from "../http/httpUtil";
import type { Account } from "../accounts/AccountStore";
import type { Seat } from "../islands/islandRegistry";
import type { ModerationService } from "../moderation/roomModeration";
import type { PlaceStore } from "../places/placeStore";
import { noMetrics, type ServerMetrics } from "../metrics/ServerMetrics";
import { systemSchedule, type Cancel, type Schedule } from "../schedule";
import { ClientConnection, type ConnectionContext, type ConnectionSeat } from "./ClientConnection";
import type { ClientLink, GameRoom } from "./GameRoom";
import { Liveness } from "./Liveness";
import { refuse } from "./refusal";
import { roomPathOf } from "./roomPath";
import { SessionTable, TOKEN_CHECK_INTERVAL_MS, type Session } from "./SessionTable";
import { MAX_PAYLOAD_BYTES } from "./socketLimits";
import { refuseStaleUpgrade } from "./staleUpgrade";
import { upgradeWithErrorListener } from "./upgrade";
import { WireFrameCache } from "./wireFrame";

const HOST_HEADER =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
/** How long a shutdown waits for each client to answer its close. */
const CLOSE_ANSWER_MS = 1000;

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
  /** Where a joining player stands (kicked or banned ones are turned away); absent, everybody is a player. */
  moderation?: Pick<ModerationService, "joinStanding" | "isBanned">;
  /** A remembered place older than this (wall-clock milliseconds) is not used. */
  placeMemoryMs: number;
  /** Wall-clock time for remembered places and idleness (tests move it forward). */
  wallClock?: () => number;
  /** The clock and timers of pings, heartbeats, budgets and token checks. */
  schedule?: Schedule;
  metrics?: ServerMetrics;
}

/**
 * The room's WebSocket side: admits each upgrade (claims the seat and checks its token, or resumes
 * a session), then serves it as a `ClientConnection`; the sessions live in a `SessionTable`, and
 * a `Liveness` pings and heartbeats every connection.
 */
export class RoomSocketServer {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD_BYTES,
    perMessageDeflate: false,
  });
  readonly sessions: SessionTable;
  private readonly liveness: Liveness;
  private readonly connections: ConnectionContext;
  private readonly cancelTokenChecks: Cancel;
  private readonly wallClock: () => number;
  private readonly metrics: ServerMetrics;

  constructor(private readonly options: RoomSocketOptions) {
    const wallClock = options.wallClock ?? Date.now;
    const schedule = options.schedule ?? systemSchedule;
    this.wallClock = wallClock;
    this.metrics = options.metrics ?? noMetrics;
    const isBanned =
      options.moderation === undefined ? undefined : (email: string) => options.moderation!.isBanned(email);
    this.sessions = new SessionTable({ ...options, wallClock, isBanned });
    this.liveness = new Liveness({ schedule, connections: () => this.wss.clients, logger: options.logger });
    this.connections = {
      sessions: this.sessions,
      liveness: this.liveness,
      wireFrames: new WireFrameCache(),
      schedule,
      logger: options.logger,
      rateLimitMultiplier: options.rateLimitMultiplier,
      wallClock,
      metrics: this.metrics,
    };
    this.cancelTokenChecks = schedule.every(TOKEN_CHECK_INTERVAL_MS, () => void this.sessions.checkTokens());
  }

  /** Handles an HTTP upgrade; false when its path names no island here, for the caller to refuse. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const target = roomPathOf(req);
    if (target === undefined || target.processId !== this.options.processId) return false;
    if (this.options.roomOf(target.roomId) === undefined) return false;
    const query = requestUrl(req)?.searchParams;
    const sessionId = query?.get("sessionId") ?? "";
    const resumeToken = query?.get("reconnectionToken") ?? undefined;
    const origin = this.originOf(req);
    // Invalid frames are the peer's fault, and refusals need not name them in the log.
    const onError = (error: Error): void => this.options.logger.debug("Room connection error", { error });
    upgradeWithErrorListener(this.wss, req, socket, head, onError, (ws) => {
      this.liveness.watch(ws);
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

  /** A path of the room's shape that names no island here is told so in a close code of its own. */
  handleStaleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    return refuseStaleUpgrade(this.wss, req, socket, head);
  }

  private originOf(req: IncomingMessage): string {
    const host = req.headers.host;
    if (host === undefined || !HOST_HEADER.test(host)) return this.options.fallbackOrigin();
    return `${requestScheme(req)}://${host}`;
  }

  /** A fresh join: the seat reserved for the session, taken with a token that still holds. */
  private async accept(
    ws: WebSocket,
    socket: Duplex,
    roomId: string,
    sessionId: string,
    origin: string,
  ): Promise<void> {
    const wallClock = this.wallClock;
    // Frames that arrive while the seat is looked up wait in order for the handlers of the connection.
    ws.pause();
    const seat = await this.options.claim(sessionId, roomId);
    const email = seat?.account.email;
    const [place, standing] =
      email === undefined
        ? [undefined, undefined]
        : await Promise.all([this.options.places.recall(email), this.options.moderation?.joinStanding(email)]);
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
    if (standing?.refusal !== undefined) {
      // Kicked or banned since the seat was reserved: the matchmaking refused any later one.
      this.metrics.joins.inc({ result: "auth_failed" });
      refuse(ws, standing.refusal.code, "The account may not be on an island now");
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
    this.sessions.add(sessionId, session);
    this.serve({ ws, socket, room, sessionId, session, origin }, (link) => {
      room.join(sessionId, seat.account, seat.avatarId, link, recent ? place : undefined, standing);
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
      this.sessions.end(room, roomId, sessionId);
      return;
    }
    const previous = session.ws;
    session.ws = ws;
    if (previous !== undefined && previous.readyState <= previous.OPEN) {
      previous.close(CloseCode.SESSION_REPLACED, "Session resumed elsewhere");
    }
    this.serve({ ws, socket, room, sessionId, session, origin }, (link) => room.reattach(sessionId, link));
    this.metrics.resumes.inc({ result: "resumed" });
  }

  private serve(seat: ConnectionSeat, takeSeat: (link: ClientLink) => void): void {
    new ClientConnection(seat, this.connections, takeSeat);
  }

  /** Closes every connection (their players leave) and stops. */
  async close(code: number = CloseCode.SERVER_RESTARTING, reason = "Server restarting"): Promise<void> {
    this.liveness.stop();
    this.cancelTokenChecks();
    const closed = [...this.wss.clients].map(
      (ws) =>
        new Promise<void>((done) => {
          ws.once("close", () => done());
          ws.close(code, reason);
          // Real time whatever the rooms' clock: a stop must end.
          setTimeout(() => {
            ws.terminate();
            done();
          }, CLOSE_ANSWER_MS).unref();
        }),
    );
    await Promise.all(closed);
    await new Promise<void>((done) => this.wss.close(() => done()));
  }
}

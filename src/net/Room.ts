import type { Logger, SocketFactory, SocketPort, Timers, TimerHandle } from "../platform/ports";
import { SOCKET_OPEN } from "../platform/ports";
import {
  buildJoinAcknowledgement,
  buildLeaveFrame,
  buildMessageFrame,
  FrameCode,
  readErrorFrame,
  readJoinRoomFrame,
  readRoomDataBytesFrame,
  readRoomDataFrame,
  readRoomDataSchemaHeader,
} from "./frames";
import { protocolFaultCode, RoomFault, RoomProtocolError } from "./errors";
import { RoomJoinError } from "./RoomJoinError";
import type { MessageInput } from "./msgpack";
import { CloseCode, recoveryAfter, STATE_FRAME_MAX_BYTES } from "./protocol";
import { createInvalidByteLog, type InvalidByteLog } from "./stateEncoding";
import { MessageHandlers, type AnyMessageHandler, type MessageHandler, type MessageType } from "./MessageHandlers";
import type { IslandCheck } from "./islandCheck";
import { attemptsOver, DEVMODE_ATTEMPTS, sessionAttemptDelayMs, type SessionReturn } from "./retrySchedule";
import { createRoomSerializer, type RoomSerializer } from "./roomSerializers";
import type { SeatReservation } from "./seatReservation";

/** How often the room checks that the server still speaks, once it has heard its heartbeat. */
export const SILENCE_CHECK_MS = 2_000;
/** Checks in a row without a frame after which the connection counts as dead (8 to 10 s). */
export const SILENT_CHECKS = 4;

export interface RoomPorts {
  createSocket: SocketFactory;
  timers: Timers;
  logger: Logger;
  /** Milliseconds of a steady clock; the growing pace of the resume attempts reads it. */
  now?: () => number;
  random?: () => number;
  /** Whether the island is still in the world, asked when a resume cannot reach its host. */
  islandLives?: IslandCheck;
}

/**
 * Where the room is in its life. One value, changed only through `moveTo`, along this table:
 *
 * | From       | To       | When                                                                      |
 * |------------|----------|---------------------------------------------------------------------------|
 * | connecting | joined   | the server's JOIN_ROOM is handled                                         |
 * | connecting | failed   | an ERROR frame, a transport error or a close comes before it              |
 * | connecting | leaving  | `leave()`: the one-byte LEAVE_ROOM is sent, or without consent the close |
 * | connecting | left     | `leave()` before the connection is open (the pending join fails)          |
 * | joined     | leaving  | `leave()`, or the server's LEAVE_ROOM                                     |
 * | joined     | resuming | a close that is not final (a broken connection, a development restart)    |
 * | joined     | left     | a final close (consented, refused, replaced, abuse)                       |
 * | leaving    | left     | the server closes                                                         |
 * | resuming   | joined   | an attempt gets its JOIN_ROOM: same handle, handlers, serializer and state |
 * | resuming   | left     | the server refuses the resume with a final code, or `leave()`              |
 * | resuming   | givenUp  | the last attempt of a development-mode restart fails, a resume fails and  |
 * |            |          | the matchmaking says the island is gone, or no server has answered a     |
 * |            |          | resume for longer than a dropped seat is held                             |
 *
 * failed, left and givenUp are final. Sends go out only while joined.
 */
export type RoomPhase = "connecting" | "joined" | "leaving" | "resuming" | "failed" | "left" | "givenUp";

const TRANSITIONS: Readonly<Record<RoomPhase, readonly RoomPhase[]>> = {
  connecting: ["joined", "failed", "leaving", "left"],
  joined: ["leaving", "resuming", "left"],
  leaving: ["left"],
  resuming: ["joined", "left", "givenUp"],
  failed: [],
  left: [],
  givenUp: [],
};

/** How a room ended (left or given up): the close code and reason that ended it. */
export interface RoomEnding {
  readonly code: number;
  readonly reason: string;
}

/** What the log says of each way of getting the session back. */
const RETURN_WORDS: Readonly<Record<SessionReturn, { lost: string; trying: string; back: string }>> = {
  resume: { lost: "connection lost; resuming the session", trying: "resuming", back: "session resumed" },
  devRestart: { lost: "the server restarts; reconnecting", trying: "reconnecting", back: "reconnected" },
};

type JoinedCallback = () => void;
type ErrorCallback = (code: number | undefined, message: string | undefined) => void;
type LeftCallback = (code: number, reason: string) => void;
type PhaseListener = (phase: RoomPhase) => void;

/**
 * One room connection: the join, every incoming frame, the app's sends, the end of the
 * connection and the resumes of the same session after a drop. Frames are handled one at a
 * time; a frame that cannot be read is dropped with an error in the log and the connection
 * goes on.
 */
export class Room {
  readonly name: string;
  readonly roomId: string;
  readonly sessionId: string;
  /** "<roomId>:<token>", renewed by every join frame. */
  reconnectionToken: string | undefined;
  /** The serializer that the server named (STATE_SERIALIZER_ID or NO_STATE_SERIALIZER_ID). */
  serializerId: string | undefined;
  /** How the room ended; absent while it has not. */
  ending: RoomEnding | undefined;

  private currentPhase: RoomPhase = "connecting";
  private serializer: RoomSerializer | undefined;
  private joined = false;
  private connection: SocketPort | undefined;
  /** The token of the last join frame, which a resume presents. */
  private resumeToken: string | undefined;
  private readonly handlers: MessageHandlers;
  private joinedCallbacks: JoinedCallback[] = [];
  private errorCallbacks: ErrorCallback[] = [];
  private leftCallbacks: LeftCallback[] = [];
  private phaseListeners: PhaseListener[] = [];
  private retryTimer: TimerHandle | undefined;
  private retryAttempt: (() => void) | undefined;
  /** Resume attempts made since the connection was lost. */
  private attempts = 0;
  private silenceTimer: TimerHandle | undefined;
  /** The server sends heartbeats: from then on, silence means a dead connection. */
  private heartbeatSeen = false;
  private heardSinceCheck = false;
  private silentChecks = 0;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(
    private readonly reservation: SeatReservation,
    private readonly socketUrl: (resumeToken?: string) => string,
    private readonly ports: RoomPorts,
  ) {
    this.name = reservation.roomName;
    this.roomId = reservation.roomId;
    this.sessionId = reservation.sessionId;
    this.now = ports.now ?? (() => Date.now());
    this.random = ports.random ?? Math.random;
    this.handlers = new MessageHandlers(ports.logger);
    this.errorCallbacks.push((code, message) =>
      ports.logger.warn(`Room ${this.roomId}: error ${code ?? "without code"}`, { code, message }),
    );
  }

  get phase(): RoomPhase {
    return this.currentPhase;
  }

  /** The mirrored state root; absent until a handshake built it, and in a room without state. */
  get state(): RoomSerializer["state"] | undefined {
    return this.serializer?.state;
  }

  /** True once the room was left: its listeners are gone and its state is released. */
  get hasLeft(): boolean {
    return this.currentPhase === "left";
  }

  /** Joined on a working connection: what is sent now reaches the server. */
  get isConnected(): boolean {
    return this.currentPhase === "joined";
  }

  /** The resume attempt under way or last made since the connection was lost (1 for the first). */
  get resumeAttempt(): number {
    return this.attempts;
  }

  /**
   * Tells of every change of phase, after it happened, and of every resume attempt as it starts
   * (the phase stays "resuming"). Returns a function that stops it.
   */
  onPhaseChange(listener: PhaseListener): () => void {
    this.phaseListeners.push(listener);
    return () => {
      this.phaseListeners = this.phaseListeners.filter((l) => l !== listener);
    };
  }

  /**
   * Opens the connection for the reservation and completes when the server's join frame has
   * been handled; fails at the first error, transport error or close that comes before it.
   */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.onceJoinSettles(resolve, (code, message) => {
        this.dropConnection();
        if (this.currentPhase === "connecting") this.moveTo("failed");
        else if (this.currentPhase === "leaving") this.finishLeft(code ?? CloseCode.CONSENTED, message ?? "");
        reject(new RoomJoinError("server", message ?? "", code));
      });
      this.openConnection(this.socketUrl());
    });
  }

  /**
   * Sends one message; without a payload nothing follows the type. Nothing is reported: a send
   * on a room that has no joined connection is dropped, and one that cannot be encoded is logged.
   */
  send(type: string | number, payload?: MessageInput): void {
    const socket = this.connection;
    if (this.currentPhase !== "joined" || socket?.readyState !== SOCKET_OPEN) return;
    let frame: Uint8Array;
    try {
      frame = buildMessageFrame(type, payload);
    } catch (error) {
      this.ports.logger.error(`Message ${JSON.stringify(type)} not sent: ${describe(error)}`);
      return;
    }
    socket.send(frame);
  }

  onMessage(type: "*", handler: AnyMessageHandler): () => void;
  onMessage(type: string | number, handler: MessageHandler): () => void;
  onMessage(type: string | number, handler: MessageHandler | AnyMessageHandler): () => void {
    return this.handlers.add(type, handler);
  }

  /**
   * With consent, asks the server to end the room and waits for it to close the connection;
   * without, closes the connection itself. Completes with the close code.
   */
  leave(consented = true): Promise<number> {
    return new Promise((resolve) => {
      const socket = this.connection;
      const phase = this.currentPhase;
      if (phase === "left" || phase === "failed" || phase === "givenUp") {
        resolve(this.ending?.code ?? CloseCode.CONSENTED);
        return;
      }
      // A resume attempt still waiting for its join frame does not count as a connection.
      if (phase === "resuming" || socket?.readyState !== SOCKET_OPEN) {
        this.dropConnection();
        this.finishLeft(CloseCode.CONSENTED, "");
        resolve(CloseCode.CONSENTED);
        return;
      }
      this.leftCallbacks.push((code) => resolve(code));
      if (phase === "leaving") return;
      this.moveTo("leaving");
      if (consented) socket.send(buildLeaveFrame());
      else socket.close();
    });
  }

  /** While waiting for the next resume attempt, makes it now (the network is back, the page shows). */
  retryNow(): void {
    const attempt = this.retryAttempt;
    if (this.currentPhase !== "resuming" || attempt === undefined || this.retryTimer === undefined) return;
    this.clearRetryTimer();
    attempt();
  }

  private moveTo(next: RoomPhase): void {
    const from = this.currentPhase;
    if (from === next) return;
    if (!TRANSITIONS[from].includes(next)) throw new Error(`Room ${this.roomId}: no way from ${from} to ${next}`);
    this.currentPhase = next;
    this.notifyPhase();
  }

  private notifyPhase(): void {
    const phase = this.currentPhase;
    for (const listener of [...this.phaseListeners]) {
      try {
        listener(phase);
      } catch (error) {
        this.ports.logger.error(`Room ${this.roomId}: a phase listener failed: ${describe(error)}`);
      }
    }
  }

  private openConnection(url: string): void {
    let socket: SocketPort;
    try {
      socket = this.ports.createSocket(url);
    } catch (error) {
      this.connection = undefined;
      // Platforms name the whole URL in this error, reconnection token included.
      const reason = hideQuery(describe(error), url);
      this.ports.logger.warn(`Room ${this.roomId}: could not open the connection: ${reason}`);
      this.notifyError(undefined, undefined);
      return;
    }
    this.connection = socket;
    socket.binaryType = "arraybuffer";
    // Events of a connection that was given up or replaced no longer concern the room.
    const current = (): boolean => this.connection === socket;
    socket.onmessage = (event) => {
      if (current()) this.handleMessage(event.data);
    };
    socket.onerror = () => {
      if (!current()) return;
      this.ports.logger.warn(`Room ${this.roomId}: connection error`);
      this.notifyError(undefined, undefined);
    };
    socket.onclose = (event) => {
      if (current()) this.handleClose(event.code, event.reason);
    };
  }

  /**
   * Gives up the current connection: closed, so that the server frees the seat at once, and
   * detached, so that nothing it still delivers reaches the room.
   */
  private dropConnection(code?: number): void {
    const socket = this.connection;
    this.connection = undefined;
    if (socket && socket.readyState <= SOCKET_OPEN) socket.close(code);
  }

  private handleMessage(data: unknown): void {
    this.heardSinceCheck = true;
    const bytes = binaryMessage(data);
    if (bytes === undefined || bytes.length === 0) return;
    try {
      this.handleFrame(bytes);
    } catch (error) {
      this.ports.logger.error(`Room ${this.roomId}: frame ${bytes[0]} dropped: ${describe(error)}`, {
        code: protocolFaultCode(error),
      });
    }
  }

  private handleFrame(bytes: Uint8Array): void {
    // Bad text in a frame is reported a few times at most, so that no peer can flood the log.
    const invalidBytes: InvalidByteLog = createInvalidByteLog(this.ports.logger);
    switch (bytes[0]) {
      case FrameCode.JOIN_ROOM:
        this.handleJoinFrame(bytes);
        return;
      case FrameCode.ERROR: {
        const { code, message } = readErrorFrame(bytes, invalidBytes);
        this.notifyError(code, message);
        return;
      }
      case FrameCode.LEAVE_ROOM:
        void this.leave(true);
        return;
      case FrameCode.ROOM_DATA: {
        const { type, payload } = readRoomDataFrame(bytes, invalidBytes);
        this.handlers.dispatch(messageType(type), payload);
        return;
      }
      case FrameCode.ROOM_DATA_BYTES: {
        const { type, bytes: payload } = readRoomDataBytesFrame(bytes, invalidBytes);
        this.handlers.dispatch(messageType(type), payload);
        return;
      }
      case FrameCode.ROOM_DATA_SCHEMA: {
        const { typeId, offset } = readRoomDataSchemaHeader(bytes);
        const instance = this.requireSerializer().decodeTypedMessage(typeId, bytes, offset);
        this.handlers.dispatch(instance.stateType, instance);
        return;
      }
      case FrameCode.ROOM_STATE:
      case FrameCode.ROOM_STATE_PATCH:
        if (bytes.length > STATE_FRAME_MAX_BYTES) {
          this.ports.logger.warn(
            `Room ${this.roomId}: state frame of ${bytes.length} bytes dropped (at most ${STATE_FRAME_MAX_BYTES})`,
          );
          return;
        }
        this.requireSerializer().apply(bytes, 1);
        return;
      case FrameCode.HANDSHAKE:
        // The server's heartbeat: a one-byte frame that only says it is there.
        if (bytes.length === 1 && !this.heartbeatSeen) {
          this.heartbeatSeen = true;
          this.watchSilence();
        }
        return;
      default:
        return;
    }
  }

  private handleJoinFrame(bytes: Uint8Array): void {
    // A join frame while joined runs the sequence again: the server renews the token it will take.
    const phase = this.currentPhase;
    if (phase !== "connecting" && phase !== "resuming" && phase !== "joined") return;
    try {
      const frame = readJoinRoomFrame(bytes);
      if (!this.serializer) {
        const serializer = createRoomSerializer(frame.serializerId, this.ports.logger);
        if (!serializer) {
          throw new RoomProtocolError(RoomFault.UNKNOWN_SERIALIZER, `missing serializer: ${frame.serializerId}`);
        }
        this.serializer = serializer;
        this.serializerId = frame.serializerId;
      }
      if (frame.hasHandshake) this.serializer.handshake(bytes, frame.handshakeOffset);
      this.resumeToken = frame.reconnectionToken;
      this.reconnectionToken = `${this.roomId}:${frame.reconnectionToken}`;
    } catch (error) {
      // A pending join would otherwise hang until the server gives up on the seat.
      this.ports.logger.error(`Room ${this.roomId}: join frame refused: ${describe(error)}`, {
        code: protocolFaultCode(error),
      });
      this.notifyError(undefined, describe(error));
      return;
    }
    this.joined = true;
    this.attempts = 0;
    for (const callback of [...this.joinedCallbacks]) callback();
    this.connection?.send(buildJoinAcknowledgement());
    // Only now: listeners of the phase may send at once, and nothing may go before the acknowledgement.
    this.moveTo("joined");
  }

  private handleClose(code: number, reason: string): void {
    switch (this.currentPhase) {
      case "connecting":
        this.ports.logger.warn(`Room ${this.roomId}: connection closed before the join`, { code, reason });
        this.notifyError(code, reason);
        return;
      case "leaving":
        if (!this.joined) {
          this.ports.logger.warn(`Room ${this.roomId}: connection closed before the join`, { code, reason });
          this.notifyError(code, reason);
        }
        this.finishLeft(code, reason);
        return;
      case "joined":
        this.connectionLost(code, reason);
        return;
      case "resuming":
        // The close of an attempt: the error notification already failed it, or the server
        // refused the resume in so many words.
        this.notifyError(code, reason);
        return;
      default:
        return;
    }
  }

  /** The joined connection ended without a leave: resume the session unless the code says not to. */
  private connectionLost(code: number, reason: string): void {
    this.connection = undefined;
    this.stopWatchingSilence();
    const devRestart = code === CloseCode.DEVMODE_RESTART && this.reservation.devMode;
    if (!devRestart && recoveryAfter(code) !== "resume") {
      this.finishLeft(code, reason);
      return;
    }
    this.moveTo("resuming");
    // A listener may have left the room on hearing it.
    if (this.currentPhase !== "resuming") return;
    this.regainSession(devRestart ? "devRestart" : "resume", code);
  }

  /**
   * Tries to get the session back, on the same handle, at the pace of its kind: a resume presents
   * the token of the last join frame, a development restart the same address as the first join.
   */
  private regainSession(kind: SessionReturn, lostCode: number): void {
    const words = RETURN_WORDS[kind];
    this.ports.logger.info(`Room ${this.roomId}: ${words.lost}`);
    const lostAt = this.now();
    this.attempts = 0;
    let lastCode = lostCode;
    const next = (islandLives?: boolean): void => {
      const delay = sessionAttemptDelayMs(kind, this.attempts, this.now() - lostAt, this.random, islandLives === true);
      this.scheduleAttempt(delay, () => {
        this.attempts += 1;
        this.notifyPhase();
        const number = this.attempts;
        this.onceJoinSettles(
          () => this.ports.logger.info(`Room ${this.roomId}: ${words.back}`),
          (code, message) => {
            this.dropConnection();
            // A development server that restarts knows no session to refuse: only its count ends it.
            if (kind === "resume" && code !== undefined && recoveryAfter(code) !== "resume") {
              this.ports.logger.info(`Room ${this.roomId}: resume refused`, { code });
              this.finishLeft(code, message ?? "");
              return;
            }
            lastCode = code ?? lastCode;
            if (attemptsOver(kind, number, this.now() - lostAt)) {
              this.ports.logger.warn(`Room ${this.roomId}: gave up ${words.trying} after ${number} attempts`);
              this.ending = { code: lastCode, reason: `gave up ${words.trying}` };
              this.moveTo("givenUp");
              return;
            }
            if (kind === "resume") {
              this.askWhetherIslandLives(lastCode, next);
              return;
            }
            this.ports.logger.info(`Room ${this.roomId}: reconnection attempt ${number} of ${DEVMODE_ATTEMPTS} failed`);
            next();
          },
        );
        this.openConnection(kind === "resume" ? this.socketUrl(this.resumeToken) : this.socketUrl());
      });
    };
    next();
  }

  /**
   * A host that a resume cannot reach may be dead: once the matchmaking no longer has its island,
   * the room gives up at once, and a fresh join finds a live island without waiting out the seat's
   * grace time. Without an answer the resumes go on.
   */
  private askWhetherIslandLives(lastCode: number, then: (islandLives?: boolean) => void): void {
    const ask = this.ports.islandLives;
    if (ask === undefined) {
      then();
      return;
    }
    void ask(this.roomId)
      .catch(() => undefined)
      .then((lives) => {
        // Left meanwhile.
        if (this.currentPhase !== "resuming") return;
        if (lives !== false) {
          then(lives);
          return;
        }
        this.ports.logger.info(`Room ${this.roomId}: the island is gone; joining afresh`);
        this.ending = { code: lastCode, reason: "island gone" };
        this.moveTo("givenUp");
      });
  }

  private scheduleAttempt(delayMs: number, attempt: () => void): void {
    this.retryAttempt = attempt;
    this.retryTimer = this.ports.timers.setTimeout(() => {
      this.retryTimer = undefined;
      attempt();
    }, delayMs);
  }

  /**
   * Counts silent checks once the server has shown that it sends heartbeats; after a few in a
   * row the connection is taken for dead, closed, and resumed.
   */
  private watchSilence(): void {
    if (this.silenceTimer !== undefined) return;
    this.heardSinceCheck = false;
    this.silentChecks = 0;
    let checkedAt = this.now();
    const check = (): void => {
      this.silenceTimer = undefined;
      if (this.currentPhase !== "joined") return;
      const now = this.now();
      // A check this late found the page asleep or busy: frames may be waiting behind it.
      const late = now - checkedAt > SILENCE_CHECK_MS * 2;
      checkedAt = now;
      if (this.heardSinceCheck || late) {
        this.heardSinceCheck = false;
        this.silentChecks = 0;
      } else if (++this.silentChecks >= SILENT_CHECKS) {
        this.ports.logger.warn(`Room ${this.roomId}: the server went silent; reconnecting`);
        this.dropConnection(CloseCode.CONNECTION_SILENT);
        this.connectionLost(CloseCode.CONNECTION_SILENT, "silent");
        return;
      }
      this.silenceTimer = this.ports.timers.setTimeout(check, SILENCE_CHECK_MS);
    };
    this.silenceTimer = this.ports.timers.setTimeout(check, SILENCE_CHECK_MS);
  }

  private stopWatchingSilence(): void {
    if (this.silenceTimer === undefined) return;
    this.ports.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  /** One-shot: whichever of joined and error comes first runs, and the other is dropped. */
  private onceJoinSettles(onJoined: () => void, onFailed: ErrorCallback): void {
    const joined: JoinedCallback = () => {
      drop();
      if (this.heartbeatSeen) this.watchSilence();
      onJoined();
    };
    const failed: ErrorCallback = (code, message) => {
      drop();
      onFailed(code, message);
    };
    const drop = (): void => {
      this.joinedCallbacks = this.joinedCallbacks.filter((c) => c !== joined);
      this.errorCallbacks = this.errorCallbacks.filter((c) => c !== failed);
    };
    this.joinedCallbacks.push(joined);
    this.errorCallbacks.push(failed);
  }

  private notifyError(code: number | undefined, message: string | undefined): void {
    for (const callback of [...this.errorCallbacks]) callback(code, message);
  }

  private finishLeft(code: number, reason: string): void {
    if (this.currentPhase === "left") return;
    // A room left before it ever joined fails its pending join.
    if (this.currentPhase === "connecting") this.notifyError(code, reason);
    if (this.currentPhase === "failed") return;
    this.clearRetryTimer();
    this.stopWatchingSilence();
    this.ending = { code, reason };
    this.moveTo("left");
    for (const callback of [...this.leftCallbacks]) callback(code, reason);
    this.handlers.clear();
    this.joinedCallbacks = [];
    this.errorCallbacks = [];
    this.leftCallbacks = [];
    this.phaseListeners = [];
    this.serializer?.teardown();
  }

  private clearRetryTimer(): void {
    this.retryAttempt = undefined;
    if (this.retryTimer === undefined) return;
    this.ports.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private requireSerializer(): RoomSerializer {
    if (!this.serializer) {
      throw new RoomProtocolError(RoomFault.STATE_BEFORE_SERIALIZER, "state frame before the join named a serializer");
    }
    return this.serializer;
  }
}

function messageType(type: string | number | undefined): MessageType {
  if (type === undefined) throw new RoomProtocolError(RoomFault.INVALID_MESSAGE_TYPE, "invalid message type.");
  return type;
}

/** The bytes of a binary WebSocket message; undefined for a text message. */
function binaryMessage(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `text` with the query of `url`, wherever it appears, replaced by "?…". */
function hideQuery(text: string, url: string): string {
  const start = url.indexOf("?");
  return start < 0 ? text : text.split(url.slice(start)).join("?…");
}

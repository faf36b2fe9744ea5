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
import { RoomJoinError } from "./joinErrors";
import type { MessageInput } from "./msgpack";
import { CloseCode } from "./protocol";
import { createInvalidByteLog, type InvalidByteLog } from "./stateEncoding";
import { MessageHandlers, type AnyMessageHandler, type MessageHandler, type MessageType } from "./messageHandlers";
import { createRoomSerializer, type RoomSerializer } from "./roomSerializers";
import type { SeatReservation } from "./seatReservation";

export const REESTABLISH_DELAY_MS = 2000;
export const REESTABLISH_ATTEMPTS = 8;

export interface RoomPorts {
  createSocket: SocketFactory;
  timers: Timers;
  logger: Logger;
}

type JoinedCallback = () => void;
type ErrorCallback = (code: number | undefined, message: string | undefined) => void;
type LeftCallback = (code: number, reason: string) => void;

/**
 * One room connection: the join, every incoming frame, the app's sends, and the end of the
 * connection. Frames are handled one at a time; a frame that cannot be read is dropped with
 * an error in the log and the connection goes on.
 */
export class Room {
  readonly name: string;
  readonly roomId: string;
  readonly sessionId: string;
  /** "<roomId>:<token>", renewed by every join frame. */
  reconnectionToken: string | undefined;
  /** The serializer that the server named (STATE_SERIALIZER_ID or NO_STATE_SERIALIZER_ID). */
  serializerId: string | undefined;

  private serializer: RoomSerializer | undefined;
  private joined = false;
  private connection: SocketPort | undefined;
  /** Whether the join frame arrived on the current connection (a re-establishment opens another). */
  private connectionJoined = false;
  private leaving = false;
  private left = false;
  private readonly handlers: MessageHandlers;
  private joinedCallbacks: JoinedCallback[] = [];
  private errorCallbacks: ErrorCallback[] = [];
  private leftCallbacks: LeftCallback[] = [];
  private retryTimer: TimerHandle | undefined;

  constructor(
    private readonly reservation: SeatReservation,
    private readonly socketUrl: string,
    private readonly ports: RoomPorts,
  ) {
    this.name = reservation.roomName;
    this.roomId = reservation.roomId;
    this.sessionId = reservation.sessionId;
    this.handlers = new MessageHandlers(ports.logger);
    this.errorCallbacks.push((code, message) =>
      ports.logger.warn(`Room ${this.roomId}: error ${code ?? "without code"}`, { code, message }),
    );
  }

  /** The mirrored state root; absent until a handshake built it, and in a room without state. */
  get state(): RoomSerializer["state"] | undefined {
    return this.serializer?.state;
  }

  get hasJoined(): boolean {
    return this.joined;
  }

  /** True once the room was left: its listeners are gone and its state is released. */
  get hasLeft(): boolean {
    return this.left;
  }

  /**
   * Opens the connection for the reservation and completes when the server's join frame has
   * been handled; fails at the first error, transport error or close that comes before it.
   */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.onceJoinSettles(resolve, (code, message) => {
        this.dropConnection();
        reject(new RoomJoinError("server", message ?? "", code));
      });
      this.openConnection();
    });
  }

  /**
   * Sends one message; without a payload nothing follows the type. Nothing is reported: a send
   * on a room that has no joined connection is dropped, and one that cannot be encoded is logged.
   */
  send(type: string | number, payload?: MessageInput): void {
    const socket = this.connection;
    if (!this.connectionJoined || socket?.readyState !== SOCKET_OPEN) return;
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
      // A reconnection attempt still waiting for its join frame does not count as a connection;
      // the first connection does, so that a leave asked for before the join fails that join.
      const attemptPending = this.joined && !this.connectionJoined;
      if (this.left || attemptPending || socket?.readyState !== SOCKET_OPEN) {
        this.clearRetryTimer();
        socket?.close();
        this.finishLeft(CloseCode.CONSENTED, "");
        resolve(CloseCode.CONSENTED);
        return;
      }
      this.leftCallbacks.push((code) => resolve(code));
      if (!consented) {
        socket.close();
      } else if (!this.leaving) {
        this.leaving = true;
        socket.send(buildLeaveFrame());
      }
    });
  }

  private openConnection(): void {
    this.connectionJoined = false;
    let socket: SocketPort;
    try {
      socket = this.ports.createSocket(this.socketUrl);
    } catch (error) {
      this.connection = undefined;
      // Platforms name the whole URL in this error, reconnection token included.
      const reason = hideQuery(describe(error), this.socketUrl);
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
   * Gives up a connection whose join failed: closed, so that the server frees the seat at once,
   * and detached, so that nothing it still delivers reaches the room.
   */
  private dropConnection(): void {
    const socket = this.connection;
    this.connection = undefined;
    if (socket && socket.readyState <= SOCKET_OPEN) socket.close();
  }

  private handleMessage(data: unknown): void {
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
        this.requireSerializer().decode(bytes, 1);
        return;
      default:
        return;
    }
  }

  private handleJoinFrame(bytes: Uint8Array): void {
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
      this.reconnectionToken = `${this.roomId}:${frame.reconnectionToken}`;
    } catch (error) {
      if (this.connectionJoined) throw error;
      // A pending join would otherwise hang until the server gives up on the seat.
      this.ports.logger.error(`Room ${this.roomId}: join frame refused: ${describe(error)}`, {
        code: protocolFaultCode(error),
      });
      this.notifyError(undefined, describe(error));
      return;
    }
    this.joined = true;
    this.connectionJoined = true;
    for (const callback of [...this.joinedCallbacks]) callback();
    this.connection?.send(buildJoinAcknowledgement());
  }

  private handleClose(code: number, reason: string): void {
    if (this.left) return;
    if (!this.connectionJoined) {
      this.ports.logger.warn(`Room ${this.roomId}: connection closed before the join`, { code, reason });
      this.notifyError(code, reason);
      if (this.leaving) this.finishLeft(code, reason);
      return;
    }
    if (code === CloseCode.DEVMODE_RESTART && this.reservation.devMode && !this.leaving) {
      this.reestablish();
      return;
    }
    this.finishLeft(code, reason);
  }

  private reestablish(): void {
    this.ports.logger.info(`Room ${this.roomId}: the server restarts; reconnecting`);
    let attempt = 0;
    const next = (): void => {
      this.retryTimer = this.ports.timers.setTimeout(() => {
        this.retryTimer = undefined;
        attempt += 1;
        const number = attempt;
        this.onceJoinSettles(
          () => this.ports.logger.info(`Room ${this.roomId}: reconnected`),
          () => {
            this.dropConnection();
            if (number < REESTABLISH_ATTEMPTS) {
              this.ports.logger.info(
                `Room ${this.roomId}: reconnection attempt ${number} of ${REESTABLISH_ATTEMPTS} failed`,
              );
              next();
            } else {
              this.ports.logger.warn(
                `Room ${this.roomId}: gave up reconnecting after ${REESTABLISH_ATTEMPTS} attempts`,
              );
            }
          },
        );
        this.openConnection();
      }, REESTABLISH_DELAY_MS);
    };
    next();
  }

  /** One-shot: whichever of joined and error comes first runs, and the other is dropped. */
  private onceJoinSettles(onJoined: () => void, onFailed: ErrorCallback): void {
    const joined: JoinedCallback = () => {
      drop();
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
    if (this.left) return;
    this.left = true;
    this.clearRetryTimer();
    for (const callback of [...this.leftCallbacks]) callback(code, reason);
    this.handlers.clear();
    this.joinedCallbacks = [];
    this.errorCallbacks = [];
    this.leftCallbacks = [];
    this.serializer?.teardown();
  }

  private clearRetryTimer(): void {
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

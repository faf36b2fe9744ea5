import { createLogger } from "../platform/log";
import type { HttpFetch, Logger, SocketFactory, SocketPort, Timers } from "../platform/ports";
import { islandCheck } from "./islandCheck";
import { Room } from "./Room";
import { requestSeatReservation, type JoinOptions } from "./seatReservation";
import { parseServerSettings, roomSocketUrl, type ServerSettings } from "./serverSettings";

export interface RoomClientPorts {
  fetch?: HttpFetch;
  createSocket?: SocketFactory;
  timers?: Timers;
  logger?: Logger;
  /** Milliseconds of a steady clock, for how long a broken connection has been resumed. */
  now?: () => number;
}

/**
 * The client side of the game server's rooms: reserves a seat over HTTP, then joins the room
 * over a WebSocket. Creating it sends nothing. Without ports it uses the platform's own
 * `fetch`, `WebSocket` and timers.
 */
export class RoomClient {
  readonly settings: ServerSettings;
  private readonly fetch: HttpFetch;
  private readonly createSocket: SocketFactory;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private readonly now: (() => number) | undefined;

  constructor(serverUrl: string, ports: RoomClientPorts = {}) {
    this.settings = parseServerSettings(serverUrl);
    this.fetch = ports.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.createSocket = ports.createSocket ?? ((url) => new globalThis.WebSocket(url) as unknown as SocketPort);
    this.timers = ports.timers ?? {
      setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.logger = ports.logger ?? createLogger("room");
    this.now = ports.now;
  }

  /** Completes with the joined room, or fails with the reason the server or the transport gave. */
  async joinOrCreate(roomName: string, options: JoinOptions = {}): Promise<Room> {
    const reservation = await requestSeatReservation(this.fetch, this.settings, roomName, options);
    // A resume presents the token of the last join frame in place of the reservation's.
    const socketUrl = (resumeToken?: string): string =>
      roomSocketUrl(
        this.settings,
        resumeToken === undefined ? reservation : { ...reservation, reconnectionToken: resumeToken },
      );
    const room = new Room(reservation, socketUrl, {
      createSocket: this.createSocket,
      timers: this.timers,
      logger: this.logger,
      islandLives: islandCheck(this.fetch, this.settings, this.timers),
      ...(this.now && { now: this.now }),
    });
    await room.connect();
    return room;
  }
}

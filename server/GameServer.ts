import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Logger } from "../src/platform/ports";
import { AccountStore } from "./accounts/AccountStore";
import type { ServerConfig } from "./config";
import { openDatabase, type ServerDatabase } from "./database";
import { createHttpHandler } from "./http/routes";
import { Matchmaker } from "./matchmaker";
import type { PlaceStore } from "./places/placeStore";
import { SqlitePlaceStore } from "./places/SqlitePlaceStore";
import { GameRoom, TICK_MS } from "./room/GameRoom";
import { islandWalkGrid, spawnPoints } from "./room/islandWalkGrid";
import { createRoomState } from "./room/roomState";
import { RoomSocketServer } from "./room/RoomSocketServer";
import { UploadStore } from "./uploads/UploadStore";

/** Places are written this often (and when a player leaves), never on every tick. */
export const PLACE_SAVE_INTERVAL_MS = 3_000;

export interface GameServerOptions {
  logger: Logger;
  /** Wall-clock time for tokens, seats and uploads (tests move it forward). */
  now?: () => number;
}

/** The whole server on one port: the client, its API and the room. */
export class GameServer {
  readonly db: ServerDatabase;
  readonly accounts: AccountStore;
  readonly uploads: UploadStore;
  readonly matchmaker: Matchmaker;
  readonly room: GameRoom;
  readonly places: PlaceStore;
  private readonly http: Server;
  private readonly sockets: RoomSocketServer;
  private tickTimer: NodeJS.Timeout | undefined;
  private placeTimer: NodeJS.Timeout | undefined;
  private stopping: Promise<void> | undefined;

  constructor(
    readonly config: ServerConfig,
    private readonly options: GameServerOptions,
  ) {
    const { logger } = options;
    const now = options.now ?? Date.now;
    this.db = openDatabase(config.dataDir);
    this.accounts = new AccountStore(this.db, {
      loginEmailDomain: config.loginEmailDomain,
      tokenLifetimeMs: config.tokenLifetimeMs,
      openSignUp: config.openSignUp,
      now,
    });
    this.uploads = new UploadStore(this.db, config.dataDir, config.uploadQuotaBytes, logger, now);
    this.places = new SqlitePlaceStore(this.db);
    const grid = islandWalkGrid();
    this.room = new GameRoom({
      grid,
      spawnPoints: spawnPoints(grid),
      state: createRoomState(),
      logger,
      findUpload: (path) => this.uploads.findByPath(path),
      publicAddress: config.publicAddress,
      graceMs: config.resumeGraceMs,
      wallClock: now,
      onLeave: (sessionId, place) => {
        this.sockets.forgetSession(sessionId);
        this.rememberPlaces([place]);
      },
    });
    this.matchmaker = new Matchmaker({
      accounts: this.accounts,
      maxPlayers: config.maxPlayers,
      occupancy: () => this.room.size,
      playersOf: (email) => this.room.playersOf(email),
      now,
    });
    this.sockets = new RoomSocketServer({
      room: this.room,
      matchmaker: this.matchmaker,
      logger,
      rateLimitMultiplier: config.rateLimitMultiplier,
      fallbackOrigin: () => this.localOrigin(),
      accountForToken: (token) => this.accounts.accountForToken(token),
      places: this.places,
      placeMemoryMs: config.placeMemoryMs,
      wallClock: now,
    });
    this.http = createServer(
      createHttpHandler({
        config,
        accounts: this.accounts,
        uploads: this.uploads,
        matchmaker: this.matchmaker,
        logger,
        now,
      }),
    );
    this.http.on("upgrade", (req, socket, head) => {
      socket.on("error", () => socket.destroy());
      if (!this.sockets.handleUpgrade(req, socket, head) && !this.sockets.handleStaleUpgrade(req, socket, head)) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      }
    });
  }

  /** Starts listening and ticking; resolves with the port actually bound. */
  async start(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(this.config.port, this.config.host, () => {
        this.http.off("error", reject);
        resolve();
      });
    });
    this.scheduleTicks();
    this.placeTimer = setInterval(() => this.rememberPlaces(this.room.placesToRemember()), PLACE_SAVE_INTERVAL_MS);
    return this.port;
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  /** Where this machine's players open the game. */
  get localUrl(): string {
    return this.localOrigin();
  }

  private localOrigin(): string {
    const host = this.config.host === "0.0.0.0" || this.config.host === "::" ? "localhost" : this.config.host;
    const shown = host.includes(":") ? `[${host}]` : host;
    return `http://${shown}:${this.port}`;
  }

  private rememberPlaces(places: Parameters<PlaceStore["remember"]>[0]): void {
    if (places.length === 0) return;
    this.places.remember(places).catch((error: unknown) => {
      this.options.logger.error("Could not remember the players' places", { error });
    });
  }

  /** Ticks at a steady rate: each tick is scheduled from when it was due, not when it ran. */
  private scheduleTicks(): void {
    let due = performance.now() + TICK_MS;
    const run = (): void => {
      try {
        this.room.tick();
      } catch (error) {
        this.options.logger.error("Room tick failed", { error });
      }
      due += TICK_MS;
      const now = performance.now();
      if (due < now - TICK_MS * 5) due = now + TICK_MS;
      this.tickTimer = setTimeout(run, Math.max(0, due - now));
    };
    this.tickTimer = setTimeout(run, TICK_MS);
  }

  /** Closes the connections, the listener and the database; safe to call twice. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      clearTimeout(this.tickTimer);
      clearInterval(this.placeTimer);
      await this.sockets.close();
      // The players wait out their grace time in this process's memory only: write where they stand.
      await this.places.remember(this.room.placesToRemember());
      await new Promise<void>((resolve) => {
        this.http.close(() => resolve());
        this.http.closeAllConnections();
      });
      this.db.close();
      this.options.logger.info("Server stopped");
    })();
    return this.stopping;
  }
}

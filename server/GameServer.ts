import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Logger } from "../src/platform/ports";
import { AccountStore } from "./accounts/AccountStore";
import type { ServerConfig } from "./config";
import { createHttpHandler } from "./http/routes";
import { Matchmaker } from "./matchmaker";
import { GameRoom, TICK_MS } from "./room/GameRoom";
import { islandWalkGrid, spawnPoints } from "./room/islandWalkGrid";
import { createRoomState } from "./room/roomState";
import { RoomSocketServer } from "./room/RoomSocketServer";
import type { ServerStores } from "./stores/serverStores";
import { openStores } from "./stores/openStores";
import { UploadStore } from "./uploads/UploadStore";

export interface GameServerOptions {
  logger: Logger;
  /** Wall-clock time for tokens, seats and uploads (tests move it forward). */
  now?: () => number;
  /** The stores to use instead of those the settings name. */
  stores?: ServerStores;
}

/** The whole server on one port: the client, its API and the room. */
export class GameServer {
  readonly stores: ServerStores;
  readonly accounts: AccountStore;
  readonly uploads: UploadStore;
  readonly matchmaker: Matchmaker;
  readonly room: GameRoom;
  private readonly http: Server;
  private readonly sockets: RoomSocketServer;
  private tickTimer: NodeJS.Timeout | undefined;
  private stopping: Promise<void> | undefined;

  constructor(
    readonly config: ServerConfig,
    private readonly options: GameServerOptions,
  ) {
    const { logger } = options;
    const now = options.now ?? Date.now;
    this.stores = options.stores ?? openStores(config);
    this.accounts = new AccountStore(this.stores.accounts, {
      loginEmailDomain: config.loginEmailDomain,
      tokenLifetimeMs: config.tokenLifetimeMs,
      openSignUp: config.openSignUp,
      now,
    });
    this.uploads = new UploadStore(
      this.stores.uploads,
      join(config.dataDir, "uploads"),
      config.uploadQuotaBytes,
      logger,
      now,
    );
    const grid = islandWalkGrid();
    this.room = new GameRoom({
      grid,
      spawnPoints: spawnPoints(grid),
      state: createRoomState(),
      logger,
      findUpload: (path) => this.uploads.findByPath(path),
      publicAddress: config.publicAddress,
    });
    this.matchmaker = new Matchmaker({
      accounts: this.accounts,
      maxPlayers: config.maxPlayers,
      occupancy: () => this.room.size,
      playersOf: (email) => this.room.playersOf(email),
      maxSeatsPerAddress: Math.max(1, Math.round(config.maxSeatsPerAddress * config.rateLimitMultiplier)),
      playersFrom: (address) => this.sockets.playersFrom(address),
      evictIdle: () => this.sockets.evictIdlest(),
      now,
    });
    this.sockets = new RoomSocketServer({
      room: this.room,
      matchmaker: this.matchmaker,
      logger,
      rateLimitMultiplier: config.rateLimitMultiplier,
      fallbackOrigin: () => this.localOrigin(),
      acceptsToken: async (token, email) => (await this.accounts.accountForToken(token))?.email === email,
      now,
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
      if (!this.sockets.handleUpgrade(req, socket, head)) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      }
    });
  }

  /** Starts listening and ticking; resolves with the port actually bound. */
  async start(): Promise<number> {
    await this.stores.ready();
    for (const group of await this.accounts.loadLegacyNames())
      this.options.logger.warn("Accounts whose names now read the same; each still signs in as it was typed", {
        accounts: group,
      });
    await this.uploads.prepare();
    await new Promise<void>((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(this.config.port, this.config.host, () => {
        this.http.off("error", reject);
        resolve();
      });
    });
    this.scheduleTicks();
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

  /** Ends at once the connections whose token was revoked or has expired (otherwise checked every few seconds). */
  endRevokedSessions(): Promise<number> {
    return this.sockets.checkTokens();
  }

  /** Closes the connections, the listener and the database; safe to call twice. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      clearTimeout(this.tickTimer);
      await this.sockets.close();
      await new Promise<void>((resolve) => {
        this.http.close(() => resolve());
        this.http.closeAllConnections();
      });
      await this.stores.close();
      this.options.logger.info("Server stopped");
    })();
    return this.stopping;
  }
}

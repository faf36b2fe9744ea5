import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Logger } from "../src/platform/ports";
import { AccountStore } from "./accounts/AccountStore";
import type { PasswordCost } from "./accounts/passwords";
import { roomAddressOf, type ServerConfig } from "./config";
import { createHttpHandler } from "./http/routes";
import { checkOwnAddress, OwnAddressError } from "./http/ownAddressCheck";
import { TrustedProxies } from "./http/TrustedProxies";
import { IslandHost } from "./islands/IslandHost";
import { ISLAND_RENEW_MS, type IslandRegistry, type NodeRecord } from "./islands/islandRegistry";
import { MemoryIslandRegistry } from "./islands/MemoryIslandRegistry";
import { RedisIslandRegistry } from "./islands/RedisIslandRegistry";
import type { ProcessStats, RoomHost } from "./islands/RoomHost";
import { withDetails } from "./log";
import { Matchmaker } from "./Matchmaker";
import { randomId } from "./randomId";
import { openNodeMetrics, type NodeMetrics } from "./metrics/nodeMetrics";
import type { BlockedWords } from "./moderation/blockedWords";
import { readBlockedWordsFile } from "./moderation/blockedWordsFile";
import { ModerationDesk } from "./moderation/ModerationDesk";
import type { ModerationNotice } from "./moderation/moderationNotice";
import { ModerationPoller } from "./moderation/ModerationPoller";
import { roomNoticeOf } from "./moderation/roomNotices";
import { PictureOwners } from "./moderation/PictureOwners";
import { RoomWorkers } from "./processes/RoomWorkers";
import { RedisSignInBudgets } from "./signIns/RedisSignInBudgets";
import type { GameRoom } from "./room/GameRoom";
import type { RoomPath } from "./room/roomPath";
import type { Schedule } from "./schedule";
import type { ServerStores } from "./stores/serverStores";
import { openStores } from "./stores/openStores";
import { StaleUpgradeRefusal } from "./room/staleUpgrade";
import { UploadStore } from "./uploads/UploadStore";

export interface GameServerOptions {
  logger: Logger;
  /** Wall-clock time for tokens, seats and uploads (tests move it forward). */
  now?: () => number;
  /** The stores to use instead of those the settings name. */
  stores?: ServerStores;
  /** The clock and timers of the islands in this process (tests drive them). */
  schedule?: Schedule;
  /** The cost of new password hashes, lowered by tests that sign many accounts up. */
  passwordCost?: PasswordCost;
}

/** The whole server on one port: the client, its API and the islands. */
export class GameServer {
  readonly nodeId = randomId(9);
  readonly stores: ServerStores;
  readonly accounts: AccountStore;
  readonly uploads: UploadStore;
  readonly registry: IslandRegistry;
  readonly matchmaker: Matchmaker;
  /** Which uploads were relayed; rooms claim a picture as they relay it. */
  readonly pictures: PictureOwners;
  /** The words masked in relayed chat lines, read at start from `CHAT_BLOCKED_WORDS_FILE`. */
  readonly blockedWords: BlockedWords;
  private readonly moderationNotices: ModerationPoller;
  /** The notices on their way to the rooms, one after the other in the order of the log. */
  private noticesDelivered: Promise<void> = Promise.resolve();
  /** The islands: in this process (the default), or in room processes when `ROOM_WORKERS` asks for more than one. */
  readonly rooms: RoomHost;
  /** The sign-in budgets of a cluster, when they live in Redis rather than in the database. */
  private readonly redisSignIns: RedisSignInBudgets | undefined;
  /** The figures of this node and the listener that shows them, when METRICS_PORT is set. */
  readonly metrics: NodeMetrics;
  private readonly http: Server;
  private readonly logger: Logger;
  private first: RoomPath | undefined;
  private readonly staleUpgrades = new StaleUpgradeRefusal();
  private stopping: Promise<void> | undefined;
  private announcer: NodeJS.Timeout | undefined;
  private readonly startedAt = Date.now();

  constructor(
    readonly config: ServerConfig,
    options: GameServerOptions,
  ) {
    // First, so that a list that cannot be read stops the start before anything is opened.
    this.blockedWords =
      config.chatBlockedWordsFile === undefined ? new Set() : readBlockedWordsFile(config.chatBlockedWordsFile);
    const now = options.now ?? Date.now;
    const logger = withDetails(options.logger, { node: this.nodeId });
    this.logger = logger;
    // Only room processes have figures of their own to gather.
    this.metrics = openNodeMetrics(config, () => (this.rooms instanceof RoomWorkers ? this.rooms : undefined), logger);
    this.stores = options.stores ?? openStores(config);
    this.accounts = new AccountStore(this.stores.accounts, {
      loginEmailDomain: config.loginEmailDomain,
      tokenLifetimeMs: config.tokenLifetimeMs,
      openSignUp: config.openSignUp,
      keepDisplayNames: config.socialFeatures,
      banOf: async (email) => (await this.stores.moderation.standings([email], now())).get(email)?.ban,
      now,
      passwordCost: options.passwordCost,
    });
    this.pictures = new PictureOwners(this.stores.moderation, now);
    this.moderationNotices = new ModerationPoller({
      store: this.stores.moderation,
      onNotice: (notice) => this.deliverNotice(notice),
      logger,
    });
    this.uploads = new UploadStore(
      this.stores.uploads,
      config.uploadsDir ?? join(config.dataDir, "uploads"),
      config.uploadQuotaBytes,
      logger,
      now,
    );
    this.registry =
      config.redisUrl === undefined
        ? new MemoryIslandRegistry({ now })
        : new RedisIslandRegistry({ url: config.redisUrl, now });
    const hostSettings = {
      nodeId: this.nodeId,
      roomAddress: config.publicAddress === undefined ? undefined : roomAddressOf(config.publicAddress),
      mediaOrigin: config.publicAddress,
      socialFeatures: config.socialFeatures,
      maxPlayers: config.maxPlayers,
      maxIslands: config.maxIslands,
      emptyIslandCloseMs: config.emptyIslandCloseMs,
      rateLimitMultiplier: config.rateLimitMultiplier,
      placeMemoryMs: config.placeMemoryMs,
      resumeGraceMs: config.resumeGraceMs,
    };
    const accountForTokenHash = (tokenHash: string) => this.accounts.accountForTokenHash(tokenHash);
    const places = this.stores.places;
    const findUpload = (path: string) => this.uploads.findByPath(path);
    const claimPicture = (name: string, email: string) => this.pictures.claim(name, email);
    const moderation = new ModerationDesk({
      store: this.stores.moderation,
      accounts: this.accounts,
      uploads: this.uploads,
      findByName: (username) =>
        this.accounts.findAccount(`${username.trim().toLowerCase()}@${config.loginEmailDomain}`),
      announce: async () => {
        await this.moderationNotices.pollNow();
        await this.noticesDelivered;
      },
      logger,
      now,
    });
    const blockedWords = [...this.blockedWords];
    if (config.roomWorkers > 1) {
      this.rooms = new RoomWorkers({
        count: config.roomWorkers,
        setup: { host: { ...hostSettings, blockedWords }, metrics: this.metrics.enabled },
        registry: this.registry,
        findUpload,
        claimPicture,
        moderation,
        accountForTokenHash,
        places,
        logger,
        fallbackOrigin: () => this.localOrigin(),
      });
    } else {
      this.rooms = new IslandHost({
        ...hostSettings,
        directory: this.registry,
        logger: options.logger,
        findUpload,
        claimPicture,
        moderation,
        blockedWords,
        accountForTokenHash,
        places,
        now,
        schedule: options.schedule,
        fallbackOrigin: () => this.localOrigin(),
        metrics: this.metrics.metrics,
      });
    }
    this.matchmaker = new Matchmaker({
      accounts: this.accounts,
      moderation: this.stores.moderation,
      registry: this.registry,
      maxPlayers: config.maxPlayers,
      nodeId: this.nodeId,
      nameOwnAddress: config.redisUrl !== undefined,
      openIsland: async () => (await this.rooms.open(false)) !== undefined,
      maxSeatsPerAddress: Math.max(1, Math.round(config.maxSeatsPerAddress * config.rateLimitMultiplier)),
      evictIdle: () => this.rooms.evictIdlest(),
      now,
    });
    this.redisSignIns = config.redisUrl === undefined ? undefined : new RedisSignInBudgets(config.redisUrl);
    const proxies = new TrustedProxies(config.trustedProxies, logger, now);
    const handleHttp = createHttpHandler({
      config,
      accounts: this.accounts,
      uploads: this.uploads,
      matchmaker: this.matchmaker,
      moderation: this.stores.moderation,
      pictures: this.pictures,
      logger,
      health: {
        database: () => this.stores.ping(),
        registry: () => this.registry.ready(),
        facts: () => this.health(),
      },
      signIns: { budgets: this.redisSignIns ?? this.stores.signIns, known: this.stores.signIns },
      now,
      metrics: this.metrics.metrics,
    });
    this.http = createServer((req, res) => {
      proxies.resolve(req);
      handleHttp(req, res);
    });
    this.http.on("upgrade", (req, socket, head) => {
      socket.on("error", () => socket.destroy());
      proxies.resolve(req);
      if (!this.rooms.handleUpgrade(req, socket, head) && !this.staleUpgrades.refuse(req, socket, head)) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      }
    });
  }

  /** Opens the first island, starts listening and ticking; resolves with the port actually bound. */
  async start(): Promise<number> {
    await this.stores.ready();
    await this.moderationNotices.start();
    for (const group of await this.accounts.loadLegacyNames())
      this.logger.warn("Accounts whose names now read the same; each still signs in as it was typed", {
        accounts: group,
      });
    for (const group of await this.accounts.loadNameSkeletons())
      this.logger.warn("Accounts whose names read as one another; each keeps its name", { accounts: group });
    await this.registry.ready();
    await this.uploads.prepare();
    await this.rooms.start();
    await this.metrics.start();
    await new Promise<void>((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(this.config.port, this.config.host, () => {
        this.http.off("error", reject);
        resolve();
      });
    });
    await this.checkOwnAddress();
    // Published once this node answers, so that no other node sends a player here too early.
    this.first = await this.rooms.open(true);
    if (this.first === undefined) throw new Error("Could not open the first island");
    await this.announce();
    this.announcer = setInterval(() => void this.announce(), ISLAND_RENEW_MS);
    return this.port;
  }

  /** The first island, which stays open when empty (the only one while nobody else comes). */
  get room(): GameRoom {
    const room = this.rooms.localRoom(this.firstRoomPath.roomId);
    if (room === undefined) throw new Error("The islands are not in this process");
    return room;
  }

  /** The ids that the first island's room path names. */
  get firstRoomPath(): RoomPath {
    if (this.first === undefined) throw new Error("The server has not started");
    return this.first;
  }

  /** Tick times per island and CPU time per room process (for benchmarks and operators). */
  roomStats(): Promise<ProcessStats[]> {
    return this.rooms.stats();
  }

  resetRoomStats(): Promise<void> {
    return this.rooms.resetStats();
  }

  /** Ends at once the connections whose token was revoked or has expired (otherwise checked every few seconds). */
  endRevokedSessions(): Promise<number> {
    return this.rooms.endRevokedSessions();
  }

  /** Hands an action read from the log to the rooms, after those read before it. */
  private deliverNotice(notice: ModerationNotice): void {
    const usernameOf = async (email: string) => (await this.accounts.accountOf(email)).username;
    this.noticesDelivered = this.noticesDelivered
      .then(async () => {
        const forRooms = await roomNoticeOf(notice, usernameOf);
        this.logger.debug("Moderation notice", { id: notice.id, kind: notice.kind, account: notice.target });
        if (forRooms !== undefined) await this.rooms.applyNotice(forRooms);
      })
      .catch((error: unknown) => this.logger.error("A moderation notice failed", { id: notice.id, error }));
  }

  /** What this node holds now, as the registry has it (which also proves the registry answers). */
  async health(): Promise<{ node: string; islands: number; players: number; roomProcesses: number; nodes: number }> {
    const [islands, nodes] = await Promise.all([this.registry.islands(), this.registry.nodes()]);
    const own = islands.filter((island) => island.nodeId === this.nodeId);
    return {
      node: this.nodeId,
      islands: own.length,
      players: own.reduce((sum, island) => sum + island.players, 0),
      roomProcesses: this.rooms.processCount,
      nodes: nodes.length,
    };
  }

  /**
   * In a cluster every seat on this node's islands names its public address, so that address
   * must lead here. Another node answering there is a setting that refuses every such seat, and
   * the start fails; no answer may be a proxy that starts after the node, and only warns.
   */
  private async checkOwnAddress(): Promise<void> {
    if (this.config.redisUrl === undefined) return;
    const publicAddress = this.config.publicAddress;
    if (publicAddress === undefined) {
      this.logger.warn(
        "No PUBLIC_ADDRESS in a cluster: players seated on this node's islands through another node or a shared front reach the wrong node",
      );
      return;
    }
    const outcome = await checkOwnAddress(publicAddress, this.nodeId);
    if (outcome.kind === "otherNode") throw new OwnAddressError(publicAddress, this.nodeId, outcome.nodeId);
    if (outcome.kind === "unreachable")
      this.logger.warn("This node does not answer under its PUBLIC_ADDRESS, where the players of its islands connect", {
        publicAddress,
        reason: outcome.reason,
      });
    else this.logger.info("This node answers under its PUBLIC_ADDRESS", { publicAddress });
  }

  private async announce(): Promise<void> {
    // Covers the registry reads in `health` as well as the announcement. The timer drops the
    // returned promise, so an error that escaped here would become an unhandled rejection.
    try {
      const { islands, players } = await this.health();
      const node: NodeRecord = { nodeId: this.nodeId, islands, players, startedAt: this.startedAt };
      if (this.config.publicAddress !== undefined) node.publicAddress = roomAddressOf(this.config.publicAddress);
      await this.registry.announce(node);
    } catch (error) {
      this.logger.warn("Could not announce this node to the registry", { error });
    }
  }

  get port(): number {
    // Holds only while the server listens; otherwise `address()` is null and this read throws.
    return (this.http.address() as AddressInfo).port;
  }

  /** Where this machine's players open the game. */
  get localUrl(): string {
    return this.localOrigin();
  }

  private localOrigin(): string {
    // The two wildcard hosts mean "listen on all interfaces" and are no place a browser should
    // open, so `localhost` is shown for them.
    const host = this.config.host === "0.0.0.0" || this.config.host === "::" ? "localhost" : this.config.host;
    // An IPv6 host contains colons itself, so it needs brackets to keep them apart from the port.
    const shown = host.includes(":") ? `[${host}]` : host;
    return `http://${shown}:${this.port}`;
  }

  /** Closes the connections, the listener and the database; safe to call twice. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      clearInterval(this.announcer);
      await this.rooms.stop();
      await this.metrics.stop();
      await new Promise<void>((resolve) => {
        this.http.close(() => resolve());
        this.http.closeAllConnections();
      });
      await this.moderationNotices.stop();
      await this.noticesDelivered;
      await this.registry.close();
      await this.redisSignIns?.close();
      await this.stores.close();
      this.logger.info("Server stopped");
    })();
    return this.stopping;
  }
}

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { CloseCode } from "../../src/net/protocol";
import type { Logger } from "../../src/platform/ports";
import type { Account } from "../accounts/AccountStore";
import type { PlaceStore, RememberedPlace } from "../places/placeStore";
import { withDetails } from "../log";
import type { BlockedWords } from "../moderation/blockedWords";
import type { ModerationService, RoomNotice } from "../moderation/roomModeration";
import { noMetrics, type ServerMetrics } from "../metrics/ServerMetrics";
import { randomId } from "../randomId";
import { GameRoom, TICK_MS } from "../room/GameRoom";
import type { RoomPath } from "../room/roomPath";
import { islandWalkGrid, spawnPoints } from "../room/islandWalkGrid";
import { createRoomState } from "../room/roomState";
import { RoomSocketServer } from "../room/RoomSocketServer";
import { startTickLoop } from "../room/tickLoop";
import { systemSchedule, type Cancel, type Schedule } from "../schedule";
import type { StoredUpload } from "../uploads/UploadStore";
import type { Point, WalkGrid } from "../room/walkGrid";
import { ISLAND_RENEW_MS, type IslandDirectory, type IslandRecord } from "./islandRegistry";
import type { ProcessStats, RoomHost } from "./RoomHost";

export interface IslandHostOptions {
  nodeId: string;
  /** Where the node's players reach its rooms, as a reservation names it (host, no scheme). */
  roomAddress?: string;
  directory: IslandDirectory;
  logger: Logger;
  findUpload: (path: string) => Promise<StoredUpload | undefined>;
  claimPicture?: (name: string, email: string) => Promise<unknown>;
  /** Ignoring, reports, deleted lines and moderators' actions, over the stores. */
  moderation?: ModerationService;
  /** Words masked in relayed lines, as the blocked words file folds them. */
  blockedWords?: readonly string[];
  /** When set, media URLs go out under this origin instead of each player's own. */
  mediaOrigin?: string;
  /** Recent chat for newcomers and emotes on every island. */
  socialFeatures?: boolean;
  maxPlayers: number;
  /** Islands that this process hosts at most. */
  maxIslands: number;
  /** An island other than the first closes once it has been empty this long. */
  emptyIslandCloseMs: number;
  rateLimitMultiplier: number;
  fallbackOrigin: () => string;
  processId?: string;
  /** The account behind a seat's sign-in token (by its hash), for resumes. */
  accountForTokenHash: (tokenHash: string) => Promise<Account | undefined>;
  places: PlaceStore;
  placeMemoryMs: number;
  /** How long a dropped player keeps his place, waiting for his client to resume. */
  resumeGraceMs: number;
  /** Wall-clock time, for the remembered places. */
  now?: () => number;
  /** The clock and timers of the ticks, periodic saves and sockets. */
  schedule?: Schedule;
  metrics?: ServerMetrics;
}

/** Places are written this often (and when a player leaves), never on every tick. */
export const PLACE_SAVE_INTERVAL_MS = 3_000;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Island {
  roomId: string;
  room: GameRoom;
  permanent: boolean;
  openedAt: number;
  /** Since when (schedule time) the island has had nobody on it. */
  emptySince: number | undefined;
  /** Published since the last change of who is on it. */
  published: boolean;
}

/** The islands of one process: their rooms, sockets and ticks, published to the registry. */
export class IslandHost implements RoomHost {
  readonly processId: string;
  private readonly islands = new Map<string, Island>();
  private readonly sockets: RoomSocketServer;
  private readonly grid: WalkGrid = islandWalkGrid();
  private readonly spawns: readonly Point[] = spawnPoints(this.grid);
  private timers: Cancel[] = [];
  private stopped = false;
  private readonly logger: Logger;
  private readonly schedule: Schedule;
  readonly processCount = 1;
  private readonly metrics: ServerMetrics;
  private readonly blockedWords: BlockedWords;

  constructor(private readonly options: IslandHostOptions) {
    this.blockedWords = new Set(options.blockedWords);
    this.metrics = options.metrics ?? noMetrics;
    this.metrics.watchIslands(() => ({ players: this.players, islands: this.size }));
    this.processId = options.processId ?? randomId(9);
    this.schedule = options.schedule ?? systemSchedule;
    this.logger = withDetails(options.logger, { node: options.nodeId, process: this.processId });
    this.sockets = new RoomSocketServer({
      processId: this.processId,
      roomOf: (roomId) => this.islands.get(roomId)?.room,
      claim: (sessionId, roomId) => options.directory.claim(sessionId, roomId),
      onOccupancyChange: (roomId) => this.changed(roomId),
      maxPlayers: options.maxPlayers,
      logger: this.logger,
      rateLimitMultiplier: options.rateLimitMultiplier,
      fallbackOrigin: options.fallbackOrigin,
      accountForTokenHash: options.accountForTokenHash,
      places: options.places,
      moderation: options.moderation,
      placeMemoryMs: options.placeMemoryMs,
      wallClock: options.now,
      schedule: this.schedule,
      metrics: this.metrics,
    });
  }

  get size(): number {
    return this.islands.size;
  }

  /** Players on every island of this process. */
  get players(): number {
    let count = 0;
    for (const island of this.islands.values()) count += island.room.size;
    return count;
  }

  /** The rooms hosted here, by room id, the oldest first. */
  rooms(): Map<string, GameRoom> {
    return new Map([...this.islands].map(([roomId, island]) => [roomId, island.room]));
  }

  localRoom(roomId: string): GameRoom | undefined {
    return this.islands.get(roomId)?.room;
  }

  /** Each island's players and tick times since the last reset, and this process's CPU time. */
  async stats(): Promise<ProcessStats[]> {
    return [this.processStats()];
  }

  private processStats(): ProcessStats {
    const cpu = process.cpuUsage();
    return {
      processId: this.processId,
      cpuMs: (cpu.user + cpu.system) / 1000,
      islands: [...this.islands.values()].map((island) => {
        const ticks = [...island.room.tickDurations].sort((a, b) => a - b);
        return {
          roomId: island.roomId,
          players: island.room.size,
          ticks: ticks.length,
          tickMedianMs: percentile(ticks, 50),
          tickP99Ms: percentile(ticks, 99),
        };
      }),
    };
  }

  /** Starts the tick times afresh. */
  async resetStats(): Promise<void> {
    for (const island of this.islands.values()) island.room.tickDurations.length = 0;
  }

  /** Opens an island and publishes it; undefined when this process hosts all it may. */
  async open(permanent = false): Promise<RoomPath | undefined> {
    if (this.islands.size >= this.options.maxIslands) return undefined;
    const roomId = randomId(9);
    const room = new GameRoom({
      grid: this.grid,
      spawnPoints: this.spawns,
      state: createRoomState(),
      logger: withDetails(this.logger, { island: roomId }),
      findUpload: this.options.findUpload,
      claimPicture: this.options.claimPicture,
      roomId,
      moderation: this.options.moderation,
      addressOf: (sessionId) => this.sockets.sessions.addressOf(sessionId),
      blockedWords: this.blockedWords,
      publicAddress: this.options.mediaOrigin,
      graceMs: this.options.resumeGraceMs,
      wallClock: this.options.now,
      now: () => this.schedule.now(),
      onLeave: (sessionId, place) => {
        this.sockets.sessions.forget(sessionId);
        this.rememberPlaces([place]);
        this.changed(roomId);
      },
      socialFeatures: this.options.socialFeatures,
    });
    const island: Island = {
      roomId,
      room,
      permanent,
      openedAt: Date.now(),
      emptySince: this.schedule.now(),
      published: false,
    };
    this.islands.set(roomId, island);
    await this.publish(island);
    this.logger.info("Island opened", { island: roomId, islands: this.islands.size });
    return { processId: this.processId, roomId };
  }

  /** Since when the player idle longest here has sent no "input"; undefined when nobody is here. */
  idlestSince(): number | undefined {
    return this.sockets.sessions.idlestSince();
  }

  /** Frees the seat of the player idle longest on any island here, if one has been idle long enough. */
  async evictIdlest(): Promise<boolean> {
    return this.sockets.sessions.evictIdlest();
  }

  /** Ends at once the connections whose token was revoked or has expired (otherwise checked every few seconds). */
  endRevokedSessions(): Promise<number> {
    return this.sockets.sessions.checkTokens();
  }

  /** Acts on a moderation action: kicks and bans end the account's sessions here, the rest is each island's. */
  async applyNotice(notice: RoomNotice): Promise<void> {
    const { sessions } = this.sockets;
    if (notice.kind === "kick") sessions.endAccount(notice.target, CloseCode.KICKED, "Kicked by a moderator");
    else if (notice.kind === "ban") sessions.endAccount(notice.target, CloseCode.BANNED, "The account is banned");
    else for (const island of this.islands.values()) island.room.applyNotice(notice);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // A room path that names no island here is answered with a close code, not a refused upgrade.
    return this.sockets.handleUpgrade(req, socket, head) || this.sockets.handleStaleUpgrade(req, socket, head);
  }

  /** Ticks every island at a steady rate, publishes them, and closes those left empty. */
  async start(): Promise<void> {
    const schedule = this.schedule;
    this.timers = [
      startTickLoop(schedule, TICK_MS, () => this.tick()),
      schedule.every(ISLAND_RENEW_MS, () => {
        for (const island of this.islands.values()) void this.publish(island);
        void this.closeEmptyIslands();
      }),
      schedule.every(PLACE_SAVE_INTERVAL_MS, () => this.rememberPlaces(this.placesToRemember())),
    ];
  }

  private placesToRemember(): RememberedPlace[] {
    return [...this.islands.values()].flatMap((island) => island.room.placesToRemember());
  }

  private rememberPlaces(places: RememberedPlace[]): void {
    if (places.length === 0) return;
    this.options.places.remember(places).catch((error: unknown) => {
      this.logger.error("Could not remember the players' places", { error });
    });
  }

  private tick(): void {
    for (const island of this.islands.values()) {
      const started = performance.now();
      try {
        island.room.tick();
      } catch (error) {
        this.logger.error("Room tick failed", { island: island.roomId, error });
      }
      this.metrics.tickSeconds.observe((performance.now() - started) / 1000);
      if (!island.published) void this.publish(island);
    }
  }

  private changed(roomId: string): void {
    const island = this.islands.get(roomId);
    if (island === undefined) return;
    island.emptySince = island.room.size === 0 ? this.schedule.now() : undefined;
    void this.publish(island);
  }

  private async publish(island: Island): Promise<void> {
    // Players leaving as the connections close would publish the islands again.
    if (this.stopped) return;
    island.published = true;
    const record: IslandRecord = {
      roomId: island.roomId,
      processId: this.processId,
      nodeId: this.options.nodeId,
      players: island.room.size,
      accounts: island.room.accountCounts(),
      addresses: this.sockets.sessions.addressCountsOf(island.roomId),
      permanent: island.permanent,
      openedAt: island.openedAt,
    };
    if (this.options.roomAddress !== undefined) record.publicAddress = this.options.roomAddress;
    const held = island.room.heldAccounts();
    if (held.length > 0) record.held = held;
    try {
      await this.options.directory.publish(record);
    } catch (error) {
      island.published = false;
      this.logger.warn("Could not publish an island", { island: island.roomId, error });
    }
  }

  private async closeEmptyIslands(): Promise<void> {
    const now = this.schedule.now();
    for (const island of [...this.islands.values()]) {
      if (island.permanent || island.emptySince === undefined) continue;
      if (now - island.emptySince < this.options.emptyIslandCloseMs) continue;
      // A seat reserved on it keeps it open: its player is on the way.
      if (!(await this.options.directory.retire(island.roomId).catch(() => false))) continue;
      if (island.room.size > 0) {
        island.published = false;
        continue;
      }
      this.islands.delete(island.roomId);
      this.logger.info("Island closed", { island: island.roomId, islands: this.islands.size });
    }
  }

  /** Takes the islands out of the registry, closes every connection and stops ticking. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const cancel of this.timers) cancel();
    // Matchmaking on every node stops offering these islands before their players go looking for
    // another one; left to expire, they would be offered a few seconds more, to no avail.
    await Promise.all(
      [...this.islands.keys()].map((roomId) =>
        this.options.directory.withdraw(roomId).catch((error: unknown) => {
          this.logger.warn("Could not withdraw an island", { island: roomId, error });
        }),
      ),
    );
    await this.sockets.close();
    // The players wait out their grace time in this process's memory only: write where they stand.
    await this.options.places.remember(this.placesToRemember());
  }
}

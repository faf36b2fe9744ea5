import type { MessageValue } from "../../src/net/msgpack";
import type { Logger } from "../../src/platform/ports";
import type { Account } from "../accounts/AccountStore";
import { readClientMessage, RESUME_GRACE_MS, type ClientMessage } from "../../src/net/protocol";
import type { BlockedWords } from "../moderation/blockedWords";
import type { JoinStanding, ModerationService, RoomNotice } from "../moderation/roomModeration";
import { randomId } from "../randomId";
import type { StoredUpload } from "../uploads/UploadStore";
import { landingPoint } from "../places/landingPoint";
import type { RememberedPlace } from "../places/placeStore";
import { maskBlockedWords } from "../moderation/blockedWords";
import { ChatHistory } from "./ChatHistory";
import { ChatRelay } from "./ChatRelay";
import { IslandModeration } from "./IslandModeration";
import { playerStanding, type PlayerStanding } from "./playerStanding";
import { PrivateRelay } from "./PrivateRelay";
import { RoomBroadcast, type ClientLink } from "./RoomBroadcast";
import { applyInput, applyMoveTo, createBody, FEET_OFFSET, stepBody, type Body } from "./movement";
import type { PlayerFields, RoomStateSync } from "./RoomStateSync";
import type { Point, WalkGrid } from "./walkGrid";

export const PATCH_RATE_HZ = 20;
export const TICK_MS = 1000 / PATCH_RATE_HZ;
/** A late tick does not make players jump further than this. */
const MAX_STEP_SECONDS = 0.25;
/** How long a dropped player keeps his place and body by default, waiting for his client to resume. */
export const DEFAULT_GRACE_MS = RESUME_GRACE_MS;
/**
 * How far before a drop frames may have been lost on the way: a dead connection is noticed only
 * after a while. Removals this recent are told again to a resuming client.
 */
const LOST_FRAMES_MARGIN_MS = 15_000;

export type { ClientLink };

interface Player {
  sessionId: string;
  account: Account;
  avatarId: number;
  body: Body;
  /** When the connection was lost (room clock); absent while connected. */
  detachedAt: number | undefined;
  /** The recent chat went out after the first full state; a later full state does not repeat it. */
  historySent: boolean;
  published: PlayerFields;
  /** What was last handed to the place store, to write only what changed. */
  remembered: string | undefined;
  standing: PlayerStanding;
}

export interface GameRoomOptions {
  grid: WalkGrid;
  spawnPoints: readonly Point[];
  state: RoomStateSync;
  logger: Logger;
  findUpload: (path: string) => Promise<StoredUpload | undefined>;
  /** Ties a stored upload to the account relaying it: an upload is served only once relayed. */
  claimPicture?: (name: string, email: string) => Promise<unknown>;
  /** The island's id, as reports name it. */
  roomId?: string;
  /** Ignoring, reports, deleted lines and moderators' actions; absent, the room refuses those messages. */
  moderation?: ModerationService;
  /** The address group a session's seat was asked for from, for an address ban. */
  addressOf?: (sessionId: string) => string | undefined;
  /** Words masked in relayed lines. */
  blockedWords?: BlockedWords;
  /** When set, media URLs go out under this origin instead of each player's own. */
  publicAddress?: string;
  /** Recent chat for newcomers and emotes; off, the room relays neither (and tags no line). */
  socialFeatures?: boolean;
  now?: () => number;
  random?: () => number;
  /** How long a dropped player waits for his client to resume (`DEFAULT_GRACE_MS` by default). */
  graceMs?: number;
  /** Told of every player who leaves, with where he stood (wall-clock time). */
  onLeave?: (sessionId: string, place: RememberedPlace) => void;
  wallClock?: () => number;
}

/** The island room: who is there, how they move, and what they say. */
export class GameRoom {
  private readonly players = new Map<string, Player>();
  private readonly broadcast: RoomBroadcast;
  /** Players removed lately, by the room clock, for resuming clients that may still show them. */
  private recentRemovals: { sessionId: string; at: number }[] = [];
  private readonly now: () => number;
  private readonly random: () => number;
  private lastTickAt: number;
  readonly tickDurations: number[] = [];
  private readonly chat: ChatRelay;
  /** Absent when the social features are off. */
  private readonly privateLines: PrivateRelay | undefined;
  private readonly moderation: IslandModeration;

  constructor(private readonly options: GameRoomOptions) {
    this.broadcast = new RoomBroadcast(options.publicAddress);
    const social = options.socialFeatures !== false;
    const wallClock = options.wallClock ?? Date.now;
    const { logger } = options;
    const history = social ? new ChatHistory(randomId(8)) : undefined;
    const blockedWords = options.blockedWords ?? new Set();
    const hears = (sessionId: string, account: string) =>
      this.players.get(sessionId)?.standing.ignored.has(account) !== true;
    this.chat = new ChatRelay({
      broadcast: this.broadcast,
      history,
      findUpload: options.findUpload,
      claimPicture: options.claimPicture,
      blockedWords,
      hears,
      logger,
      wallClock,
    });
    this.privateLines =
      history === undefined
        ? undefined
        : new PrivateRelay({
            playerOf: (sessionId) => this.players.get(sessionId),
            sendTo: (sessionId, frame) => this.broadcast.sendTo(sessionId, frame),
            newLineId: () => history.newLineId(),
            ignores: (recipient, sender) => !hears(recipient.sessionId, sender.account.email),
            shown: (text) => maskBlockedWords(text, blockedWords),
            wallClock,
          });
    this.moderation = new IslandModeration({
      roomId: options.roomId ?? "",
      service: social ? options.moderation : undefined,
      broadcast: this.broadcast,
      relay: this.chat,
      privateLines: this.privateLines,
      playerOf: (sessionId) => this.players.get(sessionId),
      players: () => this.players.values(),
      addressOf: (sessionId) => options.addressOf?.(sessionId),
      tells: social,
      logger,
      wallClock,
    });
    this.now = options.now ?? (() => performance.now());
    this.random = options.random ?? Math.random;
    this.lastTickAt = this.now();
  }

  get size(): number {
    return this.players.size;
  }

  get handshake(): Uint8Array {
    return this.options.state.handshake;
  }

  /** What the room publishes right now, by session id. */
  snapshot(): Map<string, PlayerFields> {
    return new Map([...this.players].map(([id, player]) => [id, { ...player.published }]));
  }

  has(sessionId: string): boolean {
    return this.players.has(sessionId);
  }

  /** Players in the room by account address. */
  accountCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const player of this.players.values()) counts[player.account.email] = (counts[player.account.email] ?? 0) + 1;
    return counts;
  }

  /** Accounts with a player whose connection is lost and who waits out the grace time. */
  heldAccounts(): string[] {
    const held = new Set<string>();
    for (const player of this.players.values()) if (player.detachedAt !== undefined) held.add(player.account.email);
    return [...held];
  }

  /** How many players in the room are signed in to the account. */
  playersOf(email: string): number {
    let count = 0;
    for (const player of this.players.values()) if (player.account.email === email) count++;
    return count;
  }

  /**
   * Seats a player; at `place` (a published position) when one is given, brought to the nearest
   * land joined to the spawn points when it is off it; otherwise at a spawn point.
   */
  join(
    sessionId: string,
    account: Account,
    avatarId: number,
    link: ClientLink,
    place?: Point,
    standing?: JoinStanding,
  ): void {
    const grid = this.options.grid;
    const feet = place === undefined ? undefined : { x: place.x, y: place.y + FEET_OFFSET };
    const spawns = this.options.spawnPoints;
    const spawn = (feet === undefined ? undefined : landingPoint(grid, spawns, feet)) ??
      spawns[Math.floor(this.random() * spawns.length)] ?? { x: grid.width / 2, y: grid.height / 2 };
    const body = createBody(spawn.x, spawn.y - FEET_OFFSET);
    const player: Player = {
      sessionId,
      account,
      avatarId,
      body,
      detachedAt: undefined,
      historySent: false,
      published: { x: 0, y: 0, vx: 0, vy: 0, avatarId, username: account.username },
      remembered: undefined,
      standing: playerStanding(standing),
    };
    publish(player);
    this.players.set(sessionId, player);
    this.broadcast.add(sessionId, link);
    this.options.state.setPlayer(sessionId, player.published);
    this.options.logger.info("Player joined", { sessionId, username: account.username, players: this.players.size });
  }

  /** After the acknowledgement of a join or a resume, the player hears his standing first. */
  acknowledge(sessionId: string): void {
    const player = this.players.get(sessionId);
    if (player !== undefined && this.broadcast.acknowledge(sessionId)) this.moderation.welcome(player);
  }

  /** Applies a moderation action written to the log, here or elsewhere, to the players of this island. */
  applyNotice(notice: RoomNotice): void {
    this.moderation.apply(notice);
  }

  /** The account of a connected or waiting player. */
  accountOf(sessionId: string): Account | undefined {
    return this.players.get(sessionId)?.account;
  }

  /**
   * The connection ended without a leave: the player keeps his seat and body for the grace time,
   * standing where he was, and the others see him standing.
   */
  detach(sessionId: string, link: ClientLink): void {
    const player = this.players.get(sessionId);
    if (player === undefined || !this.broadcast.detach(sessionId, link)) return;
    player.detachedAt = this.now();
    const body = player.body;
    body.keys = { up: false, down: false, left: false, right: false };
    body.path = [];
    body.vx = 0;
    body.vy = 0;
    this.options.logger.info("Player connection lost; keeping his place", { sessionId });
  }

  /** A resumed connection takes the player's place again; it hears nothing before it acknowledges. */
  reattach(sessionId: string, link: ClientLink): boolean {
    const player = this.players.get(sessionId);
    if (player === undefined) return false;
    this.broadcast.reattach(sessionId, link);
    player.detachedAt = undefined;
    this.options.logger.info("Player resumed his session", { sessionId });
    return true;
  }

  leave(sessionId: string): void {
    const player = this.players.get(sessionId);
    if (player === undefined) return;
    this.players.delete(sessionId);
    this.broadcast.remove(sessionId);
    this.privateLines?.forget(sessionId);
    this.options.state.removePlayer(sessionId);
    this.recentRemovals.push({ sessionId, at: this.now() });
    this.options.onLeave?.(sessionId, this.placeOf(player));
    if (this.playersOf(player.account.email) === 0) this.chat.recent.forget(player.account.email);
    this.options.logger.info("Player left", {
      sessionId,
      username: player.account.username,
      players: this.players.size,
    });
  }

  /**
   * Applies one client message; false when it was not a valid one (the caller counts those),
   * later for a message that needs a look-up first.
   */
  handleMessage(sessionId: string, type: string, payload: MessageValue): boolean | Promise<boolean> {
    const player = this.players.get(sessionId);
    if (player === undefined) return false;
    const message = readClientMessage(type, payload);
    if (message === undefined) {
      if (type === "moderate") this.moderation.refused(player);
      return false;
    }
    return this.apply(player, message);
  }

  private apply(player: Player, message: ClientMessage): boolean | Promise<boolean> {
    switch (message.type) {
      case "input":
        applyInput(player.body, message, this.now());
        return true;
      case "moveTo":
        applyMoveTo(this.options.grid, player.body, message.x, message.y);
        return true;
      case "setAvatar":
        player.avatarId = message.avatarId;
        return true;
      case "chatText":
        return !this.moderation.maySpeak(player) || this.chat.text(player, message.text);
      case "chatMedia":
        return !this.moderation.maySpeak(player) || this.chat.media(player, message.url);
      case "emote":
        if (this.moderation.maySpeak(player)) this.chat.emote(player, message.emoteId);
        return true;
      case "chatPrivate":
        // Off, refused as an unknown type was: such a server does not announce private lines.
        if (this.privateLines === undefined) return false;
        return !this.moderation.maySpeak(player) || this.privateLines.relay(player, message.sessionId, message.text);
      case "ignore":
        return this.moderation.ignore(player, message.sessionId);
      case "unignore":
        return this.moderation.unignore(player, message.username);
      case "report":
        return this.moderation.report(player, message.sessionId, message.reason);
      case "deleteLine":
        return this.moderation.deleteLine(player, message.lineId);
      case "moderate":
        return this.moderation.moderate(player, message);
    }
  }

  /** The places of the players whose place changed since the last call (wall-clock time). */
  placesToRemember(): RememberedPlace[] {
    const places: RememberedPlace[] = [];
    for (const player of this.players.values()) {
      const { x, y, avatarId } = player.published;
      const key = `${x},${y},${avatarId}`;
      if (player.remembered === key) continue;
      player.remembered = key;
      places.push(this.placeOf(player));
    }
    return places;
  }

  private placeOf(player: Player): RememberedPlace {
    const { x, y, avatarId } = player.published;
    const wallClock = this.options.wallClock ?? Date.now;
    return { email: player.account.email, x, y, avatarId, savedAt: wallClock() };
  }

  /** Ends the wait of players whose grace time is over, and forgets removals too old to matter. */
  private expireDetached(now: number): void {
    const grace = this.options.graceMs ?? DEFAULT_GRACE_MS;
    for (const player of [...this.players.values()]) {
      if (player.detachedAt !== undefined && now - player.detachedAt >= grace) {
        this.options.logger.info("Player did not come back in time", { sessionId: player.sessionId });
        this.leave(player.sessionId);
      }
    }
    const horizon = now - grace - LOST_FRAMES_MARGIN_MS;
    if (this.recentRemovals.length > 0 && (this.recentRemovals[0]?.at ?? now) < horizon) {
      this.recentRemovals = this.recentRemovals.filter((removal) => removal.at >= horizon);
    }
  }

  /** One step of the world: move everybody, send what changed, then bring new clients in. */
  tick(): void {
    const started = performance.now();
    const now = this.now();
    const dt = Math.min(MAX_STEP_SECONDS, Math.max(0, (now - this.lastTickAt) / 1000));
    this.lastTickAt = now;
    const state = this.options.state;
    this.expireDetached(now);
    for (const player of this.players.values()) {
      if (dt > 0) stepBody(this.options.grid, player.body, now, dt);
      // Most players stand still: only a change is worth telling the state.
      if (!isPublished(player)) {
        publish(player);
        state.setPlayer(player.sessionId, player.published);
      }
    }
    const missedRemovals = () => state.encodeRemovals(this.recentRemovals.map((removal) => removal.sessionId));
    for (const sessionId of this.broadcast.sendState(state, missedRemovals)) {
      const player = this.players.get(sessionId);
      if (player === undefined || player.historySent) continue;
      player.historySent = true;
      void this.chat
        .sendHistory(player, () => this.players.get(sessionId) === player)
        .catch((error: unknown) => this.options.logger.error("Recent chat not sent", { sessionId, error }));
    }
    this.tickDurations.push(performance.now() - started);
    if (this.tickDurations.length > 100_000) this.tickDurations.splice(0, 50_000);
  }
}

/** Brings the published values up to date in place: whole pixels and pixels per second. */
function publish(player: Player): void {
  const { body, published } = player;
  published.x = Math.round(body.x);
  published.y = Math.round(body.y);
  published.vx = Math.round(body.vx);
  published.vy = Math.round(body.vy);
  published.avatarId = player.avatarId;
  published.username = player.account.username;
}

/** Whether the published fields still say what the player is (as `publish` would set them). */
function isPublished(player: Player): boolean {
  const { body, published } = player;
  return (
    Math.round(body.x) === published.x &&
    Math.round(body.y) === published.y &&
    Math.round(body.vx) === published.vx &&
    Math.round(body.vy) === published.vy &&
    player.avatarId === published.avatarId &&
    player.account.username === published.username
  );
}

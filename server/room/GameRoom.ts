import type { MessageValue } from "../../src/net/msgpack";
import { buildMessageFrame, buildStateFrame, FrameCode } from "../../src/net/frames";
import type { Logger } from "../../src/platform/ports";
import type { Account } from "../accounts/AccountStore";
import {
  CHAT_HISTORY_LINE,
  CHAT_HISTORY_MESSAGE,
  payloadFields,
  readClientMessage,
  SERVER_MESSAGES,
  type ClientMessage,
} from "../../src/net/protocol";
import { randomId } from "../matchmaker";
import type { StoredUpload } from "../uploads/UploadStore";
import { ChatHistory, historyFor } from "./chatHistory";
import { urlPath } from "./mediaUrl";
import { applyInput, applyMoveTo, createBody, FEET_OFFSET, stepBody, type Body } from "./movement";
import type { PlayerFields, RoomStateSync } from "./RoomStateSync";
import type { Point, WalkGrid } from "./walkGrid";

export const PATCH_RATE_HZ = 20;
export const TICK_MS = 1000 / PATCH_RATE_HZ;
/** A late tick does not make players jump further than this. */
const MAX_STEP_SECONDS = 0.25;

/** How the room reaches one connected player. */
export interface ClientLink {
  send(frame: Uint8Array): void;
  /** The origin (scheme, host, port) under which this player reaches the server. */
  readonly origin: string;
}

interface Player {
  sessionId: string;
  account: Account;
  avatarId: number;
  body: Body;
  link: ClientLink;
  /** The client acknowledged the join: it may get messages, and the full state at the next tick. */
  acknowledged: boolean;
  /** The client holds the full state, so patches apply to it. */
  synced: boolean;
  /** The recent chat went out after the first full state; a later full state does not repeat it. */
  historySent: boolean;
  published: PlayerFields;
}

export interface GameRoomOptions {
  grid: WalkGrid;
  spawnPoints: readonly Point[];
  state: RoomStateSync;
  logger: Logger;
  findUpload: (path: string) => Promise<StoredUpload | undefined>;
  /** When set, media URLs go out under this origin instead of each player's own. */
  publicAddress?: string;
  /** Recent chat for newcomers and emotes; off, the room relays neither (and tags no line). */
  socialFeatures?: boolean;
  now?: () => number;
  random?: () => number;
}

/** The island room: who is there, how they move, and what they say. */
export class GameRoom {
  private readonly players = new Map<string, Player>();
  /** Acknowledged since the last tick: the next tick sends them the full state. */
  private readonly awaitingFull: Player[] = [];
  private readonly now: () => number;
  private readonly random: () => number;
  private lastTickAt: number;
  readonly tickDurations: number[] = [];
  /** Absent when the social features are off. */
  private readonly history: ChatHistory | undefined;

  constructor(private readonly options: GameRoomOptions) {
    this.history = options.socialFeatures === false ? undefined : new ChatHistory(randomId(8));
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

  /** How many players in the room are signed in to the account. */
  playersOf(email: string): number {
    let count = 0;
    for (const player of this.players.values()) if (player.account.email === email) count++;
    return count;
  }

  join(sessionId: string, account: Account, avatarId: number, link: ClientLink): void {
    const spawns = this.options.spawnPoints;
    const spawn = spawns[Math.floor(this.random() * spawns.length)] ?? {
      x: this.options.grid.width / 2,
      y: this.options.grid.height / 2,
    };
    const body = createBody(spawn.x, spawn.y - FEET_OFFSET);
    const player: Player = {
      sessionId,
      account,
      avatarId,
      body,
      link,
      acknowledged: false,
      synced: false,
      historySent: false,
      published: { x: 0, y: 0, vx: 0, vy: 0, avatarId, username: account.username },
    };
    publish(player);
    this.players.set(sessionId, player);
    this.options.state.setPlayer(sessionId, player.published);
    this.options.logger.info("Player joined", { sessionId, username: account.username, players: this.players.size });
  }

  acknowledge(sessionId: string): void {
    const player = this.players.get(sessionId);
    if (player === undefined || player.acknowledged) return;
    player.acknowledged = true;
    this.awaitingFull.push(player);
  }

  leave(sessionId: string): void {
    const player = this.players.get(sessionId);
    if (player === undefined) return;
    this.players.delete(sessionId);
    this.options.state.removePlayer(sessionId);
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
    if (message === undefined) return false;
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
      case "chatText": {
        const line = {
          senderId: player.sessionId,
          username: player.account.username,
          text: message.text,
          lineId: this.history?.newLineId(),
        };
        if (line.lineId !== undefined) this.history?.keep({ ...line, lineId: line.lineId });
        this.broadcast(buildMessageFrame("chatText", payloadFields(SERVER_MESSAGES.chatText, line)));
        return true;
      }
      case "chatMedia":
        return this.relayMedia(player, message.url);
      case "emote":
        // Off, an emote is let pass unrelayed: a client that offers them must not be cut off for it.
        if (this.history !== undefined) {
          this.broadcast(
            buildMessageFrame(
              "emote",
              payloadFields(SERVER_MESSAGES.emote, { senderId: player.sessionId, emoteId: message.emoteId }),
            ),
          );
        }
        return true;
    }
  }

  /** The recent chat, once, to a player who has just got his first full state. */
  private async sendHistory(player: Player): Promise<void> {
    player.historySent = true;
    if (this.history === undefined) return;
    const origin = this.options.publicAddress ?? player.link.origin;
    const lines = await historyFor(
      this.history.snapshot(),
      origin,
      async (path) => (await this.options.findUpload(path)) !== undefined,
    );
    if (this.players.get(player.sessionId) !== player) return;
    const payload = { lines: lines.map((line) => payloadFields(CHAT_HISTORY_LINE, line)) };
    player.link.send(buildMessageFrame(CHAT_HISTORY_MESSAGE, payload));
  }

  /**
   * Relays an image only when its URL names an upload stored here, so nobody can make the
   * others' browsers fetch an address of his choosing; each recipient gets the path on the
   * origin that it reaches us through.
   */
  private async relayMedia(sender: Player, url: string): Promise<boolean> {
    const path = urlPath(url);
    const stored = path === undefined ? undefined : await this.options.findUpload(path);
    if (path === undefined || stored === undefined) {
      this.options.logger.warn("Dropped chatMedia naming no stored upload", { sessionId: sender.sessionId });
      return false;
    }
    const mediaType = stored.mediaType === "image/gif" ? "gif" : "image";
    const lineId = this.history?.newLineId();
    if (lineId !== undefined) {
      this.history?.keep({ lineId, senderId: sender.sessionId, username: sender.account.username, mediaType, path });
    }
    const frames = new Map<string, Uint8Array>();
    for (const player of this.players.values()) {
      if (!player.acknowledged) continue;
      const origin = this.options.publicAddress ?? player.link.origin;
      let frame = frames.get(origin);
      if (frame === undefined) {
        frame = buildMessageFrame(
          "chatMedia",
          payloadFields(SERVER_MESSAGES.chatMedia, {
            senderId: sender.sessionId,
            username: sender.account.username,
            mediaType,
            url: origin + path,
            lineId,
          }),
        );
        frames.set(origin, frame);
      }
      player.link.send(frame);
    }
    return true;
  }

  private broadcast(frame: Uint8Array): void {
    for (const player of this.players.values()) if (player.acknowledged) player.link.send(frame);
  }

  /** One step of the world: move everybody, send what changed, then bring new clients in. */
  tick(): void {
    const started = performance.now();
    const now = this.now();
    const dt = Math.min(MAX_STEP_SECONDS, Math.max(0, (now - this.lastTickAt) / 1000));
    this.lastTickAt = now;
    const state = this.options.state;
    for (const player of this.players.values()) {
      if (dt > 0) stepBody(this.options.grid, player.body, now, dt);
      // Most players stand still: only a change is worth telling the state.
      if (!isPublished(player)) {
        publish(player);
        state.setPlayer(player.sessionId, player.published);
      }
    }
    const patch = state.encodePatch();
    if (patch !== undefined) {
      const frame = buildStateFrame(FrameCode.ROOM_STATE_PATCH, patch);
      for (const player of this.players.values()) if (player.synced) player.link.send(frame);
    }
    // Clients that acknowledged since the last tick get the full state as of the patch just
    // sent, so no later patch repeats what their full state already holds.
    let full: Uint8Array | undefined;
    for (const player of this.awaitingFull) {
      if (this.players.get(player.sessionId) !== player) continue;
      full ??= buildStateFrame(FrameCode.ROOM_STATE, state.encodeFull());
      player.link.send(full);
      player.synced = true;
      if (!player.historySent) {
        void this.sendHistory(player).catch((error: unknown) =>
          this.options.logger.error("Recent chat not sent", { sessionId: player.sessionId, error }),
        );
      }
    }
    this.awaitingFull.length = 0;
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

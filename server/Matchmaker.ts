import type { AccountStore } from "./accounts/AccountStore";
import { WIDE_GROUP_SHARE } from "./islands/addressGroups";
import { islandsToTry } from "./islands/islandChoice";
import type { IslandRegistry, IslandView } from "./islands/islandRegistry";
import { IslandViewCache } from "./islands/IslandViewCache";
import { randomId } from "./randomId";
import { hashToken } from "./accounts/AccountStore";
import type { ModerationStore } from "./moderation/moderationStore";
import { ErrorCode, JOIN_OPTIONS, readPayload, ROOM_NAME } from "../src/net/protocol";

export const SEAT_RESERVATION_MS = 8_000;
/** Seats that one account may hold, waiting or taken, so that no account can hoard the room. */
export const MAX_SEATS_PER_ACCOUNT = 4;

/** `until`, on a refusal for a ban or a kick: when it ends, in epoch ms; null for a ban for good. */
export type Refusal = { error: string; code: number; until?: number | null };
export type ReservationReply =
  { room: { name: string; roomId: string; processId: string; publicAddress?: string }; sessionId: string } | Refusal;

export interface MatchmakerOptions {
  accounts: AccountStore;
  /** Where accounts stand: a banned or kicked account gets no seat. */
  moderation: Pick<ModerationStore, "standings">;
  registry: IslandRegistry;
  maxPlayers: number;
  /** This node: islands that it hosts are reached without a public address, unless `nameOwnAddress`. */
  nodeId: string;
  /**
   * In a cluster a shared front may hand the room socket to any node: a seat on this node's own
   * islands names its address as well, so that the socket reaches them.
   */
  nameOwnAddress?: boolean;
  /** Opens a new island on this node and publishes it; false when the node hosts all it may. */
  openIsland: () => Promise<boolean>;
  /**
   * Seats that one address group may hold, waiting or taken, over every island; an IPv6 /56 holds
   * `WIDE_GROUP_SHARE` times as many.
   */
  maxSeatsPerAddress?: number;
  /** Frees the seat of a long idle player when every island is full; false when nobody is idle enough. */
  evictIdle?: () => Promise<boolean>;
  now?: () => number;
  seatReservationMs?: number;
}

const ROOM_FULL: Refusal = { error: "The room is full", code: ErrorCode.ROOM_FULL };
const TOO_MANY_SEATS: Refusal = { error: "Too many players for this account", code: ErrorCode.TOO_MANY_SEATS };
const TOO_MANY_FROM_ADDRESS: Refusal = { error: "Too many players from this address", code: ErrorCode.ADDRESS_FULL };
/** How old a view of the islands may be for a join to choose from (their hosts publish them each second). */
export const ISLAND_VIEW_MAX_AGE_MS = 250;
/** Islands opened for one request at most: past them the world is full. */
const MAX_ISLANDS_OPENED_PER_JOIN = 3;

/**
 * Hands out seats: on the island holding the account's dropped player, else on the fullest
 * island with a free seat, else on a new island; a seat is claimed by its WebSocket.
 */
export class Matchmaker {
  private readonly now: () => number;
  /** One island opens at a time on this node, so that a rush of joins does not open one each. */
  private opening: Promise<boolean> | undefined;
  private readonly islandViews: IslandViewCache;

  constructor(private readonly options: MatchmakerOptions) {
    this.now = options.now ?? Date.now;
    this.islandViews = new IslandViewCache(() => options.registry.islands(), ISLAND_VIEW_MAX_AGE_MS);
  }

  /** `address` is the address group of the request, which holds at most `maxSeatsPerAddress` seats. */
  async reserve(
    roomName: string,
    body: Record<string, unknown> | undefined,
    address = "unknown",
  ): Promise<ReservationReply> {
    if (roomName !== ROOM_NAME) {
      return { error: `No room handler for "${roomName.slice(0, 64)}"`, code: ErrorCode.MATCHMAKE_NO_HANDLER };
    }
    const options = readPayload(JOIN_OPTIONS, body);
    if (options === undefined) {
      return {
        error: "Invalid join options: avatarId 0 to 5 and a token are required",
        code: ErrorCode.MATCHMAKE_INVALID_CRITERIA,
      };
    }
    const { avatarId, token } = options;
    const account = await this.options.accounts.accountForToken(token);
    if (account === undefined)
      return { error: "Authentication failed: invalid or expired token", code: ErrorCode.AUTH_FAILED };
    const standing = (await this.options.moderation.standings([account.email], this.now())).get(account.email);
    if (standing?.ban !== undefined)
      return { error: "This account is banned", code: ErrorCode.BANNED, until: standing.ban.until };
    if (standing?.kickedUntil !== undefined)
      return { error: "Kicked off the island for now", code: ErrorCode.KICKED, until: standing.kickedUntil };

    const { registry, maxPlayers } = this.options;
    const sessionId = randomId(12);
    const expiresAt = this.now() + (this.options.seatReservationMs ?? SEAT_RESERVATION_MS);
    const tokenHash = hashToken(token);
    let opened = 0;
    let evicted = false;
    if ((await registry.seatsOf(account.email)) >= MAX_SEATS_PER_ACCOUNT) return TOO_MANY_SEATS;
    const maxSeatsOfAddress = this.options.maxSeatsPerAddress ?? Infinity;
    const limits = {
      maxPlayers,
      maxSeatsOfAccount: MAX_SEATS_PER_ACCOUNT,
      maxSeatsOfAddress,
      maxSeatsOfWideAddress: maxSeatsOfAddress * WIDE_GROUP_SHARE,
    };
    // A new island opens, or the world counts as full, only on a view read for this join.
    let fresh = false;
    for (;;) {
      const islands = await (fresh ? this.islandViews.fresh() : this.islandViews.recent());
      // A player who lost his connection comes back to his own island while it holds him.
      const own = islands.find((island) => Array.isArray(island.held) && island.held.includes(account.email))?.roomId;
      for (const island of islandsToTry(islands, maxPlayers, own)) {
        const outcome = await registry.reserve(
          { sessionId, roomId: island.roomId, account, avatarId, expiresAt, address, tokenHash },
          limits,
        );
        if (outcome === "reserved") return this.reply(island, sessionId);
        if (outcome === "account-full") return TOO_MANY_SEATS;
        if (outcome === "address-full") return TOO_MANY_FROM_ADDRESS;
      }
      if (!fresh) {
        fresh = true;
        continue;
      }
      if (opened++ < MAX_ISLANDS_OPENED_PER_JOIN && (await this.openIsland())) continue;
      // Every island is full and no other can open: only then does a long idle seat go to the newcomer.
      if (evicted || !((await this.options.evictIdle?.()) ?? false)) return ROOM_FULL;
      evicted = true;
    }
  }

  private reply(island: IslandView, sessionId: string): ReservationReply {
    const room: { name: string; roomId: string; processId: string; publicAddress?: string } = {
      name: ROOM_NAME,
      roomId: island.roomId,
      processId: island.processId,
    };
    // Alone, the client reaches this node already; another node only under the address it publishes.
    const elsewhere = island.nodeId !== this.options.nodeId || this.options.nameOwnAddress === true;
    if (elsewhere && island.publicAddress) room.publicAddress = island.publicAddress;
    return { room, sessionId };
  }

  /** Whether the island is in the world: its host renews it, else the registry soon drops it. */
  async islandLives(roomId: string): Promise<boolean> {
    return (await this.islandViews.recent()).some((island) => island.roomId === roomId);
  }

  private openIsland(): Promise<boolean> {
    this.opening ??= this.options.openIsland().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }
}

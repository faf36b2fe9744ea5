import type { Account } from "../accounts/AccountStore";

/** Where an island lives and what it holds, as its host publishes it. */
export interface IslandRecord {
  roomId: string;
  processId: string;
  nodeId: string;
  /** Host (optional port and path, no scheme) that players reach the island's node under, if set. */
  publicAddress?: string;
  /** Players on the island now. */
  players: number;
  /** Players on the island now, by account address. */
  accounts: Record<string, number>;
  /** Players on the island now, by the address groups (and IPv6 /56) that asked for their seats. */
  addresses?: Record<string, number>;
  /** Accounts whose dropped player the island holds, waiting for him to come back. */
  held?: string[];
  /** The node's first island, which stays open when empty. */
  permanent: boolean;
  /** When the island was opened, milliseconds since 1970: the older of two equal islands goes first. */
  openedAt: number;
}

/**
 * A published island with the seats reserved on it and not yet taken. Without its players' accounts
 * and address groups: every join reads every island, and those lists would make each read grow
 * with the players of the whole world. The registry keeps them apart for the seat limits.
 */
export interface IslandView extends Omit<IslandRecord, "accounts" | "addresses"> {
  reserved: number;
}

/** A reserved seat on an island; its WebSocket claims it once, before it expires. */
export interface Seat {
  sessionId: string;
  roomId: string;
  account: Account;
  avatarId: number;
  expiresAt: number;
  /** The address group that asked for the seat. */
  address?: string;
  /** The hash of the sign-in token the seat was reserved with, checked again when its session resumes. */
  tokenHash: string;
}

export interface SeatLimits {
  maxPlayers: number;
  /** Seats that one account may hold, waiting or taken, over every island. */
  maxSeatsOfAccount: number;
  /**
   * Seats that one address group may hold, waiting or taken (or lately lapsed), over every island;
   * no limit when absent.
   */
  maxSeatsOfAddress?: number;
  /** The same for the IPv6 /56 around a /64 group. */
  maxSeatsOfWideAddress?: number;
}

export type ReserveOutcome = "reserved" | "island-full" | "account-full" | "address-full" | "no-island";

/** A live node, as it announces itself. */
export interface NodeRecord {
  nodeId: string;
  /** Host (optional port, no scheme) that players reach the node under, if set. */
  publicAddress?: string;
  islands: number;
  players: number;
  startedAt: number;
}

/** What a room process needs of the registry: publish its islands, retire them, claim seats. */
export interface IslandDirectory {
  /** Publishes what an island holds now; in a shared registry this also renews its lifetime. */
  publish(island: IslandRecord): Promise<void>;
  /** Removes the island unless a seat on it is reserved; false when one is (the island stays). */
  retire(roomId: string): Promise<boolean>;
  /** Removes the island at once, reserved seats and all (its process is gone). */
  withdraw(roomId: string): Promise<void>;
  /** Takes a session's reserved seat on that island: once, before it expires. */
  claim(sessionId: string, roomId: string): Promise<Seat | undefined>;
}

/**
 * Which islands exist, where, and how full; the seats reserved on them. The in-memory form serves
 * one node; a shared form lets several nodes see one world.
 */
export interface IslandRegistry extends IslandDirectory {
  /** Every live island, with its reserved seats. */
  islands(): Promise<IslandView[]>;
  /** Seats of the account on any live island, taken or reserved. */
  seatsOf(email: string): Promise<number>;
  /** Reserves the seat when its island and its account both have room, in one step. */
  reserve(seat: Seat, limits: SeatLimits): Promise<ReserveOutcome>;
  /** Says that the node is alive; in a shared registry it disappears unless said again in time. */
  announce(node: NodeRecord): Promise<void>;
  /** The live nodes. */
  nodes(): Promise<NodeRecord[]>;
  /** Resolves once the registry answers; rejects when it cannot be reached. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** How long a node stays in the registry without announcing itself again. */
export const NODE_RECORD_TTL_MS = 5_000;
/** How long a published island stays in the registry without being published again. */
export const ISLAND_RECORD_TTL_MS = 5_000;
/** How often a host publishes its islands even when nothing changed. */
export const ISLAND_RENEW_MS = 1_000;

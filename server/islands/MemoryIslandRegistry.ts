import {
  ISLAND_RECORD_TTL_MS,
  type IslandRecord,
  type IslandRegistry,
  type IslandView,
  type NodeRecord,
  type ReserveOutcome,
  type Seat,
  type SeatLimits,
} from "./islandRegistry";
import { LAPSED_SEAT_COUNTS_MS, seatGroupsOf, wideGroupOf } from "./addressGroups";

export interface MemoryRegistryClocks {
  /** The clock of seat reservations (tests move it forward). */
  now?: () => number;
  /** The clock of island lifetimes: real time, so that a moved test clock does not end islands. */
  liveNow?: () => number;
}

/** The registry of one node, in its main process. */
export class MemoryIslandRegistry implements IslandRegistry {
  private readonly records = new Map<string, { record: IslandRecord; expiresAt: number }>();
  private readonly seats = new Map<string, Seat>();
  /**
   * What each reserved seat not taken counts against, by session id, and until when: a seat that
   * lapses unclaimed goes on counting a while, so that reserving again and again holds nothing.
   */
  private readonly holds = new Map<string, { groups: string[]; until: number }>();
  private node: NodeRecord | undefined;
  private readonly now: () => number;
  private readonly liveNow: () => number;

  constructor(clocks: MemoryRegistryClocks = {}) {
    this.now = clocks.now ?? Date.now;
    this.liveNow = clocks.liveNow ?? Date.now;
  }

  /**
   * Replaces the whole record, including players added by claims, and restarts its lifetime. The
   * clone keeps claims from changing the host's own object.
   */
  async publish(island: IslandRecord): Promise<void> {
    this.records.set(island.roomId, {
      record: structuredClone(island),
      expiresAt: this.liveNow() + ISLAND_RECORD_TTL_MS,
    });
  }

  /**
   * Sweeps first, so that an expired reservation can't keep the island open; a live one makes this
   * return false and leaves the record.
   */
  async retire(roomId: string): Promise<boolean> {
    this.sweep();
    for (const seat of this.seats.values()) if (seat.roomId === roomId) return false;
    this.records.delete(roomId);
    return true;
  }

  async withdraw(roomId: string): Promise<void> {
    this.records.delete(roomId);
    for (const [id, seat] of this.seats) {
      if (seat.roomId !== roomId) continue;
      this.seats.delete(id);
      this.holds.delete(id);
    }
  }

  async claim(sessionId: string, roomId: string): Promise<Seat | undefined> {
    const seat = this.seats.get(sessionId);
    if (seat === undefined || seat.roomId !== roomId) return undefined;
    this.seats.delete(sessionId);
    if (seat.expiresAt <= this.now()) return undefined;
    this.holds.delete(sessionId);
    countClaimed(this.records.get(roomId)?.record, seat);
    return seat;
  }

  async islands(): Promise<IslandView[]> {
    this.sweep();
    return [...this.records.values()].map(({ record }) => {
      const { accounts: _accounts, addresses: _addresses, ...view } = record;
      return { ...structuredClone(view), reserved: this.reservedOn(record.roomId) };
    });
  }

  async seatsOf(email: string): Promise<number> {
    this.sweep();
    return this.seatedOf(email) + this.reservedBy(email);
  }

  async reserve(seat: Seat, limits: SeatLimits): Promise<ReserveOutcome> {
    this.sweep();
    const island = this.records.get(seat.roomId)?.record;
    if (island === undefined) return "no-island";
    // No await from here on: the checks and the reservation are one step.
    const email = seat.account.email;
    if (this.seatedOf(email) + this.reservedBy(email) >= limits.maxSeatsOfAccount) return "account-full";
    const { maxSeatsOfAddress = Infinity, maxSeatsOfWideAddress = Infinity } = limits;
    if (this.heldBy(seat.address) >= maxSeatsOfAddress) return "address-full";
    const wide = wideGroupOf(seat.address);
    if (wide !== undefined && this.heldBy(wide) >= maxSeatsOfWideAddress) return "address-full";
    if (island.players + this.reservedOn(island.roomId) >= limits.maxPlayers) return "island-full";
    this.seats.set(seat.sessionId, structuredClone(seat));
    const groups = seatGroupsOf(seat.address);
    if (groups.length > 0) this.holds.set(seat.sessionId, { groups, until: seat.expiresAt + LAPSED_SEAT_COUNTS_MS });
    return "reserved";
  }

  async announce(node: NodeRecord): Promise<void> {
    this.node = structuredClone(node);
  }

  async nodes(): Promise<NodeRecord[]> {
    return this.node ? [structuredClone(this.node)] : [];
  }

  async ready(): Promise<void> {}

  async close(): Promise<void> {}

  private seatedOf(email: string): number {
    let count = 0;
    for (const { record } of this.records.values()) count += record.accounts[email] ?? 0;
    return count;
  }

  /** Seats that count against an address group: its players, its reservations, those lapsed lately. */
  private heldBy(group: string | undefined): number {
    if (group === undefined) return 0;
    let count = 0;
    for (const { record } of this.records.values()) count += record.addresses?.[group] ?? 0;
    for (const hold of this.holds.values()) if (hold.groups.includes(group)) count++;
    return count;
  }

  private reservedBy(email: string): number {
    let count = 0;
    for (const seat of this.seats.values()) if (seat.account.email === email) count++;
    return count;
  }

  private reservedOn(roomId: string): number {
    let count = 0;
    for (const seat of this.seats.values()) if (seat.roomId === roomId) count++;
    return count;
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, seat] of this.seats) if (seat.expiresAt <= now) this.seats.delete(id);
    for (const [id, hold] of this.holds) if (hold.until <= now) this.holds.delete(id);
    const liveNow = this.liveNow();
    for (const [id, entry] of this.records) if (entry.expiresAt <= liveNow) this.records.delete(id);
  }
}

/**
 * The claimed seat counts as a player at once: until its host publishes the island again, the
 * seat would otherwise be neither reserved nor taken, and could be handed out twice.
 */
function countClaimed(record: IslandRecord | undefined, seat: Seat): void {
  if (record === undefined) return;
  record.players++;
  record.accounts[seat.account.email] = (record.accounts[seat.account.email] ?? 0) + 1;
  for (const group of seatGroupsOf(seat.address)) {
    record.addresses ??= {};
    record.addresses[group] = (record.addresses[group] ?? 0) + 1;
  }
}

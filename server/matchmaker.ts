import { randomBytes } from "node:crypto";
import type { Account, AccountStore } from "./accounts/AccountStore";
import { ErrorCode, JOIN_OPTIONS, readPayload, ROOM_NAME } from "../src/net/protocol";

export const SEAT_RESERVATION_MS = 8_000;
/** Seats that one account may hold, waiting or taken, so that no account can hoard the room. */
export const MAX_SEATS_PER_ACCOUNT = 4;

export interface Seat {
  sessionId: string;
  account: Account;
  avatarId: number;
  expiresAt: number;
  /** The address group that asked for the seat. */
  address: string;
  /** The token it was asked with, checked again when the seat is claimed. */
  token: string;
}

export type Refusal = { error: string; code: number };
export type ReservationReply =
  { room: { name: string; roomId: string; processId: string }; sessionId: string } | Refusal;

/** Random identifiers of letters and digits, as the room URL and the state keys carry them. */
export function randomId(length: number): string {
  const alphabet = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
  // 256 is a multiple of 64 only, so draw bytes and drop those that would bias the choice.
  let id = "";
  while (id.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248 && id.length < length) id += alphabet[byte % 62];
    }
  }
  return id;
}

export interface MatchmakerOptions {
  accounts: AccountStore;
  maxPlayers: number;
  /** Players in the room right now. */
  occupancy: () => number;
  /** Players in the room right now signed in to the account. */
  playersOf: (email: string) => number;
  /** Seats that one address group may hold, waiting or taken. */
  maxSeatsPerAddress?: number;
  /** Players in the room right now that joined from the address group. */
  playersFrom?: (address: string) => number;
  /** Frees the seat of a long idle player when the room is full; false when nobody is idle enough. */
  evictIdle?: () => boolean;
  now?: () => number;
  seatReservationMs?: number;
}

/** Hands out seats in the one room of this process; a seat is claimed by its WebSocket. */
export class Matchmaker {
  readonly processId = randomId(9);
  readonly roomId = randomId(9);
  private readonly seats = new Map<string, Seat>();
  private readonly now: () => number;

  constructor(private readonly options: MatchmakerOptions) {
    this.now = options.now ?? Date.now;
  }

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

    this.sweep();
    const pending = [...this.seats.values()];
    const waiting = pending.filter((seat) => seat.account.email === account.email).length;
    if (waiting + this.options.playersOf(account.email) >= MAX_SEATS_PER_ACCOUNT) {
      return { error: "Too many players for this account", code: ErrorCode.APPLICATION_ERROR };
    }
    const { maxSeatsPerAddress = Infinity, playersFrom } = this.options;
    const fromAddress = pending.filter((seat) => seat.address === address).length + (playersFrom?.(address) ?? 0);
    if (fromAddress >= maxSeatsPerAddress) {
      return { error: "Too many players from this address", code: ErrorCode.APPLICATION_ERROR };
    }
    if (this.options.occupancy() + pending.length >= this.options.maxPlayers && !this.options.evictIdle?.()) {
      return { error: "The room is full", code: ErrorCode.APPLICATION_ERROR };
    }
    const sessionId = randomId(12);
    this.seats.set(sessionId, {
      sessionId,
      account,
      avatarId,
      expiresAt: this.now() + (this.options.seatReservationMs ?? SEAT_RESERVATION_MS),
      address,
      token,
    });
    return { room: { name: ROOM_NAME, roomId: this.roomId, processId: this.processId }, sessionId };
  }

  /** A seat reserved and not yet claimed. */
  pendingSeat(sessionId: string): Seat | undefined {
    return this.seats.get(sessionId);
  }

  /**
   * Takes the seat for its connection; each seat can be claimed once, before it expires, and
   * only while the token it was reserved with is still valid.
   */
  async claim(sessionId: string): Promise<Seat | Refusal> {
    const seat = this.seats.get(sessionId);
    this.seats.delete(sessionId);
    if (seat === undefined || seat.expiresAt <= this.now()) {
      return { error: "Seat reservation expired or unknown", code: ErrorCode.MATCHMAKE_EXPIRED };
    }
    if ((await this.options.accounts.accountForToken(seat.token))?.email !== seat.account.email) {
      return { error: "Authentication failed: invalid or expired token", code: ErrorCode.AUTH_FAILED };
    }
    return seat;
  }

  sweep(): void {
    const now = this.now();
    for (const [id, seat] of this.seats) if (seat.expiresAt <= now) this.seats.delete(id);
  }
}

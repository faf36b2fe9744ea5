import { randomBytes } from "node:crypto";
import type { Account, AccountStore } from "./accounts/AccountStore";
import { CloseCode } from "../src/net/closeCodes";

export const ROOM_NAME = "game";
export const AVATAR_COUNT = 6;
export const SEAT_RESERVATION_MS = 8_000;
/** Seats that one account may hold, waiting or taken, so that no account can hoard the room. */
export const MAX_SEATS_PER_ACCOUNT = 4;

export interface Seat {
  sessionId: string;
  account: Account;
  /** The sign-in token the seat was reserved with, checked again when its session resumes. */
  token: string;
  avatarId: number;
  expiresAt: number;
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

  reserve(roomName: string, body: Record<string, unknown> | undefined): ReservationReply {
    if (roomName !== ROOM_NAME) {
      return { error: `No room handler for "${roomName.slice(0, 64)}"`, code: CloseCode.MATCHMAKE_NO_HANDLER };
    }
    const avatarId = body?.avatarId;
    const token = body?.token;
    if (
      typeof avatarId !== "number" ||
      !Number.isInteger(avatarId) ||
      avatarId < 0 ||
      avatarId >= AVATAR_COUNT ||
      typeof token !== "string"
    ) {
      return {
        error: "Invalid join options: avatarId 0 to 5 and a token are required",
        code: CloseCode.MATCHMAKE_INVALID_CRITERIA,
      };
    }
    const account = this.options.accounts.accountForToken(token);
    if (account === undefined)
      return { error: "Authentication failed: invalid or expired token", code: CloseCode.AUTH_FAILED };

    this.sweep();
    const pending = [...this.seats.values()];
    const waiting = pending.filter((seat) => seat.account.email === account.email).length;
    if (waiting + this.options.playersOf(account.email) >= MAX_SEATS_PER_ACCOUNT) {
      return { error: "Too many players for this account", code: CloseCode.TOO_MANY_SEATS };
    }
    if (this.options.occupancy() + pending.length >= this.options.maxPlayers) {
      return { error: "The room is full", code: CloseCode.ROOM_FULL };
    }
    const sessionId = randomId(12);
    this.seats.set(sessionId, {
      sessionId,
      account,
      token,
      avatarId,
      expiresAt: this.now() + (this.options.seatReservationMs ?? SEAT_RESERVATION_MS),
    });
    return { room: { name: ROOM_NAME, roomId: this.roomId, processId: this.processId }, sessionId };
  }

  /** Takes the seat for its connection; each seat can be claimed once, before it expires. */
  claim(sessionId: string): Seat | undefined {
    const seat = this.seats.get(sessionId);
    if (seat === undefined) return undefined;
    this.seats.delete(sessionId);
    return seat.expiresAt > this.now() ? seat : undefined;
  }

  sweep(): void {
    const now = this.now();
    for (const [id, seat] of this.seats) if (seat.expiresAt <= now) this.seats.delete(id);
  }
}

import type { WebSocket } from "ws";
import { CloseCode } from "../../src/net/protocol";
import type { Logger } from "../../src/platform/ports";
import type { Account } from "../accounts/AccountStore";
import { seatGroupsOf } from "../islands/addressGroups";
import type { GameRoom } from "./GameRoom";

/** A player who sent no "input" for this long (a hidden tab sends none) may give his seat up to a newcomer. */
export const IDLE_EVICTION_MS = 5 * 60_000;
/** How often the tokens of the seated players are checked again (revoked or expired ones end them). */
export const TOKEN_CHECK_INTERVAL_MS = 10_000;

/** What the server keeps of a session between its connections. */
export interface Session {
  roomId: string;
  /** The token that the last JOIN_ROOM gave; a resume must present it, once. */
  resumeToken: string;
  /** The hash of the seat's sign-in token, checked again at each resume. */
  tokenHash: string;
  /** The connection that now speaks for the session. */
  ws: WebSocket | undefined;
  /** The account the seat was taken for. */
  email: string;
  /** The address group that asked for the seat. */
  address: string;
  /** When the player last sent "input" (wall clock), or took the seat. */
  lastInputAt: number;
  /** Ends the session's connection with a code, the player leaving the room; unset while none is open. */
  close: ((code: number, reason: string) => void) | undefined;
}

export interface SessionTableOptions {
  roomOf: (roomId: string) => GameRoom | undefined;
  /** After a player joined or left an island. */
  onOccupancyChange?: (roomId: string) => void;
  /** The account behind a seat's sign-in token (by its hash). */
  accountForTokenHash: (tokenHash: string) => Promise<Account | undefined>;
  /** Whether the account is banned now; a ban revokes the tokens, and its code says more than theirs. */
  isBanned?: (email: string) => Promise<boolean>;
  logger: Logger;
  /** Wall-clock time for idleness. */
  wallClock: () => number;
}

/** The sessions of one process's islands, by session id, with the rules that end them from outside. */
export class SessionTable {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly options: SessionTableOptions) {}

  get(sessionId: string): Session | undefined {
    return this.sessions.get(sessionId);
  }

  add(sessionId: string, session: Session): void {
    this.sessions.set(sessionId, session);
  }

  /** Forgets what a session kept once its player is gone from the room. */
  forget(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  /** Players on the island (held ones included) by the address groups their seats were asked for from. */
  addressCountsOf(roomId: string): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const session of this.sessions.values()) {
      if (session.roomId !== roomId) continue;
      for (const group of seatGroupsOf(session.address)) counts[group] = (counts[group] ?? 0) + 1;
    }
    return counts;
  }

  /** Since when the player idle longest has sent no "input"; undefined when nobody is here. */
  idlestSince(): number | undefined {
    return this.idlest()?.[1].lastInputAt;
  }

  /**
   * Frees the seat of the player idle longest, if he sent no "input" for `IDLE_EVICTION_MS`: his
   * connection closes with the code that tells his client to come back once its page is visible.
   */
  evictIdlest(): boolean {
    const idlest = this.idlest();
    if (idlest === undefined || this.options.wallClock() - idlest[1].lastInputAt < IDLE_EVICTION_MS) return false;
    const [sessionId, session] = idlest;
    this.options.logger.info("Idle player gives his seat up", { sessionId });
    this.endWith(sessionId, session, CloseCode.IDLE_EVICTED, "Seat given up after a long idle time");
    return true;
  }

  /** Ends the sessions whose sign-in token no longer holds (revoked, or expired); resolves with their number. */
  async checkTokens(): Promise<number> {
    let ended = 0;
    for (const [sessionId, session] of [...this.sessions]) {
      let account: Account | undefined;
      try {
        account = await this.options.accountForTokenHash(session.tokenHash);
      } catch (error) {
        this.options.logger.warn("Could not check a player's token", { sessionId, error });
        continue;
      }
      if (account?.email === session.email || this.sessions.get(sessionId) !== session) continue;
      const banned = await this.options.isBanned?.(session.email).catch(() => false);
      // Looked up again: the session may have ended while the ban was read.
      if (this.sessions.get(sessionId) !== session) continue;
      this.options.logger.info("Ending a session whose token is no longer valid", { sessionId, banned });
      if (banned === true) this.endWith(sessionId, session, CloseCode.BANNED, "The account is banned");
      else this.endWith(sessionId, session, CloseCode.AUTH_FAILED, "Authentication failed: token revoked or expired");
      ended++;
    }
    return ended;
  }

  /** Ends every session of the account here with the code (a kick, a ban); resolves with their number. */
  endAccount(email: string, code: number, reason: string): number {
    let ended = 0;
    for (const [sessionId, session] of [...this.sessions]) {
      if (session.email !== email || this.sessions.get(sessionId) !== session) continue;
      this.options.logger.info("Ending a session by moderation", { sessionId, code });
      this.endWith(sessionId, session, code, reason);
      ended++;
    }
    return ended;
  }

  /** The address group the session's seat was asked for from; undefined when it is not known. */
  addressOf(sessionId: string): string | undefined {
    const address = this.sessions.get(sessionId)?.address;
    return address === undefined || address === "unknown" ? undefined : address;
  }

  /** The player leaves the room for good, and his session can no longer be resumed. */
  end(room: GameRoom, roomId: string, sessionId: string): void {
    this.sessions.delete(sessionId);
    if (!room.has(sessionId)) return;
    room.leave(sessionId);
    this.options.onOccupancyChange?.(roomId);
  }

  private idlest(): [string, Session] | undefined {
    let idlest: [string, Session] | undefined;
    for (const entry of this.sessions)
      if (idlest === undefined || entry[1].lastInputAt < idlest[1].lastInputAt) idlest = entry;
    return idlest;
  }

  /** Closes the session's connection with the code; a player held without one simply leaves. */
  private endWith(sessionId: string, session: Session, code: number, reason: string): void {
    if (session.close !== undefined) {
      session.close(code, reason);
      return;
    }
    const room = this.options.roomOf(session.roomId);
    if (room !== undefined) this.end(room, session.roomId, sessionId);
    else this.sessions.delete(sessionId);
  }
}

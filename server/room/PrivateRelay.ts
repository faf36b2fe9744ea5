import { CHAT_HISTORY_MAX_LINES } from "../../src/net/protocol";
import type { Account } from "../accounts/AccountStore";
import { relayedChatText } from "./chatText";
import { serverMessageFrame } from "./serverMessage";

/** A player on the island as a private line names him. */
export interface PrivateParty {
  sessionId: string;
  account: Account;
}

/** One private line as the room keeps it, for a report of its addressee and for its deletion. */
export interface PrivateLine {
  lineId: string;
  senderId: string;
  senderAccount: string;
  username: string;
  text: string;
  toSessionId: string;
  /** Wall-clock time, as a report keeps it. */
  at: number;
  /** False when the addressee ignores the sender: only the sender's echo went out. */
  delivered: boolean;
  /** Taken back since: gone from both logs, still kept for a report, so that deleting erases no evidence. */
  deleted?: boolean;
}

/** What the relay needs of its room. */
export interface PrivateRelayPorts {
  /** A player on this island, connected or waiting to resume. */
  playerOf(sessionId: string): PrivateParty | undefined;
  /** A room message to one player, once his client acknowledged its join. */
  sendTo(sessionId: string, frame: Uint8Array): void;
  /** An id unique among all the lines of the room, public ones included. */
  newLineId(): string;
  /** Whether `recipient` ignores the account of `sender`: such lines never leave towards him. */
  ignores(recipient: PrivateParty, sender: PrivateParty): boolean;
  /** The text as it goes out (the word list masked). */
  shown(text: string): string;
  wallClock(): number;
}

/**
 * Lines from one player to another on the same island: to the addressee and back to the sender
 * only, never into the recent chat. The room keeps each addressee's latest lines, so that his
 * report carries them and a line can be taken back.
 */
export class PrivateRelay {
  private readonly byAddressee = new Map<string, PrivateLine[]>();
  private readonly byId = new Map<string, PrivateLine>();

  constructor(
    private readonly ports: PrivateRelayPorts,
    private readonly keptPerAddressee = CHAT_HISTORY_MAX_LINES,
  ) {}

  /**
   * Relays `text` from `sender` to the player `toSessionId`; false when the text shows nothing.
   * An addressee no longer on the island is answered with "chatPrivateFailed".
   */
  relay(sender: PrivateParty, toSessionId: string, text: string): boolean {
    const cleaned = relayedChatText(text);
    if (cleaned === undefined) return false;
    const addressee = this.ports.playerOf(toSessionId);
    if (addressee === undefined) {
      this.ports.sendTo(sender.sessionId, serverMessageFrame("chatPrivateFailed", { sessionId: toSessionId }));
      return true;
    }
    const line: PrivateLine = {
      lineId: this.ports.newLineId(),
      senderId: sender.sessionId,
      senderAccount: sender.account.email,
      username: sender.account.username,
      text: this.ports.shown(cleaned),
      toSessionId,
      at: this.ports.wallClock(),
      delivered: !this.ports.ignores(addressee, sender),
    };
    this.keep(line);
    const frame = serverMessageFrame("chatPrivate", {
      senderId: line.senderId,
      username: line.username,
      text: line.text,
      lineId: line.lineId,
      toSessionId,
    });
    for (const recipient of this.recipientsOf(line)) this.ports.sendTo(recipient, frame);
    return true;
  }

  /** The line with this id, while its addressee is on the island, it is among his latest and not taken back. */
  lineOf(lineId: string): PrivateLine | undefined {
    const line = this.byId.get(lineId);
    return line?.deleted === true ? undefined : line;
  }

  /** The lines that reached `addressee` from the account `senderAccount`, oldest first, taken back or not. */
  receivedFrom(addressee: string, senderAccount: string): PrivateLine[] {
    return (this.byAddressee.get(addressee) ?? []).filter(
      (line) => line.delivered && line.senderAccount === senderAccount,
    );
  }

  /** Takes a line back: each client that got it is told with "lineDeleted". */
  delete(lineId: string): boolean {
    const line = this.lineOf(lineId);
    if (line === undefined) return false;
    line.deleted = true;
    const frame = serverMessageFrame("lineDeleted", { lineId });
    for (const recipient of this.recipientsOf(line)) this.ports.sendTo(recipient, frame);
    return true;
  }

  /** The addressee left the island: his lines go with him. */
  forget(addressee: string): void {
    for (const line of this.byAddressee.get(addressee) ?? []) this.byId.delete(line.lineId);
    this.byAddressee.delete(addressee);
  }

  private keep(line: PrivateLine): void {
    let kept = this.byAddressee.get(line.toSessionId);
    if (kept === undefined) {
      kept = [];
      this.byAddressee.set(line.toSessionId, kept);
    }
    kept.push(line);
    for (const dropped of kept.splice(0, Math.max(0, kept.length - this.keptPerAddressee))) {
      this.byId.delete(dropped.lineId);
    }
    this.byId.set(line.lineId, line);
  }

  /** The sender, and the addressee unless he ignores the sender; once each when they are one. */
  private recipientsOf(line: PrivateLine): Set<string> {
    const recipients = new Set([line.senderId]);
    if (line.delivered) recipients.add(line.toSessionId);
    return recipients;
  }
}

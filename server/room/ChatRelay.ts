import { buildMessageFrame } from "../../src/net/frames";
import { mediaKindOf } from "../../src/net/mediaTypes";
import { CHAT_HISTORY_LINE, CHAT_HISTORY_MESSAGE, payloadFields } from "../../src/net/protocol";
import type { Logger } from "../../src/platform/ports";
import type { Account } from "../accounts/AccountStore";
import { maskBlockedWords, type BlockedWords } from "../moderation/blockedWords";
import type { StoredUpload } from "../uploads/UploadStore";
import { ChatHistory, historyFor, type KeptLine } from "./ChatHistory";
import { relayedChatText } from "./chatText";
import { urlPath } from "./mediaUrl";
import { RecentLines, type RecentLine } from "./RecentLines";
import type { RoomBroadcast } from "./RoomBroadcast";
import { serverMessageFrame } from "./serverMessage";

/** Who says something: a player's session and account. */
export interface ChatSender {
  sessionId: string;
  account: Account;
}

export interface ChatRelayOptions {
  broadcast: RoomBroadcast;
  /** Absent when the social features are off: no recent chat, no emotes, no line ids. */
  history: ChatHistory | undefined;
  findUpload: (path: string) => Promise<StoredUpload | undefined>;
  /** Ties a stored upload to the account relaying it: an upload is served only once relayed. */
  claimPicture?: (name: string, email: string) => Promise<unknown>;
  blockedWords: BlockedWords;
  /** Whether the player of that session gets what the account says (he does not ignore it). */
  hears: (sessionId: string, account: string) => boolean;
  logger: Logger;
  /** Wall-clock time, for the lines a report carries. */
  wallClock: () => number;
}

/** A line that the room still knows, and whose it is. */
export interface KnownLine {
  account: string;
  /** The stored upload a picture line shows. */
  picture?: string;
}

/**
 * What players say, relayed to each recipient who hears the sender: text lines, pictures and
 * emotes, the recent chat for a newcomer, and the record of each account's last lines.
 */
export class ChatRelay {
  readonly recent = new RecentLines();

  constructor(private readonly options: ChatRelayOptions) {}

  text(sender: ChatSender, typed: string): boolean {
    const cleaned = relayedChatText(typed);
    if (cleaned === undefined) return false;
    const { history, broadcast, blockedWords } = this.options;
    const text = maskBlockedWords(cleaned, blockedWords);
    const { sessionId: senderId, account } = sender;
    const lineId = history?.newLineId();
    if (lineId !== undefined) {
      history?.keep({ lineId, senderId, account: account.email, username: account.username, text });
      this.recent.add(account.email, { line: { lineId, at: this.options.wallClock(), text } });
    }
    const frame = serverMessageFrame("chatText", { senderId, username: account.username, text, lineId });
    broadcast.toAll(frame, this.hearers(account.email));
    return true;
  }

  /**
   * Relays an image only when its URL names an upload stored here, so nobody can make the
   * others' browsers fetch an address of his choosing; each recipient gets the path on the
   * origin that it reaches us through.
   */
  async media(sender: ChatSender, url: string): Promise<boolean> {
    const { findUpload, claimPicture, logger, history, broadcast } = this.options;
    const path = urlPath(url);
    const stored = path === undefined ? undefined : await findUpload(path);
    if (path === undefined || stored === undefined) {
      logger.warn("Dropped chatMedia naming no stored upload", { sessionId: sender.sessionId });
      return false;
    }
    try {
      // Before anyone is sent the address, which answers 404 until then.
      await claimPicture?.(stored.name, sender.account.email);
    } catch (error) {
      logger.warn("Dropped chatMedia whose picture could not be claimed", { sessionId: sender.sessionId, error });
      return true;
    }
    const mediaType = mediaKindOf(stored.mediaType);
    const { sessionId: senderId, account } = sender;
    const lineId = history?.newLineId();
    if (lineId !== undefined) {
      const picture = stored.name;
      history?.keep({ lineId, senderId, account: account.email, username: account.username, mediaType, path, picture });
      const address = (broadcast.mediaOrigin(senderId) ?? "") + path;
      this.recent.add(account.email, { line: { lineId, at: this.options.wallClock(), picture: address }, picture });
    }
    broadcast.toAllByOrigin(
      (origin) =>
        serverMessageFrame("chatMedia", {
          senderId,
          username: account.username,
          mediaType,
          url: origin + path,
          lineId,
        }),
      this.hearers(account.email),
    );
    return true;
  }

  emote(sender: ChatSender, emoteId: number): void {
    // Off, an emote is let pass unrelayed: a client that offers them must not be cut off for it.
    if (this.options.history === undefined) return;
    const frame = serverMessageFrame("emote", { senderId: sender.sessionId, emoteId });
    this.options.broadcast.toAll(frame, this.hearers(sender.account.email));
  }

  /** The recent chat that a player hears, to him, unless he is gone by the time it is ready. */
  async sendHistory(reader: ChatSender, stillHere: () => boolean): Promise<void> {
    const { history, broadcast, findUpload } = this.options;
    const link = broadcast.linkOf(reader.sessionId);
    const origin = broadcast.mediaOrigin(reader.sessionId);
    if (history === undefined || link === undefined || origin === undefined) return;
    const heard = history.snapshot().filter((line) => this.options.hears(reader.sessionId, line.account));
    const lines = await historyFor(heard, origin, async (path) => (await findUpload(path)) !== undefined, {
      account: reader.account.email,
      sessionId: reader.sessionId,
    });
    if (!stillHere()) return;
    const payload = { lines: lines.map((line) => payloadFields(CHAT_HISTORY_LINE, line)) };
    broadcast.sendTo(reader.sessionId, buildMessageFrame(CHAT_HISTORY_MESSAGE, payload), link);
  }

  /** A line still in the recent chat, or among its sender's last lines, and not deleted yet. */
  lineOf(lineId: string): KnownLine | undefined {
    const kept = this.options.history?.find(lineId);
    if (kept !== undefined)
      return "picture" in kept ? { account: kept.account, picture: kept.picture } : { account: kept.account };
    const found = this.recent.find(lineId);
    if (found === undefined || found.recent.deleted === true) return undefined;
    return pictureOf(found.account, found.recent);
  }

  /** Drops a line from the recent chat, and tells every client to take it off its log. */
  deleteLine(lineId: string): void {
    this.options.history?.remove((line) => line.lineId === lineId);
    const found = this.recent.find(lineId);
    if (found !== undefined) found.recent.deleted = true;
    this.options.broadcast.toAll(serverMessageFrame("lineDeleted", { lineId }));
  }

  /** The account's pictures were deleted: their lines leave the recent chat and every log. */
  deletePicturesOf(account: string): void {
    const history = this.options.history;
    if (history === undefined) return;
    const gone = history.remove((line: KeptLine) => line.account === account && "picture" in line);
    for (const line of gone) this.options.broadcast.toAll(serverMessageFrame("lineDeleted", { lineId: line.lineId }));
  }

  private hearers(account: string): (sessionId: string) => boolean {
    return (sessionId) => this.options.hears(sessionId, account);
  }
}

function pictureOf(account: string, recent: RecentLine): KnownLine {
  return recent.picture === undefined ? { account } : { account, picture: recent.picture };
}

/*
 * Turns a room's moderation messages into changes of the chat, the bubbles and the player rows,
 * and sends the player's choices back to the room. Each message passes through `on`, which checks
 * its payload before a handler sees it. Role and ignore list are kept as state that the menu
 * entries and the delete rule read through callbacks, so a change only has to announce itself.
 * `attach` and `enable` may come in either order: role, ignore list and bubble lines are tracked
 * from the first room on, while entries, delete buttons and notices wait for `enable`.
 */
import type { LineDeletion } from "../chat/ChatTextOverlay";
import type { MessageHandler } from "../net/MessageHandlers";
import { sendMessage } from "../net/endpoints";
import { readPayload, SERVER_MESSAGES, type PlayerRole, type ServerMessageType } from "../net/protocol";
import type { Room } from "../net/Room";
import type { Logger, Timers } from "../platform/ports";
import { BubbleLines } from "./BubbleLines";
import { ChatMute, type WritableInput } from "./ChatMute";
import { moderationEntries } from "./moderationEntries";
import {
  DELETE_LINE_LABEL,
  MODERATION_REFUSED,
  mutedLine,
  reportReceivedLine,
  UNMUTED_TEXT,
  type Clock,
} from "./moderationTexts";
import type { RowMenuEntries } from "./RowMenu";

/** What moderation uses of the chat log and input. */
export interface ModeratedChat extends WritableInput {
  addNotice(text: string): void;
  setLineDeletion(deletion: LineDeletion | undefined): void;
  removeLine(lineId: string): void;
}

/**
 * The ids passed here are the `senderId` values of the chat messages that BubbleLines recorded.
 */
export interface ModeratedBubbles {
  removeSpeech(sessionId: string): void;
  removeBubble(sessionId: string): void;
}

export interface ModeratedRoom extends Pick<Room, "send"> {
  onMessage(type: string, handler: MessageHandler): () => void;
}

export interface ModerationPorts {
  readonly doc: Document;
  readonly rowMenu: RowMenuEntries;
  /**
   * The chat and both kinds of bubble are asked for at each use and may be undefined, in which
   * case that one step is skipped.
   */
  readonly chat: () => ModeratedChat | undefined;
  readonly speech: () => Pick<ModeratedBubbles, "removeSpeech"> | undefined;
  readonly pictures: () => Pick<ModeratedBubbles, "removeBubble"> | undefined;
  readonly timers: Timers;
  /** Epoch milliseconds, as the server's times are. */
  readonly now: () => number;
  readonly logger: Logger;
  /** The zone times are shown in; the device's when absent. */
  readonly timeZone?: string;
}

/**
 * The client's side of moderation, over every room the scene joins: the player's role and ignore
 * list as the room tells them, the rows' entries, the deletable lines, the mute of the input and
 * the lines moderation writes in the log. Nothing shows until `enable`, which only a server that
 * announces moderation gets; a moderator's entries only after the room says he is one.
 */
export class ModerationSession {
  private enabled = false;
  private role: PlayerRole = "player";
  /**
   * Holds usernames, not session ids. Each "ignoreList" message replaces the whole set, so the
   * room must send the full list, not a change to it.
   */
  private ignored: ReadonlySet<string> = new Set();
  private room: ModeratedRoom | undefined;
  /**
   * One mute serves every room: `attach` doesn't touch it, so joining another room neither ends it
   * nor frees the input.
   */
  private readonly mute: ChatMute;
  private readonly bubbleLines = new BubbleLines();

  constructor(private readonly ports: ModerationPorts) {
    this.mute = new ChatMute(() => ports.chat(), ports.timers, ports.now);
  }

  isModerator(): boolean {
    return this.role === "moderator";
  }

  /** The server announced moderation: the menus and the delete buttons show from now on. */
  enable(): void {
    // A second call would add the same entries to the menus again.
    if (this.enabled) return;
    this.enabled = true;
    const { ports } = this;
    ports.rowMenu.add(
      moderationEntries(
        ports.doc,
        { isIgnored: (name) => this.ignored.has(name), isModerator: () => this.isModerator() },
        {
          ignore: (sessionId) => this.send("ignore", { sessionId }),
          unignore: (username) => this.send("unignore", { username }),
          report: (sessionId, reason) => this.send("report", { sessionId, reason }),
          moderate: (payload) => this.send("moderate", payload),
        },
      ),
    );
    // A role that arrived before `enable` was stored without touching the chat; this call makes it
    // count for the delete buttons.
    this.refreshLineDeletion();
  }

  /** Listens to a newly joined room; its role comes anew, so until then the player is a player. */
  attach(room: ModeratedRoom): () => void {
    this.room = room;
    this.setRole("player");
    const stops = [
      this.on(room, "role", (read) => this.setRole(read.role)),
      this.on(room, "ignoreList", (read) => {
        this.ignored = new Set(read.usernames);
        this.ports.rowMenu.changed();
      }),
      this.on(room, "moderation", (read) => this.standingChanged(read.kind, read.until)),
      this.on(room, "lineDeleted", (read) => this.lineDeleted(read.lineId)),
      this.on(room, "reportReceived", (read) => {
        if (this.enabled && this.isModerator()) {
          this.ports.chat()?.addNotice(reportReceivedLine(read.reporter, read.reported, read.reason));
        }
      }),
      this.on(room, "chatText", (read) => this.bubbleLines.shown("speech", read.senderId, read.lineId), false),
      this.on(room, "chatMedia", (read) => this.bubbleLines.shown("picture", read.senderId, read.lineId), false),
    ];
    // Ends the listening to this room. The room is forgotten only if it is still the current one:
    // when B was attached after A, stopping A must not cut off what is sent to B.
    return () => {
      for (const stop of stops) stop();
      if (this.room === room) this.room = undefined;
    };
  }

  destroy(): void {
    this.mute.destroy();
  }

  private send<T extends "ignore" | "unignore" | "report" | "deleteLine" | "moderate">(
    type: T,
    payload: Parameters<typeof sendMessage<T>>[2],
  ): void {
    // Without a room the choice is dropped, not held for the next one.
    if (this.room !== undefined) sendMessage(this.room, type, payload);
  }

  /**
   * Registers a handler that gets only payloads matching the description of their type. A
   * malformed one is dropped with a warning, or silently when `warn` is false, as for the two chat
   * messages that are read here only to track bubbles.
   */
  private on<T extends ServerMessageType>(
    room: ModeratedRoom,
    type: T,
    handle: (read: NonNullable<ReturnType<typeof readPayload<(typeof SERVER_MESSAGES)[T]>>>) => void,
    warn = true,
  ): () => void {
    const handler: MessageHandler = (payload) => {
      const read = readPayload(SERVER_MESSAGES[type], payload);
      if (read !== undefined) handle(read);
      else if (warn) this.ports.logger.warn(`Dropped a "${type}" message that breaks its description`);
    };
    return room.onMessage(type, handler);
  }

  private setRole(role: PlayerRole): void {
    // An unchanged role stops here, so attaching a room while already a player refreshes nothing.
    if (role === this.role) return;
    this.role = role;
    // The role must be stored before this, because the entries ask `isModerator` for it when they
    // are built again.
    this.ports.rowMenu.changed();
    this.refreshLineDeletion();
  }

  /**
   * Hands the chat the deletion rule again after each role change: `canDelete` reads the current
   * role by itself, but lines already shown need a new pass to gain or lose their button.
   */
  private refreshLineDeletion(): void {
    if (!this.enabled) return;
    this.ports.chat()?.setLineDeletion({
      label: DELETE_LINE_LABEL,
      canDelete: (own) => own || this.isModerator(),
      delete: (lineId) => this.send("deleteLine", { lineId }),
    });
  }

  private standingChanged(kind: "muted" | "unmuted" | "refused", until: number | undefined): void {
    if (!this.enabled) return;
    const chat = this.ports.chat();
    switch (kind) {
      case "muted":
        // An end at or before now is ignored altogether: no notice is written, and a mute already
        // running keeps its own end.
        if (until === undefined || until <= this.ports.now()) return;
        this.mute.mute(until);
        chat?.addNotice(mutedLine(until, this.clock()));
        return;
      case "unmuted":
        // When the timer ended the mute first, the room's late "unmuted" adds no second change and
        // no notice.
        if (!this.mute.isMuted()) return;
        this.mute.unmute();
        chat?.addNotice(UNMUTED_TEXT);
        return;
      case "refused":
        chat?.addNotice(MODERATION_REFUSED);
        return;
    }
  }

  /**
   * The line always leaves the log, but a bubble goes only if it still shows that line. `deleted`
   * also forgets the senders it returns, so a repeated message removes no bubble twice.
   */
  private lineDeleted(lineId: string): void {
    this.ports.chat()?.removeLine(lineId);
    const { speech, picture } = this.bubbleLines.deleted(lineId);
    for (const sender of speech) this.ports.speech()?.removeSpeech(sender);
    for (const sender of picture) this.ports.pictures()?.removeBubble(sender);
  }

  private clock(): Clock {
    // Built for each notice, so that the text is worded against the current time.
    return { now: this.ports.now(), timeZone: this.ports.timeZone };
  }
}

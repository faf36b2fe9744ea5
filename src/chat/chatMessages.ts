import { readPayload, SERVER_MESSAGES } from "../net/protocol";
import type { Logger } from "../platform/ports";

/** The name the log shows for the player's own lines. */
export const OWN_SENDER_LABEL = "Moi";

/** `lineId` names the line for its deletion, when the server gave it one. */
export interface ChatLog {
  addMessage(sender: string, text: string, own: boolean, lineId?: string): void;
  addImageMessage(sender: string, url: string, own: boolean, open: (url: string) => void, lineId?: string): void;
}

export interface ImageChat {
  showBubble(sessionId: string, url: string, lineId?: string): void;
  showViewer(url: string): void;
}

type Payload = ReadonlyMap<string, unknown>;

/** Where the ids of the lines shown go, so that the recent chat of a rejoin does not repeat them. */
export interface LineMemory {
  remember(lineId: string | undefined): void;
}

interface ChatLine {
  senderId: string;
  sender: string;
  own: boolean;
  content: string;
}

/**
 * Reads who sent a broadcast and what it carries. The server relays what peers typed, so each
 * field is checked to be text before it is shown; other fields are ignored.
 */
function readLine(
  read: { senderId: string; username?: string } | undefined,
  content: string | undefined,
  ownSessionId: string,
): ChatLine | undefined {
  if (read === undefined || content === undefined) return undefined;
  const own = read.senderId === ownSessionId;
  const sender = own ? OWN_SENDER_LABEL : read.username;
  if (sender === undefined) return undefined;
  return { senderId: read.senderId, sender, own, content };
}

export interface SpeechBubbles {
  showSpeech(sessionId: string, text: string, lineId?: string): void;
}

/** Whether a session id names a player of the room's state: only such a player has a head to show things over. */
export type IsPlayer = (sessionId: string) => boolean;

/**
 * Where a room's chat messages are shown and for whom: the player's own session id labels his
 * lines, and only players of the room's state (`isPlayer`, everyone without it) get things over
 * their heads. A part left out shows nothing.
 */
export interface ChatDisplay {
  readonly ownSessionId: string;
  readonly logger: Logger;
  readonly log?: ChatLog | undefined;
  readonly images?: ImageChat | undefined;
  readonly speech?: SpeechBubbles | undefined;
  readonly emotes?: EmoteDisplay | undefined;
  /** Remembers the lines shown, so that the recent chat of a rejoin does not repeat them. */
  readonly shown?: LineMemory | undefined;
  readonly isPlayer?: IsPlayer | undefined;
}

/**
 * A "chatText" broadcast: a text line in the log, labelled "Moi" when it is the player's own,
 * and the line in a speech bubble over the sender, when he is a player of the room.
 */
export function showChatText(payload: Payload, display: ChatDisplay): void {
  const read = readPayload(SERVER_MESSAGES.chatText, payload);
  const line = readLine(read, read?.text, display.ownSessionId);
  if (!line) {
    display.logger.warn('Dropped a "chatText" message without text senderId, username and text');
    return;
  }
  display.shown?.remember(read?.lineId);
  display.log?.addMessage(line.sender, line.content, line.own, read?.lineId);
  if (isPlayerOf(display, line.senderId)) display.speech?.showSpeech(line.senderId, line.content, read?.lineId);
}

export interface EmoteDisplay {
  showEmote(sessionId: string, emoteId: number): void;
}

/**
 * An "emote" broadcast: the emote over its sender's head, on every screen, his own included.
 * A sender that the state does not hold has no head: nothing is drawn for him, so that no number
 * of invented senders can fill the page.
 */
export function showEmote(payload: Payload, display: Pick<ChatDisplay, "logger" | "emotes" | "isPlayer">): void {
  const read = readPayload(SERVER_MESSAGES.emote, payload);
  if (!read) {
    display.logger.warn('Dropped an "emote" message without a text senderId and a known emoteId');
    return;
  }
  if (isPlayerOf(display, read.senderId)) display.emotes?.showEmote(read.senderId, read.emoteId);
}

/** A "chatMedia" broadcast: a bubble over the sender and an image line whose thumbnail opens the viewer. */
export function showChatMedia(payload: Payload, display: ChatDisplay): void {
  const read = readPayload(SERVER_MESSAGES.chatMedia, payload);
  const line = readLine(read, read?.url, display.ownSessionId);
  if (!line) {
    display.logger.warn('Dropped a "chatMedia" message without text senderId, username and url');
    return;
  }
  display.shown?.remember(read?.lineId);
  const { images } = display;
  // A bubble hangs over a player of the room: a sender the state does not hold gets none.
  if (isPlayerOf(display, line.senderId)) images?.showBubble(line.senderId, line.content, read?.lineId);
  display.log?.addImageMessage(line.sender, line.content, line.own, (url) => images?.showViewer(url), read?.lineId);
}

function isPlayerOf(display: Pick<ChatDisplay, "isPlayer">, sessionId: string): boolean {
  return display.isPlayer?.(sessionId) ?? true;
}

import {
  choice,
  finiteNumber,
  flag,
  integer,
  optional,
  readPayload,
  text,
  tolerated,
  type PayloadDescription,
  type PayloadOf,
} from "./payloadRules";
import { AVATAR_COUNT, CHAT_MAX_LENGTH, EMOTE_COUNT, MEDIA_URL_MAX_LENGTH } from "./protocolLimits";

const mediaType = choice("gif", "image");

/** What a client may send to the room, by message type, with each payload's fields in wire order. */
export const CLIENT_MESSAGES = {
  input: { up: flag(), down: flag(), left: flag(), right: flag() },
  moveTo: { x: finiteNumber(), y: finiteNumber() },
  setAvatar: { avatarId: integer(0, AVATAR_COUNT - 1) },
  chatText: { text: text({ trim: true, minLength: 1, maxLength: CHAT_MAX_LENGTH }) },
  chatMedia: { mediaType, url: text({ maxLength: MEDIA_URL_MAX_LENGTH }) },
  emote: { emoteId: integer(0, EMOTE_COUNT - 1) },
} as const satisfies Record<string, PayloadDescription>;

/**
 * What the room sends to every client. The client reads only what it shows: the sender's name is
 * not needed for the player's own lines, nor the media type for an image line. Only the fields a
 * line cannot show without decide whether it is shown; any other that is wrong is done without.
 */
export const SERVER_MESSAGES = {
  // `lineId` names a line across the live relay and "chatHistory", so that a client shows it once.
  chatText: { senderId: text(), username: optional(text()), text: text(), lineId: tolerated(text()) },
  chatMedia: {
    senderId: text(),
    username: optional(text()),
    mediaType: tolerated(mediaType),
    url: text(),
    lineId: tolerated(text()),
  },
  emote: { senderId: text(), emoteId: integer(0, EMOTE_COUNT - 1) },
} as const satisfies Record<string, PayloadDescription>;

/**
 * The recent lines sent to a newcomer right after his first full state, oldest first, as the
 * one "chatHistory" message: `{ lines: [line, …] }`, at most CHAT_HISTORY_MAX_LINES of them.
 * A text line carries `text`, an image line `mediaType` and `url`.
 */
export const CHAT_HISTORY_MESSAGE = "chatHistory";
export const CHAT_HISTORY_LINE = {
  lineId: text(),
  senderId: text(),
  username: optional(text()),
  text: optional(text()),
  mediaType: tolerated(mediaType),
  url: optional(text()),
} as const satisfies PayloadDescription;
export type ChatHistoryLine = PayloadOf<typeof CHAT_HISTORY_LINE>;

/** The options of a matchmaking request for the game room. */
export const JOIN_OPTIONS = { avatarId: integer(0, AVATAR_COUNT - 1), token: text() } as const;

export type ClientMessageType = keyof typeof CLIENT_MESSAGES;
export type ServerMessageType = keyof typeof SERVER_MESSAGES;
export type ClientPayload<T extends ClientMessageType> = PayloadOf<(typeof CLIENT_MESSAGES)[T]>;
export type ServerPayload<T extends ServerMessageType> = PayloadOf<(typeof SERVER_MESSAGES)[T]>;
export type JoinOptions = PayloadOf<typeof JOIN_OPTIONS>;

export type InputPayload = ClientPayload<"input">;
export type MoveToPayload = ClientPayload<"moveTo">;
export type SetAvatarPayload = ClientPayload<"setAvatar">;
export type ChatTextPayload = ClientPayload<"chatText">;
export type ChatMediaPayload = ClientPayload<"chatMedia">;
export type MediaKind = ChatMediaPayload["mediaType"];
export type EmotePayload = ClientPayload<"emote">;

/** A client message as the room accepts it: its type beside its payload's fields. */
export type ClientMessage = { [T in ClientMessageType]: { type: T } & ClientPayload<T> }[ClientMessageType];

function isClientMessageType(type: string): type is ClientMessageType {
  return Object.hasOwn(CLIENT_MESSAGES, type);
}

/**
 * Checks a message from a client: undefined for an unknown type or a payload that breaks its
 * description (a chat text comes back trimmed).
 */
export function readClientMessage(type: string, payload: unknown): ClientMessage | undefined {
  if (!isClientMessageType(type)) return undefined;
  const read = readPayload<PayloadDescription>(CLIENT_MESSAGES[type], payload);
  return read === undefined ? undefined : ({ type, ...read } as ClientMessage);
}

import {
  choice,
  finiteNumber,
  flag,
  integer,
  optional,
  readPayload,
  text,
  textList,
  tolerated,
  type PayloadDescription,
  type PayloadOf,
} from "./payloadRules";
import {
  AVATAR_COUNT,
  CHAT_MAX_LENGTH,
  EMOTE_COUNT,
  ID_MAX_LENGTH,
  IGNORED_MAX_ACCOUNTS,
  MEDIA_URL_MAX_LENGTH,
  MODERATION_MAX_MINUTES,
  PLAYER_NAME_MAX_LENGTH,
  REASON_MAX_LENGTH,
} from "./protocolLimits";

const mediaType = choice("gif", "image");
const chatLine = () => text({ trim: true, minLength: 1, maxLength: CHAT_MAX_LENGTH });
const id = () => text({ minLength: 1, maxLength: ID_MAX_LENGTH });
const playerName = () => text({ minLength: 1, maxLength: PLAYER_NAME_MAX_LENGTH });
const reason = () => text({ trim: true, maxLength: REASON_MAX_LENGTH });

/** What a moderator may do from the game. */
export const MODERATION_ACTIONS = ["mute", "unmute", "kick", "ban", "unban"] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

export const ROLES = ["player", "moderator"] as const;
export type PlayerRole = (typeof ROLES)[number];

/** What the server tells a player about his own standing, or about a moderator's action it turned down. */
export const MODERATION_KINDS = ["muted", "unmuted", "refused"] as const;
export type ModerationKind = (typeof MODERATION_KINDS)[number];

/** What a client may send to the room, by message type, with each payload's fields in wire order. */
export const CLIENT_MESSAGES = {
  input: { up: flag(), down: flag(), left: flag(), right: flag() },
  moveTo: { x: finiteNumber(), y: finiteNumber() },
  setAvatar: { avatarId: integer(0, AVATAR_COUNT - 1) },
  chatText: { text: chatLine() },
  chatMedia: { mediaType, url: text({ maxLength: MEDIA_URL_MAX_LENGTH }) },
  emote: { emoteId: integer(0, EMOTE_COUNT - 1) },
  // Ignoring names a player on the island; the list that comes back names accounts, which a
  // player no longer here is taken off by.
  ignore: { sessionId: id() },
  unignore: { username: playerName() },
  report: { sessionId: id(), reason: reason() },
  deleteLine: { lineId: id() },
  /**
   * One message for every action, so that the fields an action needs are the server's to check:
   * "mute" a `sessionId` for `minutes`, "unmute", "kick" and "ban" a `sessionId` ("ban" for good
   * without `minutes`, and the address group too with `address`), "unban" a `username`.
   */
  moderate: {
    action: choice(...MODERATION_ACTIONS),
    sessionId: optional(id()),
    minutes: optional(integer(1, MODERATION_MAX_MINUTES)),
    reason: optional(reason()),
    address: optional(flag()),
    username: optional(playerName()),
  },
  chatPrivate: { sessionId: id(), text: chatLine() },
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
  /** The player's own role, to him only, right after the join. */
  role: { role: choice(...ROLES) },
  /** The names of the accounts the player ignores, after the join and after each change. */
  ignoreList: { usernames: textList(playerName(), IGNORED_MAX_ACCOUNTS) },
  /** To moderators only. */
  reportReceived: { reporter: playerName(), reported: playerName(), reason: text({ maxLength: REASON_MAX_LENGTH }) },
  /** `until`: epoch milliseconds. */
  moderation: {
    kind: choice(...MODERATION_KINDS),
    until: optional(finiteNumber()),
    reason: optional(text({ maxLength: REASON_MAX_LENGTH })),
  },
  lineDeleted: { lineId: id() },
  /** To its addressee and back to its sender only. */
  chatPrivate: { senderId: id(), username: playerName(), text: text(), lineId: id(), toSessionId: id() },
  /** The addressee of a private line is no longer on the island. */
  chatPrivateFailed: { sessionId: id() },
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
export type ModeratePayload = ClientPayload<"moderate">;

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

/** The limits and names that client and server must agree on. */

/** The one room of the game. */
export const ROOM_NAME = "game";

/** Avatar ids run from 0 to AVATAR_COUNT - 1. */
export const AVATAR_COUNT = 6;

/** The longest chat line, in UTF-16 code units (most emoji count as two), after trimming. */
export const CHAT_MAX_LENGTH = 200;

/** The longest media URL that a "chatMedia" message may carry. */
export const MEDIA_URL_MAX_LENGTH = 2048;

/** Appended to identifiers to form login addresses; client and server settings may change it, together. */
export const DEFAULT_LOGIN_EMAIL_DOMAIN = "palmora.local";

/** The serializer that the server names in its join frame for a room with synchronised state. */
export const STATE_SERIALIZER_ID = "schema";

/** The serializer of a room without state. */
export const NO_STATE_SERIALIZER_ID = "none";

/**
 * How long the server holds a dropped player's place by default. A client that has found no server for
 * longer than this has no session left to resume, or none on a host that still answers: it joins afresh.
 */
export const RESUME_GRACE_MS = 20_000;

/** Emote ids run from 0 to EMOTE_COUNT - 1. */
export const EMOTE_COUNT = 6;

/**
 * What a client holds of a server, whatever the server sends: the bytes of one state frame, the
 * live objects and containers of the mirrored state, and the players it draws. Each is far above
 * what any room of ours reaches (10,000 players at most).
 */
export const STATE_FRAME_MAX_BYTES = 8 * 1024 * 1024;
export const STATE_MAX_LIVE_REFS = 50_000;
export const MAX_DRAWN_PLAYERS = 10_000;

/** The recent chat lines that a room keeps and hands a newcomer in one "chatHistory". */
export const CHAT_HISTORY_MAX_LINES = 50;

/** The longest session or line id that a message may name; ours have 12 and about 12 characters. */
export const ID_MAX_LENGTH = 64;

/**
 * The longest player name that a message may carry. A shown name is the identifier (at most 64
 * code units) in other letter cases, and a few letters grow when their case changes.
 */
export const PLAYER_NAME_MAX_LENGTH = 128;

/** The longest reason of a report or of a moderator's action, in UTF-16 code units. */
export const REASON_MAX_LENGTH = 200;

/** The accounts one player may ignore, and so the longest "ignoreList". */
export const IGNORED_MAX_ACCOUNTS = 200;

/** How long a moderator may mute a player from the game, in minutes: 10 min, 1 h, 24 h. */
export const MUTE_MINUTES = [10, 60, 1440] as const;

/** How long a timed ban from the game lasts, in minutes; a ban without minutes is for good. */
export const BAN_MINUTES = 1440;

/** The longest a moderator's action from the game may last, in minutes. */
export const MODERATION_MAX_MINUTES = 1440;

/** How long a kick keeps a player off the islands, in minutes. */
export const KICK_MINUTES = 10;

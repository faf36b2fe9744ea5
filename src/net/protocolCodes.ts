/**
 * How a room connection can end, and what the client does about each ending. Client and server
 * both read this one table: the server picks the code, the client the recovery.
 *
 * | Code | Name                 | Sent when                                            | Client       |
 * |------|----------------------|------------------------------------------------------|--------------|
 * | 4000 | `CONSENTED`          | the player left on his own request                   | final        |
 * | 4001 | `SERVER_RESTARTING`  | the server is stopping and will be back soon         | restart      |
 * | 4002 | `SESSION_REPLACED`   | a resume of the same session took this socket's place| final        |
 * | 4003 | `CONNECTION_SILENT`  | (client) nothing came from the server for too long   | resume       |
 * | 4010 | `DEVMODE_RESTART`    | a development server restarts                        | resume       |
 * | 4214 | `MATCHMAKE_EXPIRED`  | the seat reservation is unknown or expired           | fresh join   |
 * | 4215 | `AUTH_FAILED`        | the sign-in token is refused (expired, revoked)      | sign in      |
 * | 4216 | `APPLICATION_ERROR`  | another refusal of the room                          | fresh join   |
 * | 4217 | `RESUME_REFUSED`     | a resume with a wrong, used or late token            | fresh join   |
 * | 4218 | `ROOM_FULL`          | every seat of the room is taken                      | fresh join   |
 * | 4219 | `TOO_MANY_SEATS`     | the account holds as many seats as it may            | fresh join   |
 * | 4220 | `IDLE_EVICTED`       | an idle seat gave its place up to a newcomer         | when visible |
 * | 4221 | `ADDRESS_FULL`       | the player's address holds as many seats as it may   | fresh join   |
 * | 4222 | `KICKED`             | a moderator sent the player off the island for now   | final        |
 * | 4223 | `BANNED`             | the account is banned                                | sign in      |
 * | 1008 | `POLICY_VIOLATION`   | the client broke the rules (malformed, flooding)     | final        |
 *
 * Any other code (1006 for a connection that simply broke, 1001, 1011...) is a dropped connection:
 * the client resumes its session.
 *
 * The server, for its part, keeps a player's place for the grace time after the endings that its
 * client comes back from (1006, `CONNECTION_SILENT`, `SERVER_RESTARTING`): `keepsPlaceAfter`.
 */
export const CloseCode = {
  CONSENTED: 4000,
  SERVER_RESTARTING: 4001,
  SESSION_REPLACED: 4002,
  CONNECTION_SILENT: 4003,
  DEVMODE_RESTART: 4010,
  MATCHMAKE_NO_HANDLER: 4210,
  MATCHMAKE_INVALID_CRITERIA: 4211,
  MATCHMAKE_INVALID_ROOM_ID: 4212,
  MATCHMAKE_UNHANDLED: 4213,
  MATCHMAKE_EXPIRED: 4214,
  AUTH_FAILED: 4215,
  APPLICATION_ERROR: 4216,
  RESUME_REFUSED: 4217,
  ROOM_FULL: 4218,
  TOO_MANY_SEATS: 4219,
  IDLE_EVICTED: 4220,
  ADDRESS_FULL: 4221,
  KICKED: 4222,
  BANNED: 4223,
  POLICY_VIOLATION: 1008,
} as const;

/**
 * What the client does after an ending:
 * - "final": nothing; the room is over for this page;
 * - "resume": the same session again, with the reconnection token;
 * - "restart": fresh joins at a quick pace, the server is coming back;
 * - "freshJoin": fresh joins through the matchmaking with the stored token;
 * - "signIn": the sign-in form, then a fresh join;
 * - "whenVisible": a fresh join once the page is visible again.
 */
export type Recovery = "final" | "resume" | "restart" | "freshJoin" | "signIn" | "whenVisible";

const RECOVERY_BY_CODE: ReadonlyMap<number, Recovery> = new Map<number, Recovery>([
  [CloseCode.CONSENTED, "final"],
  [CloseCode.SESSION_REPLACED, "final"],
  [CloseCode.POLICY_VIOLATION, "final"],
  [CloseCode.SERVER_RESTARTING, "restart"],
  [CloseCode.MATCHMAKE_EXPIRED, "freshJoin"],
  [CloseCode.APPLICATION_ERROR, "freshJoin"],
  [CloseCode.RESUME_REFUSED, "freshJoin"],
  [CloseCode.ROOM_FULL, "freshJoin"],
  [CloseCode.TOO_MANY_SEATS, "freshJoin"],
  [CloseCode.ADDRESS_FULL, "freshJoin"],
  [CloseCode.KICKED, "final"],
  [CloseCode.AUTH_FAILED, "signIn"],
  [CloseCode.BANNED, "signIn"],
  [CloseCode.IDLE_EVICTED, "whenVisible"],
]);

/** The codes that refusals of a seat or of the room carry, as the client passes them on. */
export const ErrorCode = {
  MATCHMAKE_NO_HANDLER: CloseCode.MATCHMAKE_NO_HANDLER,
  MATCHMAKE_INVALID_CRITERIA: CloseCode.MATCHMAKE_INVALID_CRITERIA,
  MATCHMAKE_INVALID_ROOM_ID: CloseCode.MATCHMAKE_INVALID_ROOM_ID,
  MATCHMAKE_UNHANDLED: CloseCode.MATCHMAKE_UNHANDLED,
  MATCHMAKE_EXPIRED: CloseCode.MATCHMAKE_EXPIRED,
  AUTH_FAILED: CloseCode.AUTH_FAILED,
  APPLICATION_ERROR: CloseCode.APPLICATION_ERROR,
  RESUME_REFUSED: CloseCode.RESUME_REFUSED,
  ROOM_FULL: CloseCode.ROOM_FULL,
  TOO_MANY_SEATS: CloseCode.TOO_MANY_SEATS,
  ADDRESS_FULL: CloseCode.ADDRESS_FULL,
  KICKED: CloseCode.KICKED,
  BANNED: CloseCode.BANNED,
} as const;

export function recoveryAfter(code: number): Recovery {
  return RECOVERY_BY_CODE.get(code) ?? "resume";
}

/** WebSocket's code for a connection that ended without a close frame. */
export const ABNORMAL_CLOSURE = 1006;

const PLACE_KEPT_AFTER: ReadonlySet<number> = new Set([
  ABNORMAL_CLOSURE,
  CloseCode.CONNECTION_SILENT,
  CloseCode.SERVER_RESTARTING,
]);

/**
 * Whether a close seen from the server leaves the player waiting for his client to resume; a close
 * in due form (the page was shut or navigated away) is a leave.
 */
export function keepsPlaceAfter(code: number): boolean {
  return PLACE_KEPT_AFTER.has(code);
}

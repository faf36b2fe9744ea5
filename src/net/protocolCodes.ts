/** Codes that the room protocol gives refusals and errors; the client passes them on as they are. */
export const ErrorCode = {
  MATCHMAKE_NO_HANDLER: 4210,
  MATCHMAKE_INVALID_CRITERIA: 4211,
  MATCHMAKE_INVALID_ROOM_ID: 4212,
  MATCHMAKE_UNHANDLED: 4213,
  MATCHMAKE_EXPIRED: 4214,
  AUTH_FAILED: 4215,
  APPLICATION_ERROR: 4216,
} as const;

/** Close codes of the room connection. */
export const CloseCode = {
  /** The room was left on the player's own request; also reported for a room left without a connection. */
  CONSENTED: 4000,
  /** Our own: the server is shutting down. */
  SERVER_SHUTDOWN: 4001,
  /** The server restarts in its development mode; the client reconnects. */
  DEVMODE_RESTART: 4010,
  /** An idle seat gave its place up to a newcomer: the client joins again once its page is visible. */
  IDLE_EVICTED: 4220,
  /** WebSocket standard: the peer broke the rules (malformed or flooding frames). */
  POLICY_VIOLATION: 1008,
} as const;

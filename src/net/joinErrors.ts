/**
 * How a join failed. The app treats every kind alike; the kind is there for the log.
 * - "server": the server refused (an HTTP status, an ERROR frame, a close before the join, a
 *   join frame that could not be handled);
 * - "matchmaking": the seat reservation carried an `error`;
 * - "reply": the reservation could not be used (no room, ids missing).
 * A transport failure of the HTTP request is passed on as the HTTP client reports it.
 */
export type RoomJoinErrorKind = "server" | "matchmaking" | "reply";

export class RoomJoinError extends Error {
  readonly code: number | undefined;
  readonly kind: RoomJoinErrorKind;

  constructor(kind: RoomJoinErrorKind, message: string, code?: number) {
    super(message);
    this.name = "RoomJoinError";
    this.kind = kind;
    this.code = code;
  }
}

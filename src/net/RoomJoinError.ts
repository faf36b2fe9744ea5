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
  /** The room's code (4000 and up) or the socket's close code; for an HTTP refusal, the status unless its body named a code. */
  readonly code: number | undefined;
  readonly kind: RoomJoinErrorKind;
  /** The HTTP status of a refusal that the matchmaking answered with one. */
  readonly httpStatus: number | undefined;

  constructor(kind: RoomJoinErrorKind, message: string, code?: number, httpStatus?: number) {
    super(message);
    this.name = "RoomJoinError";
    this.kind = kind;
    this.code = code;
    this.httpStatus = httpStatus;
  }
}

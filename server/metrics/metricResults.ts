import { ErrorCode } from "../../src/net/protocol";

/*
 * Every label value that the figures carry comes from these fixed sets: whatever a peer sends,
 * the number of series stays bounded.
 */

export const JOIN_RESULTS = ["seated", "full", "too_many_seats", "auth_failed", "expired", "invalid"] as const;
export type JoinResult = (typeof JOIN_RESULTS)[number];

export const RESUME_RESULTS = ["resumed", "refused", "auth_failed"] as const;
export type ResumeResult = (typeof RESUME_RESULTS)[number];

/** How a sign-in or an upload request ended, read from the status it was answered with. */
export const REQUEST_RESULTS = [
  "ok",
  "invalid",
  "refused",
  "unsupported",
  "too_large",
  "stalled",
  "limited",
  "failed",
  "aborted",
] as const;
export type RequestResult = (typeof REQUEST_RESULTS)[number];

export const DROP_REASONS = ["rate", "invalid", "malformed", "protocol"] as const;
export type DropReason = (typeof DROP_REASONS)[number];

const JOIN_REFUSALS = new Map<number, JoinResult>([
  [ErrorCode.ROOM_FULL, "full"],
  [ErrorCode.TOO_MANY_SEATS, "too_many_seats"],
  [ErrorCode.AUTH_FAILED, "auth_failed"],
  [ErrorCode.MATCHMAKE_EXPIRED, "expired"],
]);

/** The result of a join that matchmaking refused with this code. */
export function joinRefusalResult(code: number): JoinResult {
  return JOIN_REFUSALS.get(code) ?? "invalid";
}

const REQUEST_STATUSES = new Map<number, RequestResult>([
  [200, "ok"],
  [400, "invalid"],
  [401, "refused"],
  [408, "stalled"],
  [413, "too_large"],
  [415, "unsupported"],
  [429, "limited"],
]);

/** `finished`: whether the whole answer went out; one cut before that was aborted by its peer or by us. */
export function requestResult(status: number, finished: boolean): RequestResult {
  if (!finished) return "aborted";
  if (status >= 500) return "failed";
  return REQUEST_STATUSES.get(status) ?? "invalid";
}

/**
 * The kind of a message that the room dropped, from the reason its connection was given a
 * strike for. The reasons quote message types that peers chose, so only their fixed shape counts.
 */
export function dropReasonOf(strikeReason: string): DropReason {
  if (strikeReason.endsWith(" rate")) return "rate";
  if (strikeReason.startsWith("invalid ")) return "invalid";
  if (strikeReason.includes("acknowledgement")) return "protocol";
  return "malformed";
}

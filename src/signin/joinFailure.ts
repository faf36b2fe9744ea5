import { RoomJoinError } from "../net/RoomJoinError";
import { CloseCode, recoveryAfter } from "../net/protocol";
import { BANNED_TEXT } from "../moderation/moderationTexts";
import { REFUSAL_TEXTS, SERVER_UNREACHABLE_MESSAGE } from "./signInTexts";

export const SERVER_UNREACHABLE_RETRYING = `${SERVER_UNREACHABLE_MESSAGE}, nouvel essai…`;
export const JOIN_REFUSED_RETRYING = "Le serveur refuse l'entrée pour l'instant, nouvel essai…";
export const JOIN_THROTTLED_RETRYING = "Trop de tentatives, nouvel essai…";
export const SERVER_FAULT_RETRYING = "Le serveur a un problème, nouvel essai…";

/**
 * Why a join is tried again with the same token:
 * - "unreachable": no answer of our server (no reply, a socket that failed, a gateway without it);
 * - "throttled" and "serverFault": an answer that says nothing of the token (429, a 5xx);
 * - "refused": the room or the matchmaking said no for a reason of its own, told in `text`.
 */
export type RetryReason = "unreachable" | "throttled" | "serverFault" | "refused";

export interface RetryFailure {
  readonly kind: "retry";
  readonly reason: RetryReason;
  readonly text: string;
}

/**
 * What a failed join means for the player: the token goes and the form shows ("signIn"), or the
 * token stays and the join is tried again ("retry").
 */
export type JoinFailure =
  | { readonly kind: "signIn"; /** What the form says, instead of the session's end. */ readonly message?: string }
  | RetryFailure
  | { readonly kind: "kicked" };

const SIGN_IN: JoinFailure = { kind: "signIn" };
const KICKED: JoinFailure = { kind: "kicked" };
const BANNED: JoinFailure = { kind: "signIn", message: BANNED_TEXT };
const UNREACHABLE = retry("unreachable", SERVER_UNREACHABLE_RETRYING);

const HTTP_TOO_MANY_REQUESTS = 429;
/** What a server gives that stands in front of ours when ours is not there. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

function retry(reason: RetryReason, text: string): RetryFailure {
  return { kind: "retry", reason, text };
}

export function joinFailureOf(error: unknown): JoinFailure {
  // The HTTP client fails without a reply: nothing is known of the token.
  if (!(error instanceof RoomJoinError)) return UNREACHABLE;
  const { code, httpStatus } = error;
  if (code !== undefined && code >= 4000 && code <= 4999) return roomRefusal(code);
  if (httpStatus !== undefined && httpStatus >= 400) return httpRefusal(httpStatus);
  // A matchmaking answer that said no without a code is still an answer about this join.
  if (error.kind === "matchmaking") return SIGN_IN;
  // A socket that could not open or broke before the join, or a reply that is not a reservation
  // (a page of something in between, a body that does not parse).
  return UNREACHABLE;
}

function roomRefusal(code: number): JoinFailure {
  if (code === CloseCode.KICKED) return KICKED;
  if (code === CloseCode.BANNED) return BANNED;
  if (code === CloseCode.AUTH_FAILED || recoveryAfter(code) === "signIn") return SIGN_IN;
  return retry("refused", REFUSAL_TEXTS.get(code) ?? JOIN_REFUSED_RETRYING);
}

function httpRefusal(status: number): JoinFailure {
  if (GATEWAY_STATUSES.has(status)) return UNREACHABLE;
  if (status === HTTP_TOO_MANY_REQUESTS) return retry("throttled", JOIN_THROTTLED_RETRYING);
  if (status >= 500) return retry("serverFault", SERVER_FAULT_RETRYING);
  // 401 and 403 refuse the token; any other answered refusal (400, 404, 409...) leaves nothing to
  // try again with it either.
  return SIGN_IN;
}

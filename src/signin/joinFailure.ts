import { RoomJoinError } from "../net/joinErrors";
import { CloseCode, REFUSAL_TEXTS } from "../net/protocol";
import { SERVER_UNREACHABLE_MESSAGE } from "./signInTexts";

export const SERVER_UNREACHABLE_RETRYING = `${SERVER_UNREACHABLE_MESSAGE}, nouvel essai…`;
export const JOIN_REFUSED_RETRYING = "Le serveur refuse l'entrée pour l'instant, nouvel essai…";

/**
 * What a failed join means for the player:
 * - "token": the server refused the sign-in token; only then is it dropped for a new sign-in;
 * - "unreachable": no answer, or one from something in between; the token stays, the join is retried;
 * - "refused": the server answered no for another reason, told in `text`; retried later.
 */
export type JoinFailure =
  | { readonly kind: "token" }
  | { readonly kind: "unreachable"; readonly text: string }
  | { readonly kind: "refused"; readonly text: string };

const HTTP_UNAUTHORIZED = 401;
const HTTP_FORBIDDEN = 403;
/** Codes that a server in front of ours gives when ours is not there. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

export function joinFailureOf(error: unknown): JoinFailure {
  // The HTTP client fails without a reply of ours: nothing is known of the token.
  if (!(error instanceof RoomJoinError)) return { kind: "unreachable", text: SERVER_UNREACHABLE_RETRYING };
  const code = error.code;
  if (code === CloseCode.AUTH_FAILED || code === HTTP_UNAUTHORIZED || code === HTTP_FORBIDDEN) return { kind: "token" };
  // A socket that could not open, or that broke before the join, carries no code of the room's.
  if (code === undefined || code < 4000 || GATEWAY_STATUSES.has(code)) {
    return { kind: "unreachable", text: SERVER_UNREACHABLE_RETRYING };
  }
  return { kind: "refused", text: REFUSAL_TEXTS.get(code) ?? JOIN_REFUSED_RETRYING };
}

/** What the sign-in endpoints say besides the token: the rules of a first sign-in and why a sign-in was refused. */

/** GET: the sign-in rules, public, for the line under the login form's title. */
export const AUTH_POLICY_PATH = "/auth/policy";

/** POST `{ token }` as JSON, never in a header: the server revokes that one token (this device's sign-in). */
export const AUTH_LOGOUT_PATH = "/auth/logout";

/** The shortest password that a new account may have; existing accounts keep theirs. */
export const NEW_PASSWORD_MIN_LENGTH = 8;

/** The longest identifier, the part of the login address before "@". */
export const IDENTIFIER_MAX_LENGTH = 64;

/** The body of GET /auth/policy. */
export interface AuthPolicy {
  /** A first sign-in with an unknown identifier creates the account. */
  readonly openSignUp: boolean;
  readonly newPasswordMinLength: number;
  readonly identifierMaxLength: number;
  /**
   * The names of the features this server has beyond the first protocol (see `ServerFeature`);
   * a client uses one only when its name is listed. Older servers send none.
   */
  readonly features?: readonly string[];
}

/** Names that `AuthPolicy.features` may list. */
export { ServerFeature } from "./serverFeatures";

/** Why a sign-in was refused, as the `reason` of the refusal's body; a refusal without one is a wrong pair. */
export const SignInRefusal = {
  /** A first sign-in whose password is shorter than the new accounts' minimum. */
  PASSWORD_TOO_SHORT: "password-too-short",
  /** Too many failed sign-ins or new accounts from here, for a while. */
  TOO_MANY_ATTEMPTS: "too-many-attempts",
  /** A first sign-in with a name that shows no letter or digit, or reads as the label of one's own lines. */
  NAME_REFUSED: "name-refused",
  /**
   * The right password of a banned account, answered under 403 with `until`: the end of the ban in
   * epoch milliseconds, or null for a ban for good. A wrong password never gets this answer.
   */
  BANNED: "banned",
} as const;

/** The body of a sign-in refused because the account is banned. */
export interface BannedSignIn {
  readonly error: string;
  readonly reason: typeof SignInRefusal.BANNED;
  /** Epoch milliseconds; null: for good. */
  readonly until: number | null;
}

export type SignInRefusalReason = (typeof SignInRefusal)[keyof typeof SignInRefusal];

const REFUSAL_REASONS: readonly unknown[] = Object.values(SignInRefusal);

/** The refusal's reason, when the body carries one this side knows. */
export function readSignInRefusalReason(body: unknown): SignInRefusalReason | undefined {
  const reason = isRecord(body) ? body["reason"] : undefined;
  return REFUSAL_REASONS.includes(reason) ? (reason as SignInRefusalReason) : undefined;
}

/**
 * When the ban told by a refusal's body ends: epoch milliseconds, null for good; undefined when
 * the body tells of no ban.
 */
export function readBanEnd(body: unknown): number | null | undefined {
  if (!isRecord(body) || body["reason"] !== SignInRefusal.BANNED) return undefined;
  const until = body["until"];
  if (until === null) return null;
  return typeof until === "number" && Number.isSafeInteger(until) && until > 0 ? until : undefined;
}

/** The policy from a reply's body, or undefined when the body is not one. */
export function readAuthPolicy(body: unknown): AuthPolicy | undefined {
  if (!isRecord(body)) return undefined;
  const { openSignUp, newPasswordMinLength, identifierMaxLength } = body;
  if (typeof openSignUp !== "boolean" || !isCount(newPasswordMinLength) || !isCount(identifierMaxLength)) {
    return undefined;
  }
  return { openSignUp, newPasswordMinLength, identifierMaxLength };
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= 1024;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

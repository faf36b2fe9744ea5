import type { SignInRefusalReason } from "../net/protocol";

/**
 * Why a sign-in failed: the server refused the pair ("credentials"), no reply came ("network"),
 * or the server could not or would not try ("server"). `reason` is the server's own word for a
 * refusal, where it gave one. The message is for the diagnostic log; the player reads the text
 * that `signInFailureText` gives.
 */
export type SignInFailureKind = "credentials" | "network" | "server";

export class SignInError extends Error {
  override readonly name = "SignInError";
  /** The HTTP status of the refusal, when there was a reply. */
  readonly status: number | undefined;
  /** The account is banned until then (epoch milliseconds), or for good (null). */
  readonly banUntil: number | null | undefined;

  constructor(
    readonly kind: SignInFailureKind,
    readonly reason?: SignInRefusalReason,
    options?: { cause?: unknown; status?: number; banUntil?: number | null },
  ) {
    super(
      `Sign-in failed (${kind}${reason === undefined ? "" : `: ${reason}`}${
        options?.status === undefined ? "" : `, status ${options.status}`
      })`,
      options?.cause === undefined ? undefined : { cause: options.cause },
    );
    this.status = options?.status;
    this.banUntil = options?.banUntil;
  }
}

/**
 * Why an image was not shared: a type the chat does not take, a refusal by the server (with its
 * status, and for a file too large the largest accepted), no reply at all, or an answer without a
 * readable address. The message is for the diagnostic log; `uploadFailureLine` words it for the chat.
 */
export type UploadFailureKind = "type" | "status" | "network" | "answer";

export interface UploadFailureDetails {
  readonly status?: number;
  readonly maxBytes?: number;
}

export class UploadError extends Error {
  override readonly name = "UploadError";

  constructor(
    message: string,
    readonly kind: UploadFailureKind,
    readonly details: UploadFailureDetails = {},
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

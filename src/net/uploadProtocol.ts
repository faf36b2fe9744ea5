/** What the upload endpoint says when it refuses a file. */

/** The status of a refused upload that is too large; its body says how large one may be. */
export const UPLOAD_TOO_LARGE_STATUS = 413;

/** The body of a 413: the largest body accepted, in bytes. */
export interface TooLargeBody {
  readonly error: string;
  readonly maxBytes: number;
}

/** The limit from a 413's body, when it carries one that makes sense. */
export function readMaxBytes(body: unknown): number | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const maxBytes = (body as { maxBytes?: unknown }).maxBytes;
  return typeof maxBytes === "number" && Number.isSafeInteger(maxBytes) && maxBytes > 0 ? maxBytes : undefined;
}

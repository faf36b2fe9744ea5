/** What a sign-in refusal's body tells of a ban. */

const BANNED_REASON = "banned";

/**
 * When the ban that a refused sign-in's body tells of ends: epoch milliseconds, null for good;
 * undefined when the body tells of no ban, or of one whose end is not a time.
 */
export function banEndOf(body: unknown): number | null | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const { reason, until } = body as { reason?: unknown; until?: unknown };
  if (reason !== BANNED_REASON) return undefined;
  if (until === null) return null;
  return typeof until === "number" && Number.isSafeInteger(until) && until > 0 ? until : undefined;
}

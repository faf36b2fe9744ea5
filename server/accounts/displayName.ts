/** The longest name kept as typed; the identifier itself is limited the same way. */
const MAX_DISPLAY_NAME_LENGTH = 64;

/**
 * The name as the player typed it ("Amélie"), kept for a new account only when it is the same
 * identifier written with other letter cases: nobody can appear under somebody else's name.
 * Undefined when it is not text, or names another identifier.
 */
export function acceptedDisplayName(typed: unknown, identifier: string): string | undefined {
  if (typeof typed !== "string") return undefined;
  const name = typed.trim().normalize("NFC");
  if (name.length === 0 || name.length > MAX_DISPLAY_NAME_LENGTH) return undefined;
  return name.toLowerCase() === identifier.normalize("NFC") ? name : undefined;
}

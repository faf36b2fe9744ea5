/** Longer names are cut, so that a tag stays about as wide as a few sprites. */
export const NAME_TAG_MAX_CHARACTERS = 16;

/** The text of a player's tag: his name, cut with "…" beyond the longest a tag shows. */
export function nameTagText(name: string): string {
  const characters = Array.from(name.trim());
  if (characters.length <= NAME_TAG_MAX_CHARACTERS) return characters.join("");
  return characters.slice(0, NAME_TAG_MAX_CHARACTERS - 1).join("") + "…";
}

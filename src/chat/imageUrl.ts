/**
 * Whether an image address from a chat message may be shown: only absolute http(s) addresses,
 * which is what every upload yields. Other schemes (file:, content:, javascript:, data:) would let
 * a peer point the page at local resources or scripts, so such images stay blank.
 */
export function isDisplayableImageUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "https:" || parsed.protocol === "http:";
}

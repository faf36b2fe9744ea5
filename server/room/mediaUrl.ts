/** The path of an absolute or root-relative URL, or undefined when it is no URL at all. */
export function urlPath(url: string): string | undefined {
  try {
    const parsed = new URL(url, "http://placeholder.invalid");
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.pathname : undefined;
  } catch {
    return undefined;
  }
}

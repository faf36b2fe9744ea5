/**
 * What a server announces that it can do, in the `features` list of GET /auth/policy. The client
 * uses a feature only when its name is listed: a server that lists nothing, or that was never
 * heard from, gets what every server understands.
 */
export const ServerFeature = {
  /** The login body may carry `displayName`, the identifier as typed, for a new account's shown name. */
  DISPLAY_NAME: "displayName",
  MODERATION: "moderation",
  PRIVATE_LINES: "privateLines",
  LOGOUT: "logout",
} as const;

export type ServerFeatureName = (typeof ServerFeature)[keyof typeof ServerFeature];

export interface ServerFeatures {
  has(feature: ServerFeatureName): boolean;
}

const KNOWN: readonly string[] = Object.values(ServerFeature);

/** Nothing announced: the features of a server that was not asked, did not answer, or lists none. */
export const NO_FEATURES: ServerFeatures = { has: () => false };

/**
 * The features a policy body lists that this client knows; names it does not know, and entries
 * that are no text, are passed over, so that a newer server costs nothing here.
 */
export function readServerFeatures(body: unknown): ServerFeatures {
  if (typeof body !== "object" || body === null) return NO_FEATURES;
  const listed = (body as { features?: unknown }).features;
  if (!Array.isArray(listed)) return NO_FEATURES;
  const names = new Set<string>();
  for (const name of listed as unknown[]) {
    if (typeof name === "string" && KNOWN.includes(name)) names.add(name);
  }
  return { has: (feature) => names.has(feature) };
}

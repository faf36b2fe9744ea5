/**
 * The headers of the client's page and files. The policy lets the page run only what the game
 * loads: its own bundled scripts and style sheets (overlays style themselves through those files,
 * never through inline styles), images from its own origin and the server origins (uploads) plus
 * `blob:` (the framework's loader hands the fetched images over as blobs) and `data:` (the
 * framework's built-in textures, the empty icon), and requests and room sockets to its own
 * origin and the server origins; its manifest and its worker come from its own origin. Nothing may frame the page, and no address leaks as a referrer.
 */

/** The `ws:`/`wss:` twin of an http(s) origin, under which its room sockets are reached. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, "ws");
}

/**
 * `serverOrigins`: http(s) origins (no path) under which the page may reach game servers other
 * than the one that served it: its public address and the other nodes of a cluster.
 */
export function contentSecurityPolicy(serverOrigins: readonly string[]): string {
  const servers = [...new Set(serverOrigins)];
  const sources = (...own: string[]): string => [...own, ...servers].join(" ");
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    // The installable app's manifest, and the worker that keeps the game's files.
    "manifest-src 'self'",
    "worker-src 'self'",
    `img-src ${sources("'self'", "blob:", "data:")}`,
    // 'self' covers the page's own ws: or wss: twin as well.
    `connect-src ${sources("'self'")}${servers.map((origin) => ` ${socketOrigin(origin)}`).join("")}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export interface PageOrigins {
  /** The origin players reach this server under, when set. */
  publicAddress: string | undefined;
  /** The public origins of the cluster's other nodes. */
  nodeOrigins: readonly string[];
}

export function pageHeaders(origins: PageOrigins): Record<string, string> {
  const servers =
    origins.publicAddress === undefined ? origins.nodeOrigins : [origins.publicAddress, ...origins.nodeOrigins];
  return {
    "Content-Security-Policy": contentSecurityPolicy(servers),
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
  };
}

/** Where the game server lives, derived once from the server URL setting. */
export interface ServerSettings {
  /** Host name without port (IPv6 addresses keep their brackets). */
  readonly hostname: string;
  /** The URL's path without one trailing "/"; empty for a URL without a path. */
  readonly pathname: string;
  /** The explicit port, else 443 when secure and 80 otherwise. */
  readonly port: number;
  /** True for the schemes "wss" and "https". */
  readonly secure: boolean;
}

/** The parts of a seat reservation that decide where the room's socket goes. */
export interface SocketTarget {
  readonly processId: string;
  readonly roomId: string;
  readonly sessionId: string;
  readonly publicAddress?: string | undefined;
  readonly reconnectionToken?: string | undefined;
}

export function parseServerSettings(serverUrl: string): ServerSettings {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw new Error(`Invalid server URL: ${JSON.stringify(serverUrl)}`);
  }
  const scheme = url.protocol.replace(/:$/, "");
  const secure = scheme === "wss" || scheme === "https";
  // The URL parser already drops a port that is the default of its scheme.
  const explicitPort = url.port === "" ? undefined : Number(url.port);
  const path = url.pathname === "" ? "/" : url.pathname;
  return {
    hostname: url.hostname,
    pathname: path.endsWith("/") ? path.slice(0, -1) : path,
    port: explicitPort ?? (secure ? 443 : 80),
    secure,
  };
}

/** ":port" unless the port is 80 or 443, whatever the scheme. */
export function portSuffix(settings: ServerSettings): string {
  return settings.port === 80 || settings.port === 443 ? "" : `:${settings.port}`;
}

export function httpEndpointUrl(settings: ServerSettings, path: string): string {
  const scheme = settings.secure ? "https://" : "http://";
  const rooted = path.startsWith("/") ? path : `/${path}`;
  return `${scheme}${settings.hostname}${portSuffix(settings)}${settings.pathname}${rooted}`;
}

/**
 * The room socket's URL. The ids chosen by the server name the path as they are; the values
 * of the query are percent-encoded so that no character in them can end the value early or
 * be read back differently by the server.
 */
export function roomSocketUrl(settings: ServerSettings, target: SocketTarget): string {
  const query = [`sessionId=${encodeURIComponent(target.sessionId)}`];
  if (target.reconnectionToken) {
    query.push(`reconnectionToken=${encodeURIComponent(target.reconnectionToken)}`);
  }
  const scheme = settings.secure ? "wss://" : "ws://";
  const host = target.publicAddress
    ? target.publicAddress
    : `${settings.hostname}${portSuffix(settings)}${settings.pathname}`;
  return `${scheme}${host}/${target.processId}/${target.roomId}?${query.join("&")}`;
}

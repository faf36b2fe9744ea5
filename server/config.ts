import { DEFAULT_LOGIN_EMAIL_DOMAIN, RESUME_GRACE_MS } from "../src/net/protocol";
import { malformedProxyEntry } from "./http/TrustedProxies";

/**
 * Server settings, read once from the environment. Every setting has a safe default so that
 * `npm start` works out of the box for a group of friends on one machine.
 *
 * | Variable               | Default                | Meaning |
 * |------------------------|------------------------|---------|
 * | PORT                   | 2567                   | port of the API, the client and the room (0 = any free port) |
 * | HOST                   | 127.0.0.1              | bind address; 0.0.0.0 opens the server to the local network |
 * | DATA_DIR               | data                   | folder of the account database and the uploads |
 * | STATIC_DIR             | dist                   | folder of the built client |
 * | LOGIN_EMAIL_DOMAIN     | palmora.local          | appended to identifiers (VITE_LOGIN_EMAIL_DOMAIN is read too) |
 * | TOKEN_LIFETIME_HOURS   | 720                    | lifetime of a sign-in token |
 * | OPEN_SIGNUP            | true                   | a first sign-in with an unknown identifier creates the account |
 * | UPLOAD_MAX_BYTES       | 8388608                | largest accepted upload (413 beyond it) |
 * | UPLOAD_STALL_SECONDS   | 10                     | an upload whose body sends nothing for this long is cut (408) |
 * | UPLOAD_QUOTA_BYTES     | 536870912              | total size of stored uploads; the oldest go first |
 * | CORS_ORIGINS           | see DEFAULT_CORS_ORIGINS | comma-separated origins of app shells allowed to call the API |
 * | PUBLIC_ADDRESS         | (none)                 | origin under which players reach the server; media URLs use it; in a cluster it reaches this node only (checked at start) |
 * | TRUSTED_PROXIES        | (none)                 | comma-separated addresses and CIDR ranges of reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed |
 * | NODE_ORIGINS           | (none)                 | comma-separated public origins of a cluster's other nodes, which the page may reach |
 * | RATE_LIMIT_MULTIPLIER  | 1                      | scales every rate limit (raise it for load tests) |
 * | MAX_PLAYERS            | 200                    | seats on one island |
 * | ROOM_WORKERS           | 1                      | room processes; 1 keeps the islands in the main process |
 * | REDIS_URL              | (none)                 | Redis of a cluster: islands, seat reservations and live nodes shared by every node |
 * | DATABASE_URL           | (none)                 | PostgreSQL of a cluster: accounts, tokens and the upload index (SQLite in DATA_DIR without it) |
 * | UPLOADS_DIR            | DATA_DIR/uploads       | folder of the upload files; the nodes of a cluster share one |
 * | MAX_ISLANDS            | 50                     | islands that one room process hosts at most |
 * | EMPTY_ISLAND_CLOSE_SECONDS | 60                 | an island left empty closes after this time (not the first) |
 * | MAX_SEATS_PER_ADDRESS  | 10                     | seats that one address (an IPv6 /64) may hold over every island, scaled by RATE_LIMIT_MULTIPLIER |
 * | RESUME_GRACE_SECONDS   | 20                     | how long a dropped player keeps his place, waiting for his client to resume |
 * | PLACE_MEMORY_MINUTES   | 5                      | a player who comes back within this time appears where he left |
 * | SOCIAL_FEATURES        | true                   | names as typed at sign-up, recent chat for newcomers, emotes; off: the identifier as name, no "chatHistory", no "emote" |
 * | METRICS_PORT           | (none)                 | port of the metrics page (Prometheus text at /metrics); off when unset, never the game's PORT |
 * | METRICS_HOST           | 127.0.0.1              | bind address of the metrics page |
 * | CHAT_BLOCKED_WORDS_FILE | (none)                | file of words, one a line, masked in relayed chat lines; read at start |
 */

/** The Android shell and the Vite dev server; the client served by this server is same-origin. */
export const DEFAULT_CORS_ORIGINS = ["https://localhost", "capacitor://localhost", "http://localhost:5173"];

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  loginEmailDomain: string;
  tokenLifetimeMs: number;
  openSignUp: boolean;
  uploadMaxBytes: number;
  uploadQuotaBytes: number;
  uploadStallMs: number;
  corsOrigins: readonly string[];
  /** An origin (scheme, host, optional port), without a trailing "/". */
  publicAddress: string | undefined;
  /** The http(s) origins of the cluster's other nodes, normalised like `publicAddress`. */
  nodeOrigins: readonly string[];
  /** Addresses and CIDR ranges of the reverse proxies in front of this server; empty: none. */
  trustedProxies: readonly string[];
  rateLimitMultiplier: number;
  maxPlayers: number;
  maxIslands: number;
  emptyIslandCloseMs: number;
  /** Before scaling by `rateLimitMultiplier`. */
  maxSeatsPerAddress: number;
  resumeGraceMs: number;
  placeMemoryMs: number;
  roomWorkers: number;
  redisUrl: string | undefined;
  databaseUrl: string | undefined;
  /** Undefined: the "uploads" folder in the data folder. */
  uploadsDir: string | undefined;
  /** Names as typed, "chatHistory" and "emote"; off, the room speaks only the original messages. */
  socialFeatures: boolean;
  /** Undefined: metrics off. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** The file of words masked in relayed chat lines; undefined: none is masked. */
  chatBlockedWordsFile: string | undefined;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {
  constructor(name: string, value: string, expected: string) {
    super(`Setting ${name}=${JSON.stringify(value)} is invalid: expected ${expected}`);
    this.name = "ConfigError";
  }
}

export function loadConfig(env: Environment = process.env): ServerConfig {
  const text = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    return value === undefined || value === "" ? fallback : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name, String(fallback));
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new ConfigError(name, raw, `an integer from ${min} to ${max}`);
    }
    return value;
  };
  const positive = (name: string, fallback: number): number => {
    const raw = text(name, String(fallback));
    const value = Number(raw);
    if (!Number.isFinite(value) || value <= 0) throw new ConfigError(name, raw, "a positive number");
    return value;
  };
  const serviceUrl = (name: string, schemes: string[]): string | undefined => {
    const raw = env[name]?.trim();
    if (!raw) return undefined;
    let scheme: string | undefined;
    try {
      scheme = new URL(raw).protocol;
    } catch {
      scheme = undefined;
    }
    // The value may hold a password: the error names the variable, never the value.
    if (scheme === undefined || !schemes.includes(scheme))
      throw new ConfigError(name, "(hidden)", `a URL starting with ${schemes.join(" or ")}//`);
    return raw;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name, fallback ? "true" : "false").toLowerCase();
    if (["1", "true", "yes", "on"].includes(raw)) return true;
    if (["0", "false", "no", "off"].includes(raw)) return false;
    throw new ConfigError(name, raw, "true or false");
  };

  // The client build reads VITE_LOGIN_EMAIL_DOMAIN; one setting serves both, and two that
  // disagree would refuse every sign-in, so that is caught here.
  const serverDomain = env.LOGIN_EMAIL_DOMAIN?.trim().toLowerCase() || undefined;
  const clientDomain = env.VITE_LOGIN_EMAIL_DOMAIN?.trim().toLowerCase() || undefined;
  if (serverDomain && clientDomain && serverDomain !== clientDomain) {
    throw new ConfigError(
      "LOGIN_EMAIL_DOMAIN",
      serverDomain,
      `the same value as VITE_LOGIN_EMAIL_DOMAIN (${clientDomain})`,
    );
  }
  const domain = serverDomain ?? clientDomain ?? DEFAULT_LOGIN_EMAIL_DOMAIN;
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(domain)) {
    throw new ConfigError("LOGIN_EMAIL_DOMAIN", domain, "a domain name");
  }
  // Kept in the form browsers send (lower-case host, no default port), or they would never match.
  const originList = (name: string, expected: string, accept: (origin: string) => boolean): string[] =>
    (env[name] ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== "")
      .map((origin) => {
        const parsed = parseOrigin(origin);
        if (parsed === undefined || !accept(parsed)) throw new ConfigError(name, origin, expected);
        return parsed;
      });
  const corsOrigins =
    env.CORS_ORIGINS === undefined
      ? DEFAULT_CORS_ORIGINS
      : originList("CORS_ORIGINS", "origins such as https://app.example", () => true);
  const nodeOrigins = originList(
    "NODE_ORIGINS",
    "http or https origins such as https://node2.example.org",
    isWebOrigin,
  );
  const publicRaw = env.PUBLIC_ADDRESS?.trim();
  let publicAddress: string | undefined;
  if (publicRaw) {
    publicAddress = parseOrigin(publicRaw.replace(/\/$/, ""));
    if (publicAddress === undefined || !isWebOrigin(publicAddress)) {
      throw new ConfigError("PUBLIC_ADDRESS", publicRaw, "an http or https origin such as https://island.example.org");
    }
  }

  const trustedProxies = (env.TRUSTED_PROXIES ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const malformedProxy = malformedProxyEntry(trustedProxies);
  if (malformedProxy !== undefined) {
    throw new ConfigError(
      "TRUSTED_PROXIES",
      malformedProxy,
      "IPv4 or IPv6 addresses and CIDR ranges such as 10.0.0.0/8",
    );
  }
  const port = integer("PORT", 2567, 0, 65535);
  const metricsPort = env.METRICS_PORT?.trim() ? integer("METRICS_PORT", 0, 0, 65535) : undefined;
  // A metrics page on the game's port would be public: it would leak the node's figures.
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === port)
    throw new ConfigError("METRICS_PORT", String(metricsPort), `a port other than PORT (${port})`);

  return {
    port,
    host: text("HOST", "127.0.0.1"),
    dataDir: text("DATA_DIR", "data"),
    staticDir: text("STATIC_DIR", "dist"),
    loginEmailDomain: domain,
    tokenLifetimeMs: positive("TOKEN_LIFETIME_HOURS", 720) * 3_600_000,
    openSignUp: flag("OPEN_SIGNUP", true),
    uploadMaxBytes: integer("UPLOAD_MAX_BYTES", 8 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    uploadStallMs: positive("UPLOAD_STALL_SECONDS", 10) * 1000,
    uploadQuotaBytes: integer("UPLOAD_QUOTA_BYTES", 512 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    corsOrigins,
    publicAddress,
    nodeOrigins,
    trustedProxies,
    rateLimitMultiplier: positive("RATE_LIMIT_MULTIPLIER", 1),
    maxPlayers: integer("MAX_PLAYERS", 200, 1, 10_000),
    maxIslands: integer("MAX_ISLANDS", 50, 1, 10_000),
    emptyIslandCloseMs: positive("EMPTY_ISLAND_CLOSE_SECONDS", 60) * 1000,
    maxSeatsPerAddress: integer("MAX_SEATS_PER_ADDRESS", 10, 1, 10_000),
    resumeGraceMs: positive("RESUME_GRACE_SECONDS", RESUME_GRACE_MS / 1000) * 1000,
    placeMemoryMs: positive("PLACE_MEMORY_MINUTES", 5) * 60_000,
    roomWorkers: integer("ROOM_WORKERS", 1, 1, 256),
    redisUrl: serviceUrl("REDIS_URL", ["redis:", "rediss:"]),
    databaseUrl: serviceUrl("DATABASE_URL", ["postgres:", "postgresql:"]),
    uploadsDir: env.UPLOADS_DIR?.trim() || undefined,
    socialFeatures: flag("SOCIAL_FEATURES", true),
    metricsPort,
    metricsHost: text("METRICS_HOST", "127.0.0.1"),
    chatBlockedWordsFile: env.CHAT_BLOCKED_WORDS_FILE?.trim() || undefined,
  };
}

/** The host (and port) of an origin, as a seat reservation's public address names it. */
export function roomAddressOf(origin: string): string {
  return new URL(origin).host;
}

/**
 * An http(s) origin whose host is a plain name, IPv4 or IPv6 address: such origins go into the
 * page's security policy, where a ";" or a space in a host would end a directive.
 */
function isWebOrigin(origin: string): boolean {
  return /^https?:\/\/[a-z0-9.\-[\]:]+$/.test(origin);
}

/** The normalised origin of an absolute URL text that is nothing but an origin, else undefined. */
function parseOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if ((url.pathname !== "/" && url.pathname !== "") || url.search || url.hash || url.username || url.password)
    return undefined;
  if (text.endsWith("/")) return undefined;
  // Non-special schemes (capacitor:) have an opaque "null" origin, so rebuild it from the parts.
  return `${url.protocol}//${url.host}`;
}

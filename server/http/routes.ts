import { existsSync } from "node:fs";
import { open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream";
import {
  AUTH_LOGOUT_PATH,
  AUTH_POLICY_PATH,
  IDENTIFIER_MAX_LENGTH,
  ISLAND_PATH_PREFIX,
  type IslandPresence,
  NEW_PASSWORD_MIN_LENGTH,
  ServerFeature,
  SignInRefusal,
  UPLOAD_TOO_LARGE_STATUS,
  type AuthPolicy,
  type BannedSignIn,
  type TooLargeBody,
} from "../../src/net/protocol";
import type { Logger } from "../../src/platform/ports";
import type { AccountStore } from "../accounts/AccountStore";
import type { ServerConfig } from "../config";
import type { Matchmaker } from "../Matchmaker";
import type { ModerationStore } from "../moderation/moderationStore";
import type { PictureOwners } from "../moderation/PictureOwners";
import { NAME_REFUSAL_TEXT } from "../accounts/accountNames";
import { KeyedRateLimiter } from "../rateLimit";
import { joinRefusalResult, requestResult } from "../metrics/metricResults";
import { noMetrics, type ServerMetrics } from "../metrics/ServerMetrics";
import { RefusalLog } from "../RefusalLog";
import { uploadMediaType } from "../uploads/mediaTypes";
import { receiveUpload, uploadDurationLimitMs, UploadContentError, UploadStalledError } from "../uploads/receiveUpload";
import { UPLOADS_PATH_PREFIX, type UploadStore } from "../uploads/UploadStore";
import {
  addressGroup,
  BodyEncodingError,
  BodyTooLargeError,
  clientAddress,
  isJsonRequest,
  parseJsonObject,
  readBody,
  requestUrl,
  sendJson,
} from "./httpUtil";
import { serveClientFiles } from "./clientFiles";
import { pageHeaders } from "./pageHeaders";
import { SignInLimits, type SignInLimitsStores } from "./SignInLimits";
import { ConcurrencyLimit } from "./ConcurrencyLimit";
import { HealthProbe, type HealthChecks } from "./HealthProbe";

/** Whether this process serves (always 200 while it does), with how its services are: for alerts. */
export const HEALTH_PATH = "/health";
/** Whether this node can sign players in and seat them (503 while a service is down): for a front's rotation. */
export const READY_PATH = "/ready";
const JSON_BODY_LIMIT = 16 * 1024;
/** After its first seconds, an upload slower than this on average is cut (8 MiB in about 8 minutes). */
const UPLOAD_MIN_BYTES_PER_SECOND = 16 * 1024;
const UPLOAD_RATE_GRACE_MS = 10_000;
/** How long a served upload may be kept by a browser or a cache on the way. */
export const UPLOAD_CACHE_SECONDS = 3600;
const MATCHMAKE_PATH = /^\/matchmake\/joinOrCreate\/([^/]+)$/;
/** Room ids are short runs of letters and digits; nothing else is looked up. */
const ROOM_ID = /^[A-Za-z0-9]{1,32}$/;

export interface HttpDependencies {
  config: ServerConfig;
  accounts: AccountStore;
  uploads: UploadStore;
  matchmaker: Matchmaker;
  /** The address bans that refuse new accounts. */
  moderation: Pick<ModerationStore, "addressGroupBan">;
  /** Which stored uploads were relayed, and so may be served. */
  pictures: PictureOwners;
  logger: Logger;
  /** What GET /health and GET /ready ask of this node's services. */
  health?: HealthChecks;
  /** Where the per-account sign-in budgets and known addresses are kept; this process's memory when absent. */
  signIns?: SignInLimitsStores;
  now?: () => number;
  metrics?: ServerMetrics;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Every HTTP route of the server: the API, the stored uploads and the built client. */
export function createHttpHandler(deps: HttpDependencies): RequestHandler {
  const { config, accounts, uploads, matchmaker, moderation, pictures, logger } = deps;
  const now = deps.now ?? Date.now;
  const metrics = deps.metrics ?? noMetrics;
  // Counted once its answer went out (or never will), whichever way the request ended.
  const countOnClose = (res: ServerResponse, counter: ServerMetrics["signIns"]): void => {
    res.once("close", () => counter.inc({ result: requestResult(res.statusCode, res.writableFinished) }));
  };
  const scale = config.rateLimitMultiplier;
  const signInLimits = new SignInLimits(scale, now, deps.signIns, (error) =>
    logger.warn("Could not keep a sign-in's budget or address", { error }),
  );
  // New accounts per address: a burst in proportion to the world (20 when it holds 200 seats or more) and
  // to the seats that one address may hold, at least 4, then one every 3 minutes, so that one address
  // cannot make the accounts to fill the islands.
  const creationBurst = Math.max(
    4,
    Math.min(20, (config.maxPlayers * config.maxIslands) / 10, 2 * config.maxSeatsPerAddress),
  );
  const creationsByAddress = new KeyedRateLimiter(creationBurst * scale, scale / 180, now);
  const refusals = new RefusalLog(logger, now);
  // Uploads: a burst of 10, then one every 6 seconds, per address.
  const uploadsByAddress = new KeyedRateLimiter(10 * scale, scale / 6, now);
  // Uploads being received at once: a few per address, a few dozen in all, of which a quarter only
  // for addresses holding none, so that a few addresses cannot take every slot.
  const uploadSlotsInAll = 32 * scale;
  const uploadSlots = new ConcurrencyLimit(3 * scale, uploadSlotsInAll, Math.floor(uploadSlotsInAll / 4));
  const healthProbe = deps.health === undefined ? undefined : new HealthProbe(deps.health, logger);
  const allowedOrigins = new Set(config.corsOrigins);
  const policy: AuthPolicy = {
    openSignUp: config.openSignUp,
    newPasswordMinLength: NEW_PASSWORD_MIN_LENGTH,
    identifierMaxLength: IDENTIFIER_MAX_LENGTH,
    features: config.socialFeatures
      ? [ServerFeature.DISPLAY_NAME, ServerFeature.MODERATION, ServerFeature.PRIVATE_LINES, ServerFeature.LOGOUT]
      : [],
  };
  const clientHeaders = Object.entries(pageHeaders(config));
  const setClientHeaders = (res: ServerResponse): void => {
    for (const [name, value] of clientHeaders) res.setHeader(name, value);
  };
  const serveClient = existsSync(config.staticDir) ? serveClientFiles(config.staticDir, setClientHeaders) : undefined;

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    countOnClose(res, metrics.signIns);
    const body = parseJsonObject(await readBody(req, JSON_BODY_LIMIT));
    const email = body?.email;
    const password = body?.password;
    if (typeof email !== "string" || typeof password !== "string") {
      sendJson(res, 400, { error: "A JSON object with email and password is required" });
      return;
    }
    const address = addressGroup(clientAddress(req));
    const account = await accounts.findAccount(email);
    const attempt = await signInLimits.begin(address, account);
    if (attempt === undefined) {
      refusals.refused("Sign-in refused: too many failures", address, { account });
      sendJson(res, 429, {
        error: "Too many failed sign-ins, try again later",
        reason: SignInRefusal.TOO_MANY_ATTEMPTS,
      });
      return;
    }
    const creating = await accounts.wouldCreate(email, password);
    // A banned address group is told no more than a busy one, so that the ban is not announced to it.
    const bannedGroup = creating && (await moderation.addressGroupBan(address, now())) !== undefined;
    if (creating && (bannedGroup || !creationsByAddress.take(address))) {
      await attempt.cancel();
      refusals.refused(
        bannedGroup ? "Sign-up refused: address banned" : "Sign-up refused: too many new accounts",
        address,
      );
      sendJson(res, 429, { error: "Too many new accounts, try again later", reason: SignInRefusal.TOO_MANY_ATTEMPTS });
      return;
    }
    // The name as typed, which clients that predate it do not send; a new account may keep it.
    const result = await accounts.signIn(email, password, body?.displayName);
    if (creating && !(result.ok && result.created)) creationsByAddress.give(address);
    if (!result.ok && result.reason === "banned") {
      // The password was right: it is no guess, and its owner may learn how long the ban lasts.
      await attempt.succeeded(account ?? email);
      refusals.refused("Sign-in refused: account banned", address, { account: account ?? email }, "info");
      const refusal: BannedSignIn = {
        error: "This account is banned",
        reason: SignInRefusal.BANNED,
        until: result.until,
      };
      sendJson(res, 403, refusal);
      return;
    }
    if (!result.ok) {
      refusals.refused("Sign-in failed", address, { account: account ?? email, reason: result.reason }, "info");
      if (result.reason === "password-too-short") {
        // Tells only what a sign-up already tells: that no account has this identifier yet.
        sendJson(res, 400, {
          error: `A new account needs a password of at least ${NEW_PASSWORD_MIN_LENGTH} characters`,
          reason: SignInRefusal.PASSWORD_TOO_SHORT,
        });
      } else if (result.reason === "refused-name") {
        sendJson(res, 400, { error: NAME_REFUSAL_TEXT[result.refusal], reason: SignInRefusal.NAME_REFUSED });
      } else {
        sendJson(res, 401, { error: "Invalid identifier or password" });
      }
      return;
    }
    await attempt.succeeded(result.account.email);
    logger.info(result.created ? "Account created" : "Signed in", { address, account: result.account.email });
    sendJson(res, 200, { token: result.token });
  }

  /**
   * Revokes the one token in the body, as the sign-in takes its password, so that it is never in
   * a header or an address that something on the way may log. Every answer is the same whether the
   * token was known or not, so that it tells nothing; an unknown one costs the address a failed
   * sign-in's budget, a known one nothing. A room session of that token ends at its next token check.
   */
  async function logout(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = parseJsonObject(await readBody(req, JSON_BODY_LIMIT))?.token;
    if (typeof token !== "string") {
      sendJson(res, 400, { error: "A JSON object with token is required" });
      return;
    }
    const address = addressGroup(clientAddress(req));
    const attempt = await signInLimits.begin(address, undefined);
    if (attempt === undefined) {
      refusals.refused("Sign-out refused: too many failures", address);
      sendJson(res, 429, {
        error: "Too many failed requests, try again later",
        reason: SignInRefusal.TOO_MANY_ATTEMPTS,
      });
      return;
    }
    const account = await accounts.revokeToken(token);
    if (account === undefined) {
      refusals.refused("Sign-out of an unknown token", address, {}, "info");
    } else {
      await attempt.cancel();
      logger.info("Signed out", { address, account });
    }
    res.writeHead(204, { "Cache-Control": "no-store" });
    res.end();
  }

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    countOnClose(res, metrics.uploads);
    const address = addressGroup(clientAddress(req));
    const mediaType = uploadMediaType(req.headers["content-type"]);
    if (mediaType === undefined) {
      sendJson(res, 415, { error: "Only PNG, JPEG, WebP and GIF images are accepted" });
      return;
    }
    if (!uploadsByAddress.take(address)) {
      refusals.refused("Upload refused: too many uploads", address);
      sendJson(res, 429, { error: "Too many uploads, try again later" });
      return;
    }
    const slot = uploadSlots.take(address);
    if (slot === undefined) {
      refusals.refused("Upload refused: too many uploads at once", address);
      sendJson(res, 429, { error: "Too many uploads at once, try again later" });
      return;
    }
    let size: number;
    const partialPath = uploads.newPartialPath();
    try {
      size = await receiveUpload(req, {
        mediaType,
        limit: config.uploadMaxBytes,
        partialPath,
        stallMs: config.uploadStallMs,
        minBytesPerSecond: UPLOAD_MIN_BYTES_PER_SECOND,
        graceMs: UPLOAD_RATE_GRACE_MS,
        maxDurationMs: uploadDurationLimitMs(config.uploadMaxBytes),
      });
    } catch (error) {
      if (error instanceof UploadContentError) {
        sendJson(res, 415, { error: error.message });
        drainThenDrop(req, config.uploadMaxBytes);
        return;
      }
      if (error instanceof UploadStalledError) {
        refusals.refused("Upload cut: its body stalled", address, { reason: error.message }, "info");
        res.setHeader("Connection", "close");
        sendJson(res, 408, { error: error.message });
        res.once("finish", () => req.socket.destroy());
        return;
      }
      throw error;
    } finally {
      slot.release();
    }
    const stored = await uploads.keep(partialPath, size, mediaType);
    if (stored === undefined) {
      const refusal: TooLargeBody = {
        error: "The file is larger than the upload quota",
        maxBytes: Math.min(config.uploadMaxBytes, config.uploadQuotaBytes),
      };
      sendJson(res, UPLOAD_TOO_LARGE_STATUS, refusal);
      return;
    }
    logger.info("Upload stored", { address, name: stored.name, mediaType, size: stored.size });
    sendJson(res, 200, { url: UPLOADS_PATH_PREFIX + stored.name });
  }

  async function matchmake(req: IncomingMessage, res: ServerResponse, roomName: string): Promise<void> {
    const body = parseJsonObject(await readBody(req, JSON_BODY_LIMIT));
    const address = addressGroup(clientAddress(req));
    const reply = await matchmaker.reserve(roomName, body, address);
    // A valid token is as good a proof as a password that this address is the account's.
    const account = "error" in reply ? undefined : await accounts.accountForToken(String(body?.token));
    if (account !== undefined) await signInLimits.remember(account.email, address);
    if ("error" in reply) metrics.joins.inc({ result: joinRefusalResult(reply.code) });
    if ("error" in reply) refusals.refused("Join refused", address, { code: reply.code, reason: reply.error }, "info");
    // Refusals go out as 200 with error and code: the client passes the code on only from such a reply.
    sendJson(res, 200, reply);
  }

  async function serveUpload(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    // The index first: a deleted upload answers 404 at once, whatever was remembered of its claim.
    const found = await uploads.find(name);
    // A picture nobody relayed is nobody's to see: an upload alone publishes nothing.
    const stored = found !== undefined && (await pictures.isClaimed(found.name)) ? found : undefined;
    // Opened before the answer begins, so that a file gone meanwhile still gets its 404.
    const file = stored === undefined ? undefined : await open(stored.filePath, "r").catch(() => undefined);
    if (stored === undefined || file === undefined) {
      sendJson(res, 404, { error: "No such upload" });
      return;
    }
    let size: number;
    try {
      size = (await file.stat()).size;
    } catch (error) {
      await file.close();
      throw error;
    }
    res.writeHead(200, {
      "Content-Type": stored.mediaType,
      "Content-Length": size,
      "X-Content-Type-Options": "nosniff",
      // An hour at most, so that the copies of a deleted picture fade from the players' caches too.
      "Cache-Control": `public, max-age=${UPLOAD_CACHE_SECONDS}`,
      "Content-Security-Policy": "default-src 'none'; sandbox",
    });
    if (req.method === "HEAD") {
      await file.close();
      res.end();
      return;
    }
    // Either side failing or closing early ends both, and the file is closed with its stream.
    pipeline(file.createReadStream(), res, () => undefined);
  }

  function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    res.setHeader("Vary", "Origin");
    if (origin === undefined || !allowedOrigins.has(origin)) return false;
    res.setHeader("Access-Control-Allow-Origin", origin);
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req);
    if (url === undefined) {
      sendJson(res, 400, { error: "Unreadable request target" });
      return;
    }
    const path = url.pathname;
    const allowed = applyCors(req, res);
    if (req.method === "OPTIONS") {
      if (!allowed) {
        sendJson(res, 403, { error: "Origin not allowed" });
        return;
      }
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type, Accept",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    if (req.method === "POST") {
      const matchmakeRoom = MATCHMAKE_PATH.exec(path)?.[1];
      if (path === "/upload") return upload(req, res);
      if (path !== "/auth/login" && path !== AUTH_LOGOUT_PATH && matchmakeRoom === undefined) {
        sendJson(res, 404, { error: "Not found" });
        return;
      }
      if (!isJsonRequest(req)) {
        sendJson(res, 415, { error: "Content-Type must be application/json" });
        return;
      }
      if (path === AUTH_LOGOUT_PATH) return logout(req, res);
      return matchmakeRoom === undefined ? login(req, res) : matchmake(req, res, safeDecode(matchmakeRoom));
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD, POST, OPTIONS");
      sendJson(res, 405, { error: "Method not allowed" });
      return;
    }
    if (path === AUTH_POLICY_PATH) {
      sendJson(res, 200, policy);
      return;
    }
    if ((path === HEALTH_PATH || path === READY_PATH) && healthProbe !== undefined) {
      const report = await healthProbe.report();
      sendJson(res, path === READY_PATH && !report.ready ? 503 : 200, report);
      return;
    }
    if (path.startsWith(ISLAND_PATH_PREFIX)) {
      const roomId = path.slice(ISLAND_PATH_PREFIX.length);
      if (!ROOM_ID.test(roomId)) {
        sendJson(res, 404, { error: "Not a room id" });
        return;
      }
      const presence: IslandPresence = { roomId, live: await matchmaker.islandLives(roomId) };
      sendJson(res, 200, presence);
      return;
    }
    if (path.startsWith(UPLOADS_PATH_PREFIX)) return serveUpload(req, res, path.slice(UPLOADS_PATH_PREFIX.length));
    const notFound = (): void => {
      setClientHeaders(res);
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(serveClient ? "Not found" : "The client is not built: run npm start (or npm run build)");
    };
    if (serveClient === undefined) notFound();
    else {
      dropUnservedRange(req);
      serveClient(req, res, notFound);
    }
  }

  return (req, res) => {
    route(req, res).catch((error: unknown) => {
      if (error instanceof BodyEncodingError) {
        sendJson(res, 400, { error: error.message });
        return;
      }
      if (error instanceof BodyTooLargeError) {
        const refusal: TooLargeBody = {
          error: `The request is larger than ${error.limit} bytes`,
          maxBytes: error.limit,
        };
        sendJson(res, UPLOAD_TOO_LARGE_STATUS, refusal);
        drainThenDrop(req, error.limit);
        return;
      }
      const path = req.url?.split("?")[0];
      if (!req.complete && isConnectionLost(error)) {
        // The peer went away in the middle of its request: nothing of ours failed.
        refusals.refused(
          "Request aborted by the client",
          addressGroup(clientAddress(req)),
          { method: req.method, path },
          "info",
        );
        res.destroy();
        return;
      }
      logger.error("Request failed", { method: req.method, path, error });
      if (!res.headersSent) sendJson(res, 500, { error: "Internal server error" });
      else res.destroy();
    });
  };
}

/**
 * Reads and discards the rest of a refused body, so that the client gets to read the refusal,
 * but drops the connection of a peer that keeps sending far beyond the limit.
 */
function drainThenDrop(req: IncomingMessage, limit: number): void {
  let discarded = 0;
  req.on("data", (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > 4 * limit + 1024 * 1024) req.socket.destroy();
  });
  req.resume();
}

/**
 * The file server reads only one range with a first byte ("bytes=5-", "bytes=5-9"), and takes
 * anything else (a last byte before the first, a suffix, several ranges) for a range it cannot
 * serve. Such a request gets the whole file, as a server that ignores ranges would send.
 */
function dropUnservedRange(req: IncomingMessage): void {
  const range = req.headers.range;
  if (range === undefined) return;
  const parts = /^bytes=(\d{1,15})-(\d{0,15})$/.exec(range.trim());
  if (parts === null || (parts[2] !== "" && Number(parts[2]) < Number(parts[1]))) delete req.headers.range;
}

function isConnectionLost(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ECONNRESET" || code === "ECONNABORTED" || code === "EPIPE" || code === "ERR_STREAM_PREMATURE_CLOSE";
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

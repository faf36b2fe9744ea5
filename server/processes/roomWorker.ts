/*
 * Joins an island host to the main process over a single IPC channel. Calls from the main process
 * reach the host through the handler table, while the host's own needs go back as calls the other
 * way and its log lines as messages without an answer. An upgrade arrives with its socket and is
 * rebuilt into a request for the host. The ready message goes out once the host has started; until
 * then the main process has no id by which to send upgrades here.
 */
import type { IncomingMessage } from "node:http";
import { Socket } from "node:net";
import type { Logger, LogLevel } from "../../src/platform/ports";
import type { Account } from "../accounts/AccountStore";
import { setResolvedPeer } from "../http/httpUtil";
import { IslandHost } from "../islands/IslandHost";
import { randomId } from "../randomId";
import { GameMetrics } from "../metrics/GameMetrics";
import type { RememberedPlace } from "../places/placeStore";
import type { IslandDirectory, IslandRecord, Seat } from "../islands/islandRegistry";
import { ROOM_MODERATION_CALLS, type ModerationService, type RoomNotice } from "../moderation/roomModeration";
import type { StoredUpload } from "../uploads/UploadStore";
import { IpcChannel } from "./IpcChannel";
import { readWorkerSetup, type UpgradeMessage } from "./workerProtocol";

/**
 * A room process: hosts islands with their sockets and ticks. The main process hands it the
 * upgraded connections of its islands and answers for the registry, the uploads and the log.
 */
const setup = readWorkerSetup(process.env);
let fallbackOrigin = "http://localhost";
/**
 * Drawn afresh at each start, so a room path that names a dead process does not match its
 * replacement.
 */
const processId = randomId(9);
const metrics = setup.metrics ? new GameMetrics(processId) : undefined;

/**
 * The handlers name `host`, which is declared further down. That works because they read it when
 * called, and messages arrive after the module has run to its end; using `host` directly here
 * would throw.
 */
const channel = new IpcChannel(process, {
  open: (permanent: boolean) => host.open(permanent),
  stats: () => host.stats(),
  resetStats: () => host.resetStats(),
  idlestSince: () => host.idlestSince(),
  evictIdlest: () => host.evictIdlest(),
  endRevokedSessions: () => host.endRevokedSessions(),
  applyNotice: (notice: RoomNotice) => host.applyNotice(notice),
  metrics: () => metrics?.snapshot(),
  // The main process waits up to 3 seconds for this answer, then ends the process by signal.
  stop: async () => {
    await host.stop();
  },
});

const logger: Logger = Object.fromEntries(
  (["debug", "info", "warn", "error"] as const).map((level: LogLevel) => [
    level,
    (message: string, details?: Record<string, unknown>) => {
      // An Error's message is not enumerable, so JSON would send it as an empty object. Errors
      // nested deeper in a value are not converted.
      const plain = Object.fromEntries(
        Object.entries(details ?? {}).map(([key, value]) => [key, value instanceof Error ? value.message : value]),
      );
      channel.send({ kind: "log", level, message, details: plain });
    },
  ]),
) as unknown as Logger;

const directory: IslandDirectory = {
  publish: (island: IslandRecord) => channel.call("publish", island),
  retire: (roomId: string) => channel.call("retire", roomId),
  withdraw: (roomId: string) => channel.call("withdraw", roomId),
  claim: (sessionId: string, roomId: string) => channel.call<Seat | undefined>("claim", sessionId, roomId),
};

/** Moderation is the main process's: each call goes over the channel, by the same name. */
const moderation = Object.fromEntries(
  ROOM_MODERATION_CALLS.map((method) => [
    method,
    (...args: unknown[]) => channel.call(`moderation.${method}`, ...args),
  ]),
) as unknown as ModerationService;

/**
 * The setup is spread first, so the fields named below win over any of the same name in it.
 */
const host = new IslandHost({
  ...setup.host,
  processId,
  metrics,
  directory,
  logger,
  findUpload: (path: string) => channel.call<StoredUpload | undefined>("findUpload", path),
  claimPicture: (name: string, email: string) => channel.call<unknown>("claimPicture", name, email),
  moderation,
  accountForTokenHash: (tokenHash: string) => channel.call<Account | undefined>("accountForTokenHash", tokenHash),
  places: {
    recall: (email: string) => channel.call<RememberedPlace | undefined>("recallPlace", email),
    remember: (batch: readonly RememberedPlace[]) => channel.call<void>("rememberPlaces", batch),
  },
  fallbackOrigin: () => fallbackOrigin,
});

channel.onOther = (message, handle) => {
  if (message.kind !== "upgrade") return;
  const upgrade = message as unknown as UpgradeMessage;
  // A connection that closed while waiting its turn to be handed over arrives without its socket.
  if (!(handle instanceof Socket)) return;
  const socket = handle;
  // Comes before any other use of the socket: an error event without a listener would throw and
  // take down the process with all its islands.
  socket.on("error", () => socket.destroy());
  fallbackOrigin = upgrade.fallbackOrigin;
  // A socket can cross between processes but a parsed request cannot, so this carries just the
  // four fields set here; any other request field reads as undefined.
  const req = {
    method: upgrade.method,
    url: upgrade.url,
    headers: upgrade.headers,
    socket,
  } as unknown as IncomingMessage;
  setResolvedPeer(req, upgrade.peer);
  // `head` holds bytes that came in behind the request headers. They are no longer in the socket,
  // so dropping them would lose the start of the client's stream; base64 carries them through the
  // JSON channel.
  if (!host.handleUpgrade(req, socket, Buffer.from(upgrade.head, "base64"))) {
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  }
};

// Without its main process nobody can reach these islands: stop with it.
process.on("disconnect", () => process.exit(0));
void host.start().then(() => channel.send({ kind: "ready", processId: host.processId }));

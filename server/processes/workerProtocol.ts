import type { IncomingHttpHeaders } from "node:http";
import type { ResolvedPeer } from "../http/httpUtil";
import type { IslandHostOptions } from "../islands/IslandHost";

/** What a room process is started with: the settings of the islands it hosts. */
export interface WorkerSetup {
  host: Pick<
    IslandHostOptions,
    | "nodeId"
    | "roomAddress"
    | "mediaOrigin"
    | "socialFeatures"
    | "maxPlayers"
    | "maxIslands"
    | "emptyIslandCloseMs"
    | "rateLimitMultiplier"
    | "placeMemoryMs"
    | "resumeGraceMs"
    | "blockedWords"
  >;
  /** Whether the process keeps figures for the node's metrics page. */
  metrics?: boolean;
}

export const WORKER_SETUP_VARIABLE = "PALMORA_ROOM_WORKER";

/** A room upgrade handed over with its socket: the parsed request, and what was read past it. */
export interface UpgradeMessage {
  kind: "upgrade";
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Who the main process found the request comes from: the socket's peer is only the last proxy. */
  peer: ResolvedPeer;
  /** Bytes read past the request head, base64. */
  head: string;
  /** The origin to use when the Host header is unusable. */
  fallbackOrigin: string;
}

export function readWorkerSetup(env: NodeJS.ProcessEnv): WorkerSetup {
  const text = env[WORKER_SETUP_VARIABLE];
  if (text === undefined) throw new Error(`A room process needs ${WORKER_SETUP_VARIABLE}`);
  return JSON.parse(text) as WorkerSetup;
}

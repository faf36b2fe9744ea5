import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { RoomNotice } from "../moderation/roomModeration";
import type { GameRoom } from "../room/GameRoom";
import type { RoomPath } from "../room/roomPath";

export interface ProcessStats {
  processId: string;
  /** CPU time (user and system) the process has used since it started. */
  cpuMs: number;
  islands: { roomId: string; players: number; ticks: number; tickMedianMs: number; tickP99Ms: number }[];
}

/**
 * Where a node's islands live: in this process (`IslandHost`), or in room processes reached over
 * IPC (`RoomWorkers`). The server holds one and asks it the same things either way.
 */
export interface RoomHost {
  /** Gets ready to host (the room processes started, the ticks running). */
  start(): Promise<void>;
  /** Opens an island (the node's first, for good, when `permanent`); undefined when none can be. */
  open(permanent: boolean): Promise<RoomPath | undefined>;
  /** Takes a room upgrade to the island its path names; false when none here does. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** The room of that id, when it lives in this process. */
  localRoom(roomId: string): GameRoom | undefined;
  /** Tick times per island and CPU time per room process. */
  stats(): Promise<ProcessStats[]>;
  resetStats(): Promise<void>;
  /** Frees the seat of the player idle longest, if he has been idle long enough. */
  evictIdlest(): Promise<boolean>;
  /** Ends at once the connections whose token was revoked or has expired; resolves with their number. */
  endRevokedSessions(): Promise<number>;
  /** Acts on a moderation action on every island of the node (sessions of a kicked or banned account end). */
  applyNotice(notice: RoomNotice): Promise<void>;
  /** How many room processes serve the islands. */
  readonly processCount: number;
  stop(): Promise<void>;
}

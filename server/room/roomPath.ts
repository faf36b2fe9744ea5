import type { IncomingMessage } from "node:http";
import { requestUrl } from "../http/httpUtil";

/** "/<processId>/<roomId>", as the client builds it from a seat reservation. */
const ROOM_PATH = /^\/([A-Za-z0-9]{1,32})\/([A-Za-z0-9]{1,32})$/;

export interface RoomPath {
  processId: string;
  roomId: string;
}

/** The process and room ids that an upgrade's path names. */
export function roomPathOf(req: IncomingMessage): RoomPath | undefined {
  const match = ROOM_PATH.exec(requestUrl(req)?.pathname ?? "");
  return match ? { processId: match[1]!, roomId: match[2]! } : undefined;
}

import type { WebSocket } from "ws";
import { buildErrorFrame } from "../../src/net/frames";

/** Turns a connection down with an ERROR frame and a close, both carrying the code. */
export function refuse(ws: WebSocket, code: number, message: string): void {
  ws.send(buildErrorFrame(code, message));
  ws.close(code, message);
}

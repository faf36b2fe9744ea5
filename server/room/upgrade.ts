import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";

/**
 * Completes a WebSocket upgrade with an error listener on the connection before anything else can
 * happen on it. A peer's invalid frame is reported as an `error` on the connection (which `ws`
 * then closes by itself); with nobody listening, that one frame would end the whole process.
 */
export function upgradeWithErrorListener(
  wss: WebSocketServer,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  onError: (error: Error) => void,
  then: (ws: WebSocket) => void,
): void {
  wss.handleUpgrade(req, socket, head, (ws) => {
    ws.on("error", onError);
    then(ws);
  });
}

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { CloseCode } from "../../src/net/protocol";
import { refuse } from "./refusal";
import { roomPathOf } from "./roomPath";
import { MAX_PAYLOAD_BYTES } from "./socketLimits";
import { upgradeWithErrorListener } from "./upgrade";

/**
 * Answers an upgrade on a path of the room's shape that names no island here with the close code
 * that sends its client to a fresh join (a refused upgrade could not carry one); false for any
 * other path. Most often it is a client coming back after a restart with the session of the
 * server that was here before.
 */
export function refuseStaleUpgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
  if (roomPathOf(req) === undefined) return false;
  upgradeWithErrorListener(wss, req, socket, head, ignoreError, (ws) =>
    refuse(ws, CloseCode.RESUME_REFUSED, "Unknown room session"),
  );
  return true;
}

/** The stale-upgrade refusal for a process that holds no room sockets of its own to refuse them with. */
export class StaleUpgradeRefusal {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES });

  refuse(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    return refuseStaleUpgrade(this.wss, req, socket, head);
  }
}

/** Nobody is seated on a refused connection: what it sent wrong is of no interest. */
function ignoreError(): void {}

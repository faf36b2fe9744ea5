import type { WebSocket } from "ws";

/** Larger than any message a client has reason to send (a 200-character chat line, a media URL). */
export const MAX_PAYLOAD_BYTES = 4 * 1024;

/** What the server may hold unsent for one client (about half a minute of patches in a full room). */
export const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;

type SendTarget = Pick<WebSocket, "readyState" | "OPEN" | "bufferedAmount" | "send" | "terminate">;

/**
 * Sends a frame; a client that stops reading would otherwise make us buffer its frames
 * without end, so past the limit its connection is dropped (and its player leaves).
 */
export function sendFrame(
  ws: SendTarget,
  frame: Uint8Array,
  limit = MAX_BUFFERED_BYTES,
  write?: (frame: Uint8Array) => void,
): void {
  if (ws.readyState !== ws.OPEN) return;
  if (ws.bufferedAmount + frame.length > limit) {
    ws.terminate();
    return;
  }
  if (write === undefined) ws.send(frame);
  else write(frame);
}

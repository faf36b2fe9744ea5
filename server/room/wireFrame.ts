/**
 * One room frame as the bytes of a WebSocket message from the server: final, binary, unmasked,
 * no extension bits. The room hands the same frame to every client of a broadcast, so the bytes
 * are built once and written to each socket as they are.
 */
export function binaryMessageBytes(payload: Uint8Array): Buffer {
  const length = payload.length;
  const header = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const bytes = Buffer.allocUnsafe(header + length);
  bytes[0] = 0x82;
  if (length < 126) {
    bytes[1] = length;
  } else if (length < 0x10000) {
    bytes[1] = 126;
    bytes.writeUInt16BE(length, 2);
  } else {
    bytes[1] = 127;
    bytes.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    bytes.writeUInt32BE(length >>> 0, 6);
  }
  bytes.set(payload, header);
  return bytes;
}

/**
 * Remembers the wire bytes of the last frame sent: a broadcast passes one frame object to each
 * client in turn, and a frame is never changed once handed to the room's links.
 */
export class WireFrameCache {
  private payload: Uint8Array | undefined;
  private bytes: Buffer = Buffer.alloc(0);

  bytesOf(payload: Uint8Array): Buffer {
    if (payload !== this.payload) {
      this.bytes = binaryMessageBytes(payload);
      this.payload = payload;
    }
    return this.bytes;
  }
}

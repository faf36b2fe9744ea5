import { randomBytes } from "node:crypto";

/** Bytes of each ping's payload: enough that no client can answer one it did not read. */
const PING_PAYLOAD_BYTES = 8;

/**
 * Which connections answered their last ping. Each ping carries random bytes, and only a pong that
 * echoes them counts: a client that sends pongs of its own accord while reading nothing would
 * otherwise pass for alive.
 */
export class PingWatch<Connection extends object> {
  /** The payload each connection has yet to echo; absent once it has. */
  private readonly awaited = new WeakMap<Connection, Buffer>();

  constructor(private readonly randomPayload: () => Buffer = () => randomBytes(PING_PAYLOAD_BYTES)) {}

  /** Whether the connection echoed its last ping (a new one has nothing to answer yet). */
  answered(connection: Connection): boolean {
    return !this.awaited.has(connection);
  }

  /** The payload of the next ping to the connection, which its pong must echo. */
  ping(connection: Connection): Buffer {
    const payload = this.randomPayload();
    this.awaited.set(connection, payload);
    return payload;
  }

  pong(connection: Connection, payload: Buffer): void {
    if (this.awaited.get(connection)?.equals(payload)) this.awaited.delete(connection);
  }
}

/** What the server may have unsent for one client for a while: a reader this far behind has stopped. */
export const SEND_BACKLOG_LIMIT_BYTES = 1024 * 1024;
export const SEND_BACKLOG_GRACE_MS = 10_000;

/**
 * Which connections have had more than the limit waiting to be sent for the whole grace time: a
 * client that stops reading is cut long before its backlog reaches the hard limit of a send.
 */
export class SendBacklogWatch<Connection> {
  private readonly overSince = new Map<Connection, number>();

  constructor(
    private readonly limitBytes = SEND_BACKLOG_LIMIT_BYTES,
    private readonly graceMs = SEND_BACKLOG_GRACE_MS,
  ) {}

  /** Notes what the connection has unsent at `now`; true once it has been over the limit for the grace time. */
  stalled(connection: Connection, bufferedBytes: number, now: number): boolean {
    if (bufferedBytes <= this.limitBytes) {
      this.overSince.delete(connection);
      return false;
    }
    const since = this.overSince.get(connection) ?? now;
    this.overSince.set(connection, since);
    return now - since >= this.graceMs;
  }

  forget(connection: Connection): void {
    this.overSince.delete(connection);
  }
}

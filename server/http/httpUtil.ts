import type { IncomingMessage, ServerResponse } from "node:http";
import { TLSSocket } from "node:tls";

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body exceeds ${limit} bytes`);
  }
}

/** Reads the whole body, refusing (without buffering it) one that passes the limit. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLargeError(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!done) resolve(Buffer.concat(chunks, size));
      done = true;
    });
    req.on("error", (error) => {
      if (!done) reject(error);
      done = true;
    });
  });
}

export class BodyEncodingError extends Error {
  constructor() {
    super("Request body is not valid UTF-8");
  }
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A JSON object from the body text, or undefined when it is not one. Bytes that are no UTF-8
 * throw `BodyEncodingError` rather than turning into replacement characters in a stored name.
 */
export function parseJsonObject(body: Buffer): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = STRICT_UTF8.decode(body);
  } catch {
    throw new BodyEncodingError();
  }
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

export function isJsonRequest(req: IncomingMessage): boolean {
  return (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase() === "application/json";
}

/** Who a request comes from, once the trusted-proxy rule has read it (`TrustedProxies`). */
export interface ResolvedPeer {
  address: string;
  /** The scheme under which the player reached us: a proxy may end HTTPS in front of us. */
  scheme: "http" | "https";
}

const resolvedPeers = new WeakMap<object, ResolvedPeer>();

/** Records who the request comes from; in a room process, what the main process resolved. */
export function setResolvedPeer(req: IncomingMessage, peer: ResolvedPeer): void {
  resolvedPeers.set(req, peer);
}

/**
 * The player's address, which every per-address rule counts by. Before (or without) the proxy
 * rule, the socket's peer: forwarded headers are never read here, since anyone can write them.
 */
export function clientAddress(req: IncomingMessage): string {
  return resolvedPeers.get(req)?.address ?? req.socket.remoteAddress ?? "unknown";
}

/** The scheme under which the player reached us. */
export function requestScheme(req: IncomingMessage): "http" | "https" {
  return resolvedPeers.get(req)?.scheme ?? (req.socket instanceof TLSSocket ? "https" : "http");
}

/**
 * The key under which limits count an address: an IPv4 address as it is (also when it comes
 * mapped into IPv6), an IPv6 address by its /64 network, which one machine usually holds whole.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(":")) return address;
  const [head = "", tail] = address.split("%")[0]!.toLowerCase().split("::");
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill("0"), ...tailGroups];
  return (
    groups
      .slice(0, 4)
      .map((group) => group.replace(/^0+(?=.)/, ""))
      .join(":") + "::/64"
  );
}

/**
 * The request's target as a URL, or undefined when it is not one: a target such as "//" or
 * "//a:b@" reads as an address with an empty or broken host.
 */
export function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? "/", "http://localhost");
  } catch {
    return undefined;
  }
}

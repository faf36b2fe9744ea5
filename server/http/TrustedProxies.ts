import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { TLSSocket } from "node:tls";
import proxyAddr from "proxy-addr";
import type { Logger } from "../../src/platform/ports";
import { setResolvedPeer, type ResolvedPeer } from "./httpUtil";

/** More forwarded hops than any real chain of proxies has: such a header is made up. */
export const MAX_FORWARDED_HOPS = 16;
/** An unusable forwarded header is logged at most this often, with the count of those left out. */
const UNUSABLE_LOG_WINDOW_MS = 60_000;

/** The first entry of a `TRUSTED_PROXIES` list that is no address, range or range name; undefined when all are. */
export function malformedProxyEntry(entries: readonly string[]): string | undefined {
  for (const entry of entries) {
    try {
      proxyAddr.compile(entry);
    } catch {
      return entry;
    }
  }
  return undefined;
}

/**
 * Who a request comes from. Forwarded headers are believed only when the socket's peer is one of
 * the trusted proxies, since anybody can write them: then the player is the right-most address of
 * `X-Forwarded-For` that is not itself a trusted proxy, and the scheme the one the proxy names in
 * `X-Forwarded-Proto`. A header that cannot be read counts the request under the proxy's own
 * address: a proxy that sends garbage is a fault to fix, not a reason to believe a client.
 */
export class TrustedProxies {
  private readonly trust: ((address: string, hop: number) => boolean) | undefined;
  private unusableLoggedAt = -Infinity;
  private unusableSuppressed = 0;

  constructor(
    entries: readonly string[],
    private readonly logger: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.trust = entries.length === 0 ? undefined : proxyAddr.compile([...entries]);
  }

  /** The peer of the request, as every per-address rule and the room hand-over read it from now on. */
  resolve(req: IncomingMessage): ResolvedPeer {
    const peer = this.peerOf(req);
    setResolvedPeer(req, peer);
    return peer;
  }

  private peerOf(req: IncomingMessage): ResolvedPeer {
    const socketAddress = req.socket.remoteAddress ?? "unknown";
    const socketScheme = req.socket instanceof TLSSocket ? "https" : "http";
    if (this.trust === undefined || !this.trust(socketAddress, 0))
      return { address: socketAddress, scheme: socketScheme };
    const scheme = forwardedScheme(req.headers["x-forwarded-proto"]) ?? socketScheme;
    const header = req.headers["x-forwarded-for"];
    if (header === undefined) return { address: socketAddress, scheme };
    const forwardedFor = Array.isArray(header) ? header.join(",") : header;
    const hops = forwardedFor.split(",").length;
    const address = hops <= MAX_FORWARDED_HOPS ? proxyAddr(req, this.trust) : undefined;
    if (address === undefined || isIP(address) === 0) {
      this.logUnusable(socketAddress, forwardedFor, hops);
      return { address: socketAddress, scheme };
    }
    return { address, scheme };
  }

  private logUnusable(proxy: string, forwardedFor: string, hops: number): void {
    const now = this.now();
    if (now - this.unusableLoggedAt < UNUSABLE_LOG_WINDOW_MS) {
      this.unusableSuppressed++;
      return;
    }
    const details: Record<string, unknown> = { proxy, forwardedFor, hops };
    if (this.unusableSuppressed > 0) details.alsoUnusableSinceLastLine = this.unusableSuppressed;
    this.unusableLoggedAt = now;
    this.unusableSuppressed = 0;
    this.logger.warn("Unusable X-Forwarded-For from a trusted proxy: counted under the proxy's address", details);
  }
}

/** "http" or "https" from the right-most entry, the one that the trusted peer wrote; else undefined. */
function forwardedScheme(header: string | string[] | undefined): "http" | "https" | undefined {
  const text = Array.isArray(header) ? header.join(",") : header;
  const last = text
    ?.slice(text.lastIndexOf(",") + 1)
    .trim()
    .toLowerCase();
  return last === "http" || last === "https" ? last : undefined;
}

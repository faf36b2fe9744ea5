/*
 * Checks which address and scheme a request is counted under, given its socket peer and its
 * forwarded headers. The table runs each case through `resolve` and then through the helpers that
 * read the stored result, so that both agree. The remaining tests cover a header that is not
 * consulted, a request that was not resolved, and the throttled warning, which runs on a clock set
 * by hand.
 */
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../src/platform/log";
import { silentLogger } from "../log";
import { addressGroup, clientAddress, requestScheme } from "./httpUtil";
import { MAX_FORWARDED_HOPS, TrustedProxies } from "./TrustedProxies";

/**
 * A plain object is no `TLSSocket`, so the scheme of the socket is "http", and an "https" in a
 * result can only come from the header.
 */
function request(peer: string, headers: IncomingHttpHeaders = {}): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

const manyHops = Array.from({ length: MAX_FORWARDED_HOPS + 1 }, (_, index) => `203.0.113.${index + 1}`).join(", ");

describe("TrustedProxies", () => {
  it.each([
    // [case, trusted, peer, X-Forwarded-For, X-Forwarded-Proto, address, group, scheme]
    [
      "no proxy set: headers ignored",
      "",
      "198.51.100.9",
      "203.0.113.7",
      "https",
      "198.51.100.9",
      "198.51.100.9",
      "http",
    ],
    ["trusted proxy, one hop", "127.0.0.1", "127.0.0.1", "203.0.113.7", "https", "203.0.113.7", "203.0.113.7", "https"],
    [
      "trusted proxy appends to what the client forged: the right-most counts",
      "127.0.0.1",
      "127.0.0.1",
      "1.1.1.1, 203.0.113.7",
      "https",
      "203.0.113.7",
      "203.0.113.7",
      "https",
    ],
    [
      "chained trusted proxies are skipped",
      "127.0.0.1,10.0.0.0/8",
      "127.0.0.1",
      "1.1.1.1, 203.0.113.7, 10.1.2.3",
      "https",
      "203.0.113.7",
      "203.0.113.7",
      "https",
    ],
    [
      "untrusted peer with forged headers",
      "127.0.0.1",
      "198.51.100.9",
      "203.0.113.7",
      "https",
      "198.51.100.9",
      "198.51.100.9",
      "http",
    ],
    [
      "IPv6 player behind an IPv6 proxy, counted by its /64",
      "::1",
      "::1",
      "2001:db8:1:2:3:4:5:6",
      "https",
      "2001:db8:1:2:3:4:5:6",
      "2001:db8:1:2::/64",
      "https",
    ],
    [
      "IPv4 proxy range matches a peer mapped into IPv6",
      "127.0.0.0/8",
      "::ffff:127.0.0.1",
      "203.0.113.7",
      "http",
      "203.0.113.7",
      "203.0.113.7",
      "http",
    ],
    [
      "garbage falls back to the proxy",
      "127.0.0.1",
      "127.0.0.1",
      "<script>",
      "https",
      "127.0.0.1",
      "127.0.0.1",
      "https",
    ],
    [
      "address with a port is unparseable",
      "127.0.0.1",
      "127.0.0.1",
      "203.0.113.7:4242",
      "ftp",
      "127.0.0.1",
      "127.0.0.1",
      "http",
    ],
    ["empty header", "127.0.0.1", "127.0.0.1", "", "", "127.0.0.1", "127.0.0.1", "http"],
    ["too many hops", "127.0.0.1", "127.0.0.1", manyHops, "https", "127.0.0.1", "127.0.0.1", "https"],
  ])("%s", (_case, trusted, peer, forwardedFor, proto, address, group, scheme) => {
    // Splitting an empty string gives one empty entry, not an empty list, so the case without
    // proxies is built by hand.
    const proxies = new TrustedProxies(trusted === "" ? [] : trusted.split(","), silentLogger);
    const req = request(peer, { "x-forwarded-for": forwardedFor, "x-forwarded-proto": proto });
    // `resolve` has to run first: it stores the peer for this request, which the helpers below
    // then read.
    expect(proxies.resolve(req)).toEqual({ address, scheme });
    expect(clientAddress(req)).toBe(address);
    expect(addressGroup(clientAddress(req))).toBe(group);
    expect(requestScheme(req)).toBe(scheme);
  });

  it("ignores the Forwarded header, which proxies pass on from the client untouched", () => {
    const proxies = new TrustedProxies(["127.0.0.1"], silentLogger);
    const req = request("127.0.0.1", { forwarded: "for=203.0.113.7;proto=https" });
    expect(proxies.resolve(req)).toEqual({ address: "127.0.0.1", scheme: "http" });
  });

  it("reads the socket's peer for a request the rule has not seen", () => {
    expect(clientAddress(request("198.51.100.9", { "x-forwarded-for": "203.0.113.7" }))).toBe("198.51.100.9");
  });

  it("logs unusable headers at most once a minute, with the count of those left out", () => {
    const logger = createRecordingLogger();
    let now = 1_000_000;
    const proxies = new TrustedProxies(["127.0.0.1"], logger, () => now);
    const garbage = (): void => void proxies.resolve(request("127.0.0.1", { "x-forwarded-for": "nonsense" }));
    garbage();
    garbage();
    now += 59_000;
    garbage();
    // A usable header in between neither logs nor resets the count.
    proxies.resolve(request("127.0.0.1", { "x-forwarded-for": "203.0.113.7" }));
    now += 1_000;
    garbage();
    const lines = logger.lines.filter((line) => line.level === "warn");
    // The first call logs at once. The second and the one 59 seconds later fall within the window
    // and are counted. At exactly 60 seconds the window is over, so the next line carries the 2.
    expect(lines.map((line) => line.details?.alsoUnusableSinceLastLine)).toEqual([undefined, 2]);
    expect(lines[0]?.details).toMatchObject({ proxy: "127.0.0.1", forwardedFor: "nonsense" });
  });
});

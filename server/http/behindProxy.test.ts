import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { eventually, joinAs, type TestPlayer } from "../testing/players";
import { startTestServer, type TestServer } from "../testing/testServer";
import { PNG } from "../testing/imageFixtures";

const servers: TestServer[] = [];
const players: TestPlayer[] = [];
afterEach(async () => {
  // Taking everything out with `splice(0)` keeps the next run of the hook from leaving or stopping
  // the same things twice. A failed leave is swallowed so that the servers are still stopped.
  await Promise.all(players.splice(0).map((player) => player.room.leave().catch(() => undefined)));
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

async function start(overrides: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer(overrides);
  servers.push(server);
  return server;
}

/** Asks for a seat from a loopback address, with the forwarded header a proxy (or a forger) writes. */
function reserve(t: TestServer, localAddress: string, forwardedFor: string, token: string): Promise<number | "seated"> {
  return new Promise((resolve, reject) => {
    // Node's own `request` is used because `fetch` has no option for the local address to connect
    // from.
    const req = request(
      `${t.baseUrl}/matchmake/joinOrCreate/game`,
      {
        method: "POST",
        localAddress,
        headers: { "Content-Type": "application/json", "X-Forwarded-For": forwardedFor },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () => {
          const reply = JSON.parse(text) as { sessionId?: string; code: number };
          // The outcome is read from the body alone: a session id means a seat, otherwise the
          // refusal's code is passed on.
          resolve(reply.sessionId === undefined ? reply.code : "seated");
        });
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ avatarId: 0, token }));
  });
}

describe("behind a trusted proxy", () => {
  it("counts seats under the forwarded address from the proxy, and under the peer's own from anybody else", async () => {
    const t = await start({ trustedProxies: ["127.0.0.1"], maxSeatsPerAddress: 1 });
    // One account per request, so that a refusal below comes from the address and not from an
    // account used twice.
    const tokens = await Promise.all(
      ["p1", "p2", "p3", "p4", "p5"].map(async (name) => {
        const { account } = await t.server.accounts.setAccount(`${name}@palmora.local`, `password-${name}`);
        return t.server.accounts.issueToken(account.email);
      }),
    );
    expect(await reserve(t, "127.0.0.1", "203.0.113.1", tokens[0]!)).toBe("seated");
    expect(await reserve(t, "127.0.0.1", "198.51.100.7, 203.0.113.2", tokens[1]!)).toBe("seated");
    // The same player again, whatever he wrote in front of what the proxy added.
    expect(await reserve(t, "127.0.0.1", "198.51.100.8, 203.0.113.1", tokens[2]!)).toBe(4221);
    // Straight to the server from an address that is no proxy: the header changes nothing.
    expect(await reserve(t, "127.0.8.1", "203.0.113.3", tokens[3]!)).toBe("seated");
    expect(await reserve(t, "127.0.8.1", "203.0.113.4", tokens[4]!)).toBe(4221);
  });

  it("relays pictures under the scheme and host the proxy names, also from a room process", async () => {
    const t = await start({ trustedProxies: ["127.0.0.1"], roomWorkers: 2 });
    const proxied = { "X-Forwarded-Proto": "https", "X-Forwarded-For": "203.0.113.9" };
    const ada = await joinAs(t, "ada", 0, { host: "island.example", socketHeaders: proxied });
    players.push(ada);
    const uploaded = await fetch(`${t.baseUrl}/upload`, {
      method: "POST",
      headers: { "Content-Type": "image/png" },
      body: PNG,
    });
    const { url } = (await uploaded.json()) as { url: string };
    ada.send("chatMedia", { mediaType: "image", url });
    await eventually(() => ada.messages.find((m) => m.type === "chatMedia"), "the image");
    // The upload answered with a path only; `https` comes from the forwarded header and the host
    // from Ada's join.
    expect(ada.messages.find((m) => m.type === "chatMedia")!.payload.get("url")).toBe(`https://island.example${url}`);
  });
});

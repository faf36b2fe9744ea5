/*
 * Runs two tables of cases through the URL helpers and compares whole strings. In the first table
 * a server URL is parsed, the settings are compared, and the same settings then build the
 * matchmaking URL and the socket URL. The second table keeps one server URL and varies the seat,
 * which brings in the public address, the token and the encoding.
 */
import { describe, expect, it } from "vitest";
import { httpEndpointUrl, parseServerSettings, roomSocketUrl, type SocketTarget } from "./serverSettings";

const MATCHMAKE = "matchmake/joinOrCreate/game";
/**
 * Has neither publicAddress nor reconnectionToken, so the socket URL uses the server's own host
 * and the session id is its only query value. The second table spreads this seat and overrides
 * single fields.
 */
const plainSeat: SocketTarget = { processId: "proc", roomId: "room1", sessionId: "sess" };

describe("server settings and the URLs built from them", () => {
  // For https on 443 and ws on 80 the URL parser reports no port, so the number in the settings
  // comes from the fallback by scheme. The 2567 and the 80 of the wss case come from the text
  // itself.
  it.each([
    {
      url: "wss://island.example",
      settings: { hostname: "island.example", pathname: "", port: 443, secure: true },
      matchmake: "https://island.example/matchmake/joinOrCreate/game",
      socket: "wss://island.example/proc/room1?sessionId=sess",
    },
    {
      url: "ws://island.example:2567/base/",
      settings: { hostname: "island.example", pathname: "/base", port: 2567, secure: false },
      matchmake: "http://island.example:2567/base/matchmake/joinOrCreate/game",
      socket: "ws://island.example:2567/base/proc/room1?sessionId=sess",
    },
    {
      // The suffix rule looks at the number only, so a secure URL on port 80 loses its port.
      url: "wss://island.example:80",
      settings: { hostname: "island.example", pathname: "", port: 80, secure: true },
      matchmake: "https://island.example/matchmake/joinOrCreate/game",
      socket: "wss://island.example/proc/room1?sessionId=sess",
    },
    {
      url: "https://island.example:443/a/b",
      settings: { hostname: "island.example", pathname: "/a/b", port: 443, secure: true },
      matchmake: "https://island.example/a/b/matchmake/joinOrCreate/game",
      socket: "wss://island.example/a/b/proc/room1?sessionId=sess",
    },
    {
      url: "ws://192.168.1.20:80",
      settings: { hostname: "192.168.1.20", pathname: "", port: 80, secure: false },
      matchmake: "http://192.168.1.20/matchmake/joinOrCreate/game",
      socket: "ws://192.168.1.20/proc/room1?sessionId=sess",
    },
  ])("$url", ({ url, settings, matchmake, socket }) => {
    const parsed = parseServerSettings(url);
    expect(parsed).toEqual(settings);
    expect(httpEndpointUrl(parsed, MATCHMAKE)).toBe(matchmake);
    // The slash is added only when the path lacks one, so both spellings must give the same URL.
    expect(httpEndpointUrl(parsed, `/${MATCHMAKE}`)).toBe(matchmake);
    expect(roomSocketUrl(parsed, plainSeat)).toBe(socket);
  });

  it("rejects a text that is no URL, naming it", () => {
    expect(() => parseServerSettings("island without scheme")).toThrow('Invalid server URL: "island without scheme"');
  });

  it.each([
    {
      what: "a public address replaces host, port and path",
      seat: { ...plainSeat, publicAddress: "edge.example:9000/rooms" },
      socket: "wss://edge.example:9000/rooms/proc/room1?sessionId=sess",
    },
    {
      what: "an empty public address and an empty token are ignored",
      seat: { ...plainSeat, publicAddress: "", reconnectionToken: "" },
      socket: "wss://island.example:8443/base/proc/room1?sessionId=sess",
    },
    {
      what: "a reconnection token follows the session id",
      seat: { ...plainSeat, reconnectionToken: "tok" },
      socket: "wss://island.example:8443/base/proc/room1?sessionId=sess&reconnectionToken=tok",
    },
    {
      what: "query values are percent-encoded, a space included",
      seat: { ...plainSeat, sessionId: "a&b=c #d/é", reconnectionToken: "x+y?z" },
      socket:
        "wss://island.example:8443/base/proc/room1?sessionId=a%26b%3Dc%20%23d%2F%C3%A9&reconnectionToken=x%2By%3Fz",
    },
  ] satisfies { what: string; seat: SocketTarget; socket: string }[])("$what", ({ seat, socket }) => {
    // Port 8443 is neither 80 nor 443 and so stays visible, and "/base" shows whether a public
    // address also displaces the path.
    const settings = parseServerSettings("wss://island.example:8443/base");
    expect(roomSocketUrl(settings, seat)).toBe(socket);
    // searchParams reads a bare plus as a space, so the token "x+y?z" survives this round trip
    // only because its plus is written as %2B.
    const back = new URL(socket).searchParams;
    expect(back.get("sessionId")).toBe(seat.sessionId);
    if (seat.reconnectionToken) expect(back.get("reconnectionToken")).toBe(seat.reconnectionToken);
  });
});

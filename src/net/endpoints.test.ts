/*
 * Checks how the client works out the game server's address and what it exchanges with a room once
 * joined. The first group calls the URL functions directly, without a network. The second runs the
 * room client against a scripted peer started afresh for each test; a shared helper joins, and the
 * tests then compare the HTTP request, the bytes the peer received or what the chat handlers were
 * given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingLogger } from "../platform/log";
import {
  createGameRoomClient,
  FALLBACK_SERVER_URL,
  HTTP_BASE_URL,
  httpBaseUrlFrom,
  joinGame,
  onChatMedia,
  onChatText,
  resolveServerUrl,
  sendChatMedia,
  sendChatText,
  sendInput,
  sendMoveTo,
  sendSetAvatar,
  SERVER_URL,
  serverUrlFromPageOrigin,
} from "./endpoints";
import type { JoinOptions, MoveToPayload } from "./protocol";
import { hex, toHex } from "./testing/hex";
import { nodeSocketFactory, startScriptedPeer, type ScriptedPeer } from "./testing/scriptedPeer";

// JOIN_ROOM, token "tok", serializer "none"
const JOIN_NONE = hex("0a 03 74 6f 6b 04 6e 6f 6e 65");

describe("the server URL settings", () => {
  // Just the leading letters "ws" are replaced, so the "s" of "wss" survives and completes
  // "https". The third row repeats "wss" in the host, which must stay as it is.
  it.each([
    ["wss://island.example", "https://island.example"],
    ["ws://192.168.1.20:2567", "http://192.168.1.20:2567"],
    ["wss://wss.example", "https://wss.example"],
    ["https://island.example", "https://island.example"],
  ])("HTTP base of %s is %s", (serverUrl, httpBase) => {
    expect(httpBaseUrlFrom(serverUrl)).toBe(httpBase);
  });

  // The host and port end at the first "/", "?" or "#", so a path and query fall away. Other
  // schemes, and the text "null" that browsers report for an opaque origin, give undefined so that
  // the fallback can apply.
  it.each([
    ["http://192.168.1.20:2567", "ws://192.168.1.20:2567"],
    ["https://island.example", "wss://island.example"],
    ["https://island.example/some/page?x=1", "wss://island.example"],
    ["capacitor://localhost", undefined],
    ["null", undefined],
    [undefined, undefined],
  ])("the page origin %s gives the server URL %s", (origin, serverUrl) => {
    expect(serverUrlFromPageOrigin(origin)).toBe(serverUrl);
  });

  // The setting wins over the page, and the page over the fallback. Blank settings count as unset,
  // and spaces are trimmed before the trailing "/" is removed.
  it.each([
    { configured: "wss://island.example", origin: "http://other:8080", url: "wss://island.example" },
    { configured: " wss://island.example/ ", origin: undefined, url: "wss://island.example" },
    { configured: "", origin: "http://192.168.1.20:2567", url: "ws://192.168.1.20:2567" },
    { configured: undefined, origin: "file://", url: FALLBACK_SERVER_URL },
  ])("setting $configured on page $origin uses $url", ({ configured, origin, url }) => {
    expect(resolveServerUrl(configured, origin)).toBe(url);
  });

  // Both constants are computed while the module loads, so an exception there would break every
  // import of it.
  it("loads in Node with a usable server URL and its HTTP base", () => {
    expect(() => new URL(SERVER_URL)).not.toThrow();
    expect(HTTP_BASE_URL).toBe(httpBaseUrlFrom(SERVER_URL));
  });
});

describe("the message catalogue on a joined room", () => {
  let peer: ScriptedPeer;
  beforeEach(async () => {
    peer = await startScriptedPeer();
    // Set before any test joins, so the join frame answers each new connection. It ends after the
    // serializer id and thus carries no handshake.
    peer.onConnection((connection) => connection.send(JOIN_NONE));
  });
  afterEach(async () => {
    await peer.close();
  });

  async function join() {
    const logger = createRecordingLogger();
    const client = createGameRoomClient({ createSocket: nodeSocketFactory, logger }, peer.url);
    // Keys given in another order, with one more: the request still holds exactly avatarId, token.
    const options = { token: "t-1", extra: "x", avatarId: 2 } as JoinOptions;
    const room = await joinGame(client, options);
    return { room, logger, connection: peer.connections[0]! };
  }

  it('joins room "game" with the options in their order', async () => {
    await join();
    // The body is compared as text, not as parsed JSON, so the key order counts and the extra key
    // must be gone.
    expect(peer.requests.map((r) => [r.url, r.body])).toEqual([
      ["/matchmake/joinOrCreate/game", '{"avatarId":2,"token":"t-1"}'],
    ]);
  });

  it("sends each message with its type and exactly its fields, in order", async () => {
    const { room, connection } = await join();
    sendInput(room, { up: false, down: true, left: false, right: false });
    // The keys are reversed and one is added: the frame must still hold x, then y, and a map
    // header of two entries (82).
    const move = { y: 300, x: 12.5, stray: 1 } as MoveToPayload;
    sendMoveTo(room, move);
    sendSetAvatar(room, { avatarId: 4 });
    sendChatMedia(room, { mediaType: "gif", url: "http://h/u/1.gif" });
    sendChatText(room, { text: "salut" });
    // Five messages are sent but six frames awaited; the first one precedes them and is left out
    // of the comparison.
    const frames = await connection.framesReceived(6);
    expect(frames.slice(1).map(toHex)).toEqual([
      // "input" { up: false, down: true, left: false, right: false }
      "0d a5 69 6e 70 75 74 84 a2 75 70 c2 a4 64 6f 77 6e c3 a4 6c 65 66 74 c2 a5 72 69 67 68 74 c2",
      // "moveTo" { x: 12.5 (float64), y: 300 (uint16) }
      "0d a6 6d 6f 76 65 54 6f 82 a1 78 cb 40 29 00 00 00 00 00 00 a1 79 cd 01 2c",
      // "setAvatar" { avatarId: 4 }
      "0d a9 73 65 74 41 76 61 74 61 72 81 a8 61 76 61 74 61 72 49 64 04",
      // "chatMedia" { mediaType: "gif", url: "http://h/u/1.gif" }
      "0d a9 63 68 61 74 4d 65 64 69 61 82 a9 6d 65 64 69 61 54 79 70 65 a3 67 69 66 a3 75 72 6c b0 68 74 74 70 3a 2f 2f 68 2f 75 2f 31 2e 67 69 66",
      // "chatText" { text: "salut" }
      "0d a8 63 68 61 74 54 65 78 74 81 a4 74 65 78 74 a5 73 61 6c 75 74",
    ]);
  });

  it("hands chat messages to their handlers as maps and drops other payloads", async () => {
    const { room, logger, connection } = await join();
    const texts = vi.fn();
    const media = vi.fn();
    onChatText(room, texts, logger);
    onChatMedia(room, media, logger);
    // "chatText" as a list [1]: not a map
    connection.send(hex("0d a8 63 68 61 74 54 65 78 74 91 01"));
    // "chatText" { senderId: "s2", text: "coucou", username: "ana" }
    connection.send(
      hex(
        "0d a8 63 68 61 74 54 65 78 74 83 a8 73 65 6e 64 65 72 49 64 a2 73 32 a4 74 65 78 74 a6 63 6f 75 63 6f 75 a8 75 73 65 72 6e 61 6d 65 a3 61 6e 61",
      ),
    );
    // Frames arrive asynchronously, so the check is retried until it holds. The list was sent
    // first, so a single call, made with the later map, shows that the list was dropped.
    await vi.waitFor(() => expect(texts).toHaveBeenCalledTimes(1));
    expect(texts).toHaveBeenCalledWith(
      new Map([
        ["senderId", "s2"],
        ["text", "coucou"],
        ["username", "ana"],
      ]),
    );
    expect(media).not.toHaveBeenCalled();
    expect(logger.lines).toContainEqual(
      expect.objectContaining({ level: "warn", message: expect.stringContaining('"chatText" message') }),
    );
  });
});

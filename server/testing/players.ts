import { WebSocket } from "ws";
import { RoomClient } from "../../src/net/RoomClient";
import type { MessageMap } from "../../src/net/msgpack";
import type { Room } from "../../src/net/Room";
import { createRecordingLogger } from "../../src/platform/log";
import type { SocketPort } from "../../src/platform/ports";
import type { PlayerFields } from "../room/RoomStateSync";
import { signIn, type TestServer } from "./testServer";

export { eventually, sleep } from "./wait";

export interface TestPlayer {
  room: Room;
  sessionId: string;
  /** Every room message received, by type, in order. */
  messages: { type: string; payload: Map<string, unknown> }[];
  /** The "chatHistory" messages received, apart, since every join gets one. */
  histories: Map<string, unknown>[];
  /** This client's mirror of the players map, as plain records. */
  view(): Map<string, PlayerFields>;
  send(type: string, payload?: Record<string, unknown>): void;
  /** Drops this client's current connection at once, as a network that goes away would. */
  cut(): void;
}

/**
 * Reads a field whether the holder exposes it as a property or through a Map-like get. The holder
 * itself must not be null or undefined.
 */
function read(source: unknown, name: string): unknown {
  const holder = source as Record<string, unknown> & { get?: (key: string) => unknown };
  return holder[name] ?? holder.get?.(name);
}

/**
 * Signs in and joins the room through the project's own client, with `ws` as its WebSocket; any
 * node will do, one in this process or one that runs in its own.
 */
export async function joinAs(
  t: Pick<TestServer, "baseUrl" | "serverUrl">,
  name: string,
  avatarId = 0,
  options: { token?: string; host?: string; serverUrl?: string; socketHeaders?: Record<string, string> } = {},
): Promise<TestPlayer> {
  const token = options.token ?? (await signIn(t.baseUrl, name));
  let socket: WebSocket | undefined;
  const client = new RoomClient(options.serverUrl ?? t.serverUrl, {
    logger: createRecordingLogger(),
    createSocket: (url) => {
      const headers = { ...options.socketHeaders, ...(options.host ? { host: options.host } : {}) };
      socket = new WebSocket(url, { headers });
      return socket as unknown as SocketPort;
    },
  });
  const room = await client.joinOrCreate("game", { avatarId, token });
  const messages: TestPlayer["messages"] = [];
  const histories: Map<string, unknown>[] = [];
  room.onMessage("chatHistory", (payload: unknown) => histories.push(payload as Map<string, unknown>));
  for (const type of ["chatText", "chatMedia", "emote", "chatPrivate", "chatPrivateFailed", "lineDeleted"]) {
    room.onMessage(type, (payload: unknown) => messages.push({ type, payload: payload as Map<string, unknown> }));
  }
  return {
    room,
    sessionId: room.sessionId,
    messages,
    histories,
    view() {
      const players = read(room.state, "players") as { entries(): Iterable<[string, unknown]> } | undefined;
      const result = new Map<string, PlayerFields>();
      for (const [key, player] of players?.entries() ?? []) {
        result.set(key, {
          x: read(player, "x") as number,
          y: read(player, "y") as number,
          vx: read(player, "vx") as number,
          vy: read(player, "vy") as number,
          avatarId: read(player, "avatarId") as number,
          username: read(player, "username") as string,
        });
      }
      return result;
    },
    cut() {
      socket?.terminate();
    },
    send(type, payload) {
      room.send(type, payload === undefined ? undefined : (new Map(Object.entries(payload)) as MessageMap));
    },
  };
}

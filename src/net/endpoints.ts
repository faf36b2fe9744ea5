import { createLogger } from "../platform/log";
import type { Logger } from "../platform/ports";
import type { MessageMap } from "./msgpack";
import {
  CHAT_HISTORY_MESSAGE,
  CLIENT_MESSAGES,
  DEFAULT_LOGIN_EMAIL_DOMAIN,
  payloadFields,
  ROOM_NAME,
  type ChatMediaPayload,
  type ChatTextPayload,
  type EmotePayload,
  type ClientMessageType,
  type ClientPayload,
  type InputPayload,
  type JoinOptions,
  type MoveToPayload,
  type ServerMessageType,
  type SetAvatarPayload,
} from "./protocol";
import type { Room } from "./Room";
import { RoomClient, type RoomClientPorts } from "./RoomClient";

/**
 * The client's side of the game server: its URLs from the build settings, the join, and one send
 * or listen operation for each room message that the shared protocol describes.
 *
 * Build-time settings (Vite environment variables):
 * - VITE_SERVER_URL: the game server's WebSocket base URL, e.g. "wss://island.example", without
 *   a trailing "/". When unset, the origin of the page that loaded the client is used.
 * - VITE_DOWNLOAD_URL: the base URL of the separate download server for app packages.
 * - VITE_LOGIN_EMAIL_DOMAIN: the domain appended to identifiers to form login e-mail addresses;
 *   it must match the server's LOGIN_EMAIL_DOMAIN.
 */

interface BuildEnv {
  VITE_SERVER_URL?: string;
  VITE_DOWNLOAD_URL?: string;
  VITE_LOGIN_EMAIL_DOMAIN?: string;
}

/** Used where neither the build nor the page says where the server is (Node, a file page). */
export const FALLBACK_SERVER_URL = "ws://localhost";

// Outside Vite (the server run by tsx, plain Node) there is no build environment. Written as
// `import.meta.env` itself, which is the form that Vite replaces at build time.
const buildEnv: BuildEnv = (import.meta.env as BuildEnv | undefined) ?? {};

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The page's origin as a WebSocket URL: ws:// for http://, wss:// for https://, no path. */
export function serverUrlFromPageOrigin(origin: string | undefined): string | undefined {
  if (origin === undefined) return undefined;
  const match = /^(https?):\/\/([^/?#]+)/.exec(origin);
  if (!match) return undefined;
  return `${match[1] === "https" ? "wss" : "ws"}://${match[2]}`;
}

/** Only the leading "ws" changes: "wss://host" gives "https://host". */
export function httpBaseUrlFrom(serverUrl: string): string {
  return serverUrl.replace(/^ws/, "http");
}

/** The configured server URL without trailing "/", since paths are appended to it as they are. */
export function resolveServerUrl(configured: string | undefined, pageOrigin: string | undefined): string {
  const url = setting(configured) ?? serverUrlFromPageOrigin(pageOrigin) ?? FALLBACK_SERVER_URL;
  return url.replace(/\/+$/, "");
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === "string" ? location.origin : undefined;
}

export const SERVER_URL = resolveServerUrl(buildEnv.VITE_SERVER_URL, pageOrigin());
export const HTTP_BASE_URL = httpBaseUrlFrom(SERVER_URL);
export const DOWNLOAD_URL = (setting(buildEnv.VITE_DOWNLOAD_URL) ?? "").replace(/\/+$/, "");
export const LOGIN_EMAIL_DOMAIN = setting(buildEnv.VITE_LOGIN_EMAIL_DOMAIN) ?? DEFAULT_LOGIN_EMAIL_DOMAIN;

/** The run's one room client; it sends nothing until the first join. */
export function createGameRoomClient(ports: RoomClientPorts = {}, serverUrl: string = SERVER_URL): RoomClient {
  const logger: Logger = ports.logger ?? createLogger("room");
  return new RoomClient(serverUrl, { ...ports, logger });
}

export function joinGame(client: RoomClient, options: JoinOptions): Promise<Room> {
  // Written out so that the keys go in this order whatever object the caller passes.
  return client.joinOrCreate(ROOM_NAME, { avatarId: options.avatarId, token: options.token });
}

/** Sends the fields that the message's description names, in its order; other fields stay behind. */
export function sendMessage<T extends ClientMessageType>(
  room: Pick<Room, "send">,
  type: T,
  payload: ClientPayload<T>,
): void {
  room.send(type, payloadFields(CLIENT_MESSAGES[type], payload));
}

export function sendInput(room: Room, payload: InputPayload): void {
  sendMessage(room, "input", payload);
}

export function sendMoveTo(room: Room, payload: MoveToPayload): void {
  sendMessage(room, "moveTo", payload);
}

export function sendSetAvatar(room: Room, payload: SetAvatarPayload): void {
  sendMessage(room, "setAvatar", payload);
}

export function sendChatMedia(room: Room, payload: ChatMediaPayload): void {
  sendMessage(room, "chatMedia", payload);
}

export function sendChatText(room: Room, payload: ChatTextPayload): void {
  sendMessage(room, "chatText", payload);
}

export function sendEmote(room: Room, payload: EmotePayload): void {
  sendMessage(room, "emote", payload);
}

export function sendChatPrivate(room: Room, payload: ClientPayload<"chatPrivate">): void {
  sendMessage(room, "chatPrivate", payload);
}

/**
 * The handlers receive the payload map as it arrived; the chat reads it through the message's
 * description (`SERVER_MESSAGES`), which checks each field it names.
 */
export type ChatMessageHandler = (payload: MessageMap) => void;

const catalogueLog = createLogger("room");

export function onChatMedia(room: Room, handler: ChatMessageHandler, logger = catalogueLog): () => void {
  return onMapMessage(room, "chatMedia", handler, logger);
}

export function onChatText(room: Room, handler: ChatMessageHandler, logger = catalogueLog): () => void {
  return onMapMessage(room, "chatText", handler, logger);
}

export function onEmote(room: Room, handler: ChatMessageHandler, logger = catalogueLog): () => void {
  return onMapMessage(room, "emote", handler, logger);
}

export function onChatPrivate(room: Room, handler: ChatMessageHandler, logger = catalogueLog): () => void {
  return onMapMessage(room, "chatPrivate", handler, logger);
}

export function onChatPrivateFailed(room: Room, handler: ChatMessageHandler, logger = catalogueLog): () => void {
  return onMapMessage(room, "chatPrivateFailed", handler, logger);
}

export function onIgnoreList(room: Room, handler: ChatMessageHandler, logger = catalogueLog): () => void {
  return onMapMessage(room, "ignoreList", handler, logger);
}

/** The recent chat that our server sends after the first full state; a list, read by the chat. */
export function onChatHistory(room: Room, handler: (payload: unknown) => void): () => void {
  return room.onMessage(CHAT_HISTORY_MESSAGE, handler);
}

function onMapMessage(room: Room, type: ServerMessageType, handler: ChatMessageHandler, logger: Logger): () => void {
  return room.onMessage(type, (payload) => {
    if (payload instanceof Map) handler(payload as MessageMap);
    else logger.warn(`Dropped a "${type}" message whose payload is not a map`);
  });
}

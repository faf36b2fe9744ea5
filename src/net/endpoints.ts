import { createLogger } from "../platform/log";
import type { Logger } from "../platform/ports";
import type { MessageMap } from "./msgpack";
import type { Room } from "./Room";
import { RoomClient, type RoomClientPorts } from "./RoomClient";

/**
 * The one place that names the game server: its URLs, the room, and each room message in both
 * directions, so that every message type is spelled once.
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
export const DEFAULT_LOGIN_EMAIL_DOMAIN = "palmora.local";
export const ROOM_NAME = "game";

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

export interface JoinOptions {
  avatarId: number;
  token: string;
}

export function joinGame(client: RoomClient, options: JoinOptions): Promise<Room> {
  // Written out so that the keys go in this order whatever object the caller passes.
  return client.joinOrCreate(ROOM_NAME, { avatarId: options.avatarId, token: options.token });
}

export interface InputPayload {
  up: boolean;
  down: boolean;
  left: boolean;
  right: boolean;
}
export interface MoveToPayload {
  x: number;
  y: number;
}
export interface SetAvatarPayload {
  avatarId: number;
}
export interface ChatMediaPayload {
  mediaType: "gif" | "image";
  url: string;
}
export interface ChatTextPayload {
  text: string;
}

export function sendInput(room: Room, payload: InputPayload): void {
  room.send("input", { up: payload.up, down: payload.down, left: payload.left, right: payload.right });
}

export function sendMoveTo(room: Room, payload: MoveToPayload): void {
  room.send("moveTo", { x: payload.x, y: payload.y });
}

export function sendSetAvatar(room: Room, payload: SetAvatarPayload): void {
  room.send("setAvatar", { avatarId: payload.avatarId });
}

export function sendChatMedia(room: Room, payload: ChatMediaPayload): void {
  room.send("chatMedia", { mediaType: payload.mediaType, url: payload.url });
}

export function sendChatText(room: Room, payload: ChatTextPayload): void {
  room.send("chatText", { text: payload.text });
}

/**
 * The handlers receive the payload map as it arrived; the chat reads `senderId`, `url`/`text`
 * and `username` from it and must check their types itself.
 */
export type ChatMessageHandler = (payload: MessageMap) => void;

const catalogueLog = createLogger("room");

export function onChatMedia(room: Room, handler: ChatMessageHandler, logger = catalogueLog): () => void {
  return onMapMessage(room, "chatMedia", handler, logger);
}

export function onChatText(room: Room, handler: ChatMessageHandler, logger = catalogueLog): () => void {
  return onMapMessage(room, "chatText", handler, logger);
}

function onMapMessage(room: Room, type: string, handler: ChatMessageHandler, logger: Logger): () => void {
  return room.onMessage(type, (payload) => {
    if (payload instanceof Map) handler(payload as MessageMap);
    else logger.warn(`Dropped a "${type}" message whose payload is not a map`);
  });
}

import type { MessageValue } from "../../src/net/msgpack";
import { cleanChatText, isVisibleText } from "./chatText";
import type { Keys } from "./movement";

/** The longest chat line, in UTF-16 code units, after trimming. */
export const CHAT_MAX_LENGTH = 200;
const MAX_URL_LENGTH = 2048;

export type MediaKind = "image" | "gif";

/** Each client message as the room accepts it; undefined for a payload of the wrong shape. */
export type ClientMessage =
  | { type: "input"; keys: Keys }
  | { type: "moveTo"; x: number; y: number }
  | { type: "setAvatar"; avatarId: number }
  | { type: "chatText"; text: string }
  | { type: "chatMedia"; mediaType: MediaKind; url: string };

function field(payload: MessageValue, key: string): MessageValue {
  return payload instanceof Map ? payload.get(key) : undefined;
}

const isFiniteNumber = (value: MessageValue): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Checks a message from a client. Unknown types and payloads of the wrong shape give
 * undefined; so does a chat text that shows nothing or is too long once cleaned and trimmed.
 */
export function parseClientMessage(
  type: string,
  payload: MessageValue,
  avatarCount: number,
): ClientMessage | undefined {
  if (!(payload instanceof Map)) return undefined;
  switch (type) {
    case "input": {
      const keys = { up: false, down: false, left: false, right: false };
      for (const key of ["up", "down", "left", "right"] as const) {
        const value = field(payload, key);
        if (value !== undefined && typeof value !== "boolean") return undefined;
        keys[key] = value === true;
      }
      return { type, keys };
    }
    case "moveTo": {
      const x = field(payload, "x"),
        y = field(payload, "y");
      return isFiniteNumber(x) && isFiniteNumber(y) ? { type, x, y } : undefined;
    }
    case "setAvatar": {
      const avatarId = field(payload, "avatarId");
      return typeof avatarId === "number" && Number.isInteger(avatarId) && avatarId >= 0 && avatarId < avatarCount
        ? { type, avatarId }
        : undefined;
    }
    case "chatText": {
      const text = field(payload, "text");
      if (typeof text !== "string") return undefined;
      const cleaned = cleanChatText(text);
      return isVisibleText(cleaned) && cleaned.length <= CHAT_MAX_LENGTH ? { type, text: cleaned } : undefined;
    }
    case "chatMedia": {
      const mediaType = field(payload, "mediaType"),
        url = field(payload, "url");
      if ((mediaType !== "image" && mediaType !== "gif") || typeof url !== "string" || url.length > MAX_URL_LENGTH) {
        return undefined;
      }
      return { type, mediaType, url };
    }
    default:
      return undefined;
  }
}

/** The path of an absolute or root-relative URL, or undefined when it is no URL at all. */
export function urlPath(url: string): string | undefined {
  try {
    const parsed = new URL(url, "http://placeholder.invalid");
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.pathname : undefined;
  } catch {
    return undefined;
  }
}

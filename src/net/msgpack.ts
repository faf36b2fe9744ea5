/**
 * MessagePack, big-endian as published, for the payloads of room messages. Every value is written
 * in the smallest form of its family; reading goes through one bounded cursor.
 */
export { MAX_NESTING_DEPTH, MessageExtension } from "./msgpackValue";
export type { MessageInput, MessageMap, MessageValue } from "./msgpackValue";
export { encodeMessagePack, writeMessagePack } from "./msgpackWriter";
export { decodeMessagePack, readMessagePack } from "./msgpackReader";

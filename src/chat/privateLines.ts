import { readPayload, SERVER_MESSAGES } from "../net/protocol";
import type { Logger } from "../platform/ports";
import { OWN_SENDER_LABEL, type LineMemory } from "./chatMessages";

type Payload = ReadonlyMap<string, unknown>;

/** The label of a private line the player received. */
export const receivedPrivateLabel = (name: string): string => `${name} → ${OWN_SENDER_LABEL}`;
/** The label of a private line the player sent. */
export const sentPrivateLabel = (name: string): string => `${OWN_SENDER_LABEL} → ${name}`;
/** Told when a private line's addressee has left. */
export const privateFailedNotice = (name: string): string => `${name} n'est plus sur l'île.`;

export interface PrivateLog {
  addPrivateMessage(label: string, text: string, own: boolean): void;
}

export interface NoticeLog {
  addNotice(text: string): void;
}

/**
 * A "chatPrivate" relay: the line in the log under "NAME → Moi" when it came to the player, or
 * "Moi → NAME" when it is his own coming back. One that is neither his nor to him is not shown,
 * whatever the server sent.
 */
export function showPrivateLine(
  payload: Payload,
  ownSessionId: string,
  nameOf: (sessionId: string) => string | undefined,
  log: PrivateLog | undefined,
  logger: Logger,
  shown?: LineMemory,
): void {
  const read = readPayload(SERVER_MESSAGES.chatPrivate, payload);
  if (read === undefined) {
    logger.warn('Dropped a "chatPrivate" message of the wrong shape');
    return;
  }
  let label: string;
  if (read.senderId === ownSessionId) {
    const addressee = nameOf(read.toSessionId);
    if (addressee === undefined) {
      logger.warn('Dropped an own "chatPrivate" to a player whose name is not known');
      return;
    }
    label = sentPrivateLabel(addressee);
  } else if (read.toSessionId === ownSessionId) {
    label = receivedPrivateLabel(read.username);
  } else {
    logger.warn('Dropped a "chatPrivate" message that is neither from nor to this player');
    return;
  }
  shown?.remember(read.lineId);
  log?.addPrivateMessage(label, read.text, read.senderId === ownSessionId);
}

/** A "chatPrivateFailed": the log says that the addressee is no longer on the island. */
export function showPrivateFailed(
  payload: Payload,
  nameOf: (sessionId: string) => string | undefined,
  log: NoticeLog | undefined,
  logger: Logger,
): void {
  const read = readPayload(SERVER_MESSAGES.chatPrivateFailed, payload);
  const name = read === undefined ? undefined : nameOf(read.sessionId);
  if (name === undefined) {
    logger.warn('Dropped a "chatPrivateFailed" message without a known player');
    return;
  }
  log?.addNotice(privateFailedNotice(name));
}

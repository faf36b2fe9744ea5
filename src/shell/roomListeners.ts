import { registerPlayerListeners } from "../avatars/players";
import { registerPresenceListeners } from "../avatars/presence";
import type { WhoIsHere } from "../avatars/WhoIsHere";
import { showChatHistory, type ShownLines } from "../chat/chatHistory";
import { showChatMedia, showChatText, showEmote } from "../chat/chatMessages";
import type { OverheadOverlay } from "../chat/OverheadOverlay";
import type { PresenceNotices } from "../chat/presenceNotices";
import type { ModerationSession } from "../moderation/ModerationSession";
import { onChatHistory, onChatMedia, onChatText, onEmote } from "../net/endpoints";
import type { Room } from "../net/Room";
import type { Logger } from "../platform/ports";
import { mirroredPlayers } from "./roomPlayers";
import type { SessionScene } from "./sceneFields";
import type { SpritePorts } from "./sessionPorts";

/** What listening to a room draws on: the scene, and the overlays and memories that outlive a room. */
export interface RoomListenerContext {
  readonly scene: SessionScene;
  /** Asked for only when the room's state has players to draw. */
  spritePorts(): SpritePorts;
  readonly logger: Logger;
  readonly overhead: OverheadOverlay;
  readonly whoIsHere: WhoIsHere;
  readonly notices: PresenceNotices;
  readonly moderation: ModerationSession;
  /** The lines the log shows, over every room the scene joins. */
  readonly shownLines: ShownLines;
}

type Stop = () => void;

/**
 * Registers everything that listens to a room: moderation, the sprites, the names and the
 * arrivals, then the chat. Returns a function that stops every one of them.
 */
export function listenToRoom(room: Room, context: RoomListenerContext): Stop {
  const stops = [context.moderation.attach(room), ...listenToPlayers(room, context), ...listenToChat(room, context)];
  return () => {
    for (const stop of stops) stop();
  };
}

function listenToPlayers(room: Room, context: RoomListenerContext): Stop[] {
  const { scene, logger } = context;
  const players = mirroredPlayers(room.state);
  if (!players) {
    logger.warn("The room's state has no players map; no player will be drawn", { serializer: room.serializerId });
    return [];
  }
  return [
    registerPlayerListeners(players, {
      players: scene.players,
      ownSessionId: room.sessionId,
      ...context.spritePorts(),
      chatOverlay: () => scene.chatOverlay,
      warn: (message) => logger.warn(message),
    }),
    registerPresenceListeners(players, {
      ownSessionId: room.sessionId,
      tags: context.overhead,
      roster: context.whoIsHere,
      notices: context.notices,
    }),
  ];
}

function listenToChat(room: Room, context: RoomListenerContext): Stop[] {
  const { scene, logger, overhead } = context;
  const display = {
    ownSessionId: room.sessionId,
    logger,
    log: scene.chatTextOverlay,
    images: scene.chatOverlay,
    speech: overhead,
    emotes: overhead,
    shown: context.shownLines,
    // Bubbles and emotes hang over players of the state, whose sprites the scene holds.
    isPlayer: (sessionId: string): boolean => scene.players.has(sessionId),
  };
  return [
    onChatMedia(room, (payload) => showChatMedia(payload, display), logger),
    onChatText(room, (payload) => showChatText(payload, display), logger),
    onChatHistory(room, (payload) => showChatHistory(payload, display)),
    onEmote(room, (payload) => showEmote(payload, display), logger),
  ];
}

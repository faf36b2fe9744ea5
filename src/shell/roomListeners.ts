import { rosterFanOut, type PlayerNames } from "../avatars/PlayerNames";
import { registerPlayerListeners } from "../avatars/players";
import { registerPresenceListeners } from "../avatars/presence";
import type { WhoIsHere } from "../avatars/WhoIsHere";
import { showChatHistory, type ShownLines } from "../chat/chatHistory";
import { showChatMedia, showChatText, showEmote } from "../chat/chatMessages";
import type { OverheadOverlay } from "../chat/OverheadOverlay";
import type { PresenceNotices } from "../chat/PresenceNotices";
import { showPrivateFailed, showPrivateLine } from "../chat/privateLines";
import type { ModerationSession } from "../moderation/ModerationSession";
import {
  onChatHistory,
  onChatMedia,
  onChatPrivate,
  onChatPrivateFailed,
  onChatText,
  onEmote,
  onIgnoreList,
} from "../net/endpoints";
import { readPayload, SERVER_MESSAGES } from "../net/protocol";
import type { Room } from "../net/Room";
import type { Logger } from "../platform/ports";
import type { FindingPlayers } from "./FindingPlayers";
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
  /** The markers at the edge of the view, told who did something lately and who is ignored. */
  readonly finding: FindingPlayers;
  /** The names of the room's players, for the texts that name them. */
  readonly names: PlayerNames;
  /** A player's name, also one who left while the chat writes to him. */
  nameOf(sessionId: string): string | undefined;
  /** Whether the server announced private lines: until it does, none is shown. */
  privateLines(): boolean;
}

type Stop = () => void;

/**
 * Registers everything that listens to a room: moderation, the sprites, the names and the
 * arrivals, then the chat. Returns a function that stops every one of them.
 */
export function listenToRoom(room: Room, context: RoomListenerContext): Stop {
  const stops = [
    context.moderation.attach(room),
    ...listenToPlayers(room, context),
    ...listenToChat(room, context),
    ...listenToPrivateLines(room, context),
  ];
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
      roster: rosterFanOut(context.whoIsHere, context.names, {
        setPlayer: () => {},
        removePlayer: (sessionId) => context.finding.playerLeft(sessionId),
      }),
      notices: context.notices,
    }),
  ];
}

function listenToChat(room: Room, context: RoomListenerContext): Stop[] {
  const { scene, logger, overhead, finding } = context;
  // Whoever shows something over his head is marked at the edge of the view a while.
  const images = scene.chatOverlay && {
    showBubble: (sessionId: string, url: string) => {
      finding.noteActivity(sessionId);
      scene.chatOverlay?.showBubble(sessionId, url);
    },
    showViewer: (url: string) => scene.chatOverlay?.showViewer(url),
  };
  const display = {
    ownSessionId: room.sessionId,
    logger,
    log: scene.chatTextOverlay,
    images,
    speech: {
      showSpeech: (sessionId: string, text: string) => {
        finding.noteActivity(sessionId);
        overhead.showSpeech(sessionId, text);
      },
    },
    emotes: {
      showEmote: (sessionId: string, emoteId: number) => {
        finding.noteActivity(sessionId);
        overhead.showEmote(sessionId, emoteId);
      },
    },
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

/** Private lines, shown only once the server announced them, and the list of ignored accounts. */
function listenToPrivateLines(room: Room, context: RoomListenerContext): Stop[] {
  const { scene, logger, finding, nameOf } = context;
  return [
    onChatPrivate(
      room,
      (payload) => {
        if (!context.privateLines()) return;
        showPrivateLine(payload, room.sessionId, nameOf, scene.chatTextOverlay, logger, context.shownLines);
        const sender = payload.get("senderId");
        if (typeof sender === "string" && sender !== room.sessionId) finding.noteActivity(sender);
      },
      logger,
    ),
    onChatPrivateFailed(
      room,
      (payload) => {
        if (context.privateLines()) showPrivateFailed(payload, nameOf, scene.chatTextOverlay, logger);
      },
      logger,
    ),
    onIgnoreList(
      room,
      (payload) => {
        const read = readPayload(SERVER_MESSAGES.ignoreList, payload);
        if (read) finding.setIgnored(read.usernames);
      },
      logger,
    ),
  ];
}

import { ChatOutbox } from "../chat/ChatOutbox";
import { shareChatMedia } from "../chat/upload";
import { uploadFailureLine } from "../chat/uploadTexts";
import { sendChatMedia, sendChatPrivate, sendChatText } from "../net/endpoints";
import type { SessionScene } from "./sceneFields";
import type { SessionServices } from "./sessionPorts";

/**
 * The chat's outbox, sending to the room that the scene shows when each line or picture goes, and
 * telling a failed upload in the chat log.
 */
export function createSceneOutbox(
  scene: SessionScene,
  services: Pick<SessionServices, "httpBaseUrl" | "fetch" | "logger">,
): ChatOutbox {
  return new ChatOutbox({
    isConnected: () => scene.room?.isConnected ?? false,
    share: (file, send) =>
      shareChatMedia(file, {
        httpBaseUrl: services.httpBaseUrl,
        fetch: services.fetch,
        logger: services.logger,
        send,
        failed: (error) => scene.chatTextOverlay?.addNotice(uploadFailureLine(error)),
      }),
    send: (media) => {
      const room = scene.room;
      if (!room?.isConnected) return false;
      sendChatMedia(room, media);
      return true;
    },
    sendText: (text, to) => {
      const room = scene.room;
      if (!room) return;
      if (to === undefined) sendChatText(room, { text });
      else sendChatPrivate(room, { sessionId: to, text });
    },
    lineSent: (text) => scene.chatTextOverlay?.releaseHeld(text),
  });
}

import type { ChatTextOverlay } from "../chat/ChatTextOverlay";
import type { UpdateReady } from "../platform/appWorker";

export const UPDATE_READY_TEXT = "Nouvelle version disponible";
export const UPDATE_RELOAD_LABEL = "Recharger";

/** What these hooks need of the running game: its step and render events, and its scenes. */
export interface GameEvents {
  events: { on(event: string, listener: () => void): unknown; off(event: string, listener: () => void): unknown };
  scene: { isActive(key: string): boolean };
}

/**
 * Shows the offer to reload a new version once in the chat log. A version that arrives before the
 * log exists (on the sign-in form) is shown as soon as the log is built.
 */
export function updateNoticeInChatLog(game: GameEvents, scene: { chatTextOverlay?: ChatTextOverlay }): UpdateReady {
  return (apply) => {
    const show = (): boolean => {
      const log = scene.chatTextOverlay;
      if (!log) return false;
      log.addNoticeWithAction(UPDATE_READY_TEXT, UPDATE_RELOAD_LABEL, apply);
      return true;
    };
    if (show()) return;
    const tryEachStep = (): void => {
      if (show()) game.events.off("poststep", tryEachStep);
    };
    game.events.on("poststep", tryEachStep);
  };
}

/** Runs `work` once the game scene has drawn its first frame, so that it costs the start nothing. */
export function afterFirstFrame(game: GameEvents, sceneKey: string, work: () => void): void {
  const check = (): void => {
    if (!game.scene.isActive(sceneKey)) return;
    game.events.off("postrender", check);
    setTimeout(work, 0);
  };
  game.events.on("postrender", check);
}

import { WhoIsHere } from "../avatars/WhoIsHere";
import { EmoteButton } from "../chat/EmoteButton";
import { OverheadOverlay } from "../chat/OverheadOverlay";
import { PresenceNotices } from "../chat/PresenceNotices";
import { ModerationSession } from "../moderation/ModerationSession";
import type { Room } from "../net/Room";
import { ServerFeature } from "../net/serverFeatures";
import type { ServerPolicy } from "../signin/signIn";
import type { RoomListenerContext } from "./roomListeners";
import type { SessionScene } from "./sceneFields";
import type { SessionServices } from "./sessionPorts";

/**
 * What shows the players of a room (name tags, bubbles and emotes over heads, the list of who is
 * here with its rows' menus, the emote button), tells arrivals, and moderates: built with the first
 * room, kept over every room the scene joins, and started afresh from each new room's state.
 */
export class RoomOverlays {
  /** Outlives a room: it remembers the player's earlier sessions, whose ghosts it never tells. */
  private notices: PresenceNotices | undefined;
  /** Outlives a room, as a mute does; it shows only once the server's policy announces it. */
  private moderation: ModerationSession | undefined;

  constructor(
    private readonly scene: SessionScene,
    private readonly services: Pick<SessionServices, "layers" | "timers" | "logger">,
    private readonly emote: (emoteId: number) => void,
    /** The server's policy, asked for once by the session for every feature that reads it. */
    private readonly policy: () => Promise<ServerPolicy | undefined>,
  ) {}

  /** The overlays for a room joined now, emptied of the players of the room before. */
  enter(room: Room): Pick<RoomListenerContext, "overhead" | "whoIsHere" | "notices" | "moderation"> {
    const { scene } = this;
    const { layers, timers } = this.services;
    const overhead = (scene.overheadOverlay ??= new OverheadOverlay(layers.bubbles, timers));
    overhead.clear();
    const whoIsHere = (scene.whoIsHere ??= new WhoIsHere(layers.cornerButtons));
    whoIsHere.clear();
    if (!scene.emoteButton) {
      scene.emoteButton = new EmoteButton(layers.cornerButtons);
      scene.emoteButton.onEmote((emoteId) => this.emote(emoteId));
    }
    const notices = (this.notices ??= new PresenceNotices(() => scene.chatTextOverlay, {
      timers,
      now: () => performance.now(),
      afterFrame: (callback) => queueMicrotask(callback),
    }));
    notices.enterRoom(room.sessionId);
    return { overhead, whoIsHere, notices, moderation: this.moderationSession(whoIsHere) };
  }

  private moderationSession(whoIsHere: WhoIsHere): ModerationSession {
    if (this.moderation !== undefined) return this.moderation;
    const { scene, services } = this;
    const moderation = new ModerationSession({
      doc: services.layers.cornerButtons.ownerDocument,
      rowMenu: whoIsHere.rowMenu,
      chat: () => scene.chatTextOverlay,
      speech: () => scene.overheadOverlay,
      pictures: () => scene.chatOverlay,
      timers: services.timers,
      now: () => Date.now(),
      logger: services.logger,
    });
    this.moderation = moderation;
    void this.policy().then((policy) => {
      if (policy?.features.has(ServerFeature.MODERATION) === true) moderation.enable();
    });
    return moderation;
  }

  destroy(): void {
    const { scene } = this;
    scene.overheadOverlay?.destroy();
    scene.whoIsHere?.destroy();
    scene.emoteButton?.destroy();
    this.notices?.destroy();
    this.moderation?.destroy();
  }
}

import type { AvatarPicker } from "../avatars/AvatarPicker";
import type { PlayerRecord } from "../avatars/avatarState";
import type { WhoIsHere } from "../avatars/WhoIsHere";
import type { GameKeys } from "../camera/GameKeys";
import type { ArrowKeys } from "../camera/movementInput";
import type { ZoomState } from "../camera/zoom";
import type { ZoomControl } from "../camera/ZoomControl";
import type { ChatOverlay } from "../chat/ChatOverlay";
import type { ChatTextOverlay } from "../chat/ChatTextOverlay";
import type { EmoteButton } from "../chat/EmoteButton";
import type { OverheadOverlay } from "../chat/OverheadOverlay";
import type { Room } from "../net/Room";
import type { LoginOverlay } from "../signin/LoginOverlay";

/**
 * The game scene's fields, declared here once: the scene has them as its own, and the parts of
 * the game read and write them through it. Each optional one is absent until the creation step
 * that sets it has run.
 */

/** The fields that the creation sequence fills in as it goes. */
export interface SessionScene {
  /** One record per player present, keyed by his session id in the room. */
  readonly players: Map<string, PlayerRecord>;
  /** The arrow keys, each held also while its key at the WASD position is; absent without a keyboard. */
  cursors?: ArrowKeys;
  zoomControl?: ZoomControl;
  loginOverlay?: LoginOverlay;
  /** Image chat: bubbles, upload button, viewer. */
  chatOverlay?: ChatOverlay;
  /** The text chat panel. */
  chatTextOverlay?: ChatTextOverlay;
  avatarPicker?: AvatarPicker;
  /** Name tags, speech bubbles and emotes; built with the first room. */
  overheadOverlay?: OverheadOverlay;
  /** The corner button and list of who is here; built with the first room. */
  whoIsHere?: WhoIsHere;
  /** The emote button; built with the first room. */
  emoteButton?: EmoteButton;
  /** The joined room; absent until the join completes, and replaced only by a room joined afresh. */
  room?: Room;
}

/** Every field of the game scene: the session's, the zoom's, and what the scene keeps for drawing. */
export interface SceneFields extends SessionScene, ZoomState {
  /** Avatars whose walk animations exist. */
  readonly animatedAvatars: Set<number>;
  /** The keys read by their position, never captured: WASD and the emote keys. */
  gameKeys?: GameKeys;
}

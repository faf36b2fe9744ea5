import type { PlayerSprite } from "../avatars/avatarState";
import type { PlayerListenerContext } from "../avatars/players";
import type { JoinOptions } from "../net/protocol";
import type { Room } from "../net/Room";
import type { HttpFetch, KeyValueStorage, Logger, Timers } from "../platform/ports";
import type { TokenStore } from "../signin/tokenStore";
import type { OverlayLayers } from "./overlayLayers";

/** The framework's side of the player sprites. */
export type SpritePorts = Pick<
  PlayerListenerContext<PlayerSprite>,
  "createSprite" | "camera" | "ensureAvatarAnimations" | "applyAvatarState"
>;

/** What the game is given from outside: where its overlays go, the platform, and the server. */
export interface SessionServices {
  readonly layers: OverlayLayers;
  readonly storage: KeyValueStorage;
  /** Where the sign-in token is kept between runs. */
  readonly tokens: TokenStore;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly fetch: HttpFetch;
  /** Base of the server's HTTP interface, without a trailing "/". */
  readonly httpBaseUrl: string;
  readonly loginEmailDomain: string;
  /** Joins the game room through the run's one room client. */
  join(options: JoinOptions): Promise<Room>;
  /** Calls back when the network comes back or the page becomes visible again. */
  onWake?(callback: () => void): void;
  /** Calls back when the page goes away for good. */
  onPageUnload?(callback: () => void): void;
  /** Whether the page is shown; taken as true without it. */
  isPageVisible?(): boolean;
  /** Calls back when the browser says the device lost its network. */
  onOffline?(callback: () => void): void;
  /** Whether the browser believes the device has a network; taken as true without it. */
  isOnline?(): boolean;
}

/** What the session is given: the services, and the framework's parts that the scene supplies. */
export interface SessionPorts extends SessionServices {
  /** The island, the camera, the keys, the zoom and the input handlers. */
  prepareView(): void;
  /**
   * Completes in a later task than the one that drew the island's first frame, at once when that
   * is past; absent, as soon as asked.
   */
  firstFrameDrawn?(): Promise<void>;
  /** Asked for once the room is joined, when the framework's camera exists. */
  spritePorts(): SpritePorts;
  /** Places each image bubble over its sender's head, where the camera draws him this frame. */
  updateBubblePositions(): void;
  /** Runs the clean-up when the framework shuts the scene down, once. */
  onShutdown(cleanUp: () => void): void;
}

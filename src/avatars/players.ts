import { MAX_DRAWN_PLAYERS } from "../net/protocol";
import { directionFrame } from "./animations";
import { avatarTextureKey } from "./avatarSheets";
import { PLAYER_SCALE, type AvatarMotion, type PlayerRecord, type PlayerSprite } from "./avatarState";

/** A player's record in the mirrored room state, as the sprites read it. */
export interface PlayerStateView extends AvatarMotion {
  readonly x: number;
  readonly y: number;
  /** The name the server shows for him; undefined when its state has no such text field. */
  readonly username?: string | undefined;
  onChange(listener: () => void): () => void;
}

/** The state's `players` map, keyed by session id, as far as the sprites listen to it. */
export interface PlayersMapView {
  onAdd(listener: (player: PlayerStateView, sessionId: string) => void, immediate?: boolean): () => void;
  onRemove(listener: (player: PlayerStateView, sessionId: string) => void): () => void;
}

export interface CameraFollow<S> {
  /** Centres the view on the sprite every frame, at once, with the scroll rounded to whole pixels. */
  startFollow(sprite: S): void;
  stopFollow(): void;
}

export interface PlayerListenerContext<S extends PlayerSprite> {
  /** The scene's records, one per player present. */
  readonly players: Map<string, PlayerRecord<S>>;
  readonly ownSessionId: string;
  createSprite(x: number, y: number, textureKey: string, frame: number): S;
  ensureAvatarAnimations(avatarId: number): void;
  /** Brings the sprite's sheet, facing, mirroring and walk in line with the player's state. */
  applyAvatarState(record: PlayerRecord<S>, player: AvatarMotion): void;
  readonly camera: CameraFollow<S>;
  /** The image chat, once it exists: a removed player's bubble goes with him. */
  chatOverlay(): { removeBubble(sessionId: string): void } | undefined;
  /** Told once when a server's state holds more players than are drawn. */
  warn?(message: string): void;
}

/**
 * Keeps one sprite per player in the room: created when the player is added, moved, turned,
 * animated and re-skinned on each change, destroyed when he leaves. Returns a function that
 * stops listening.
 */
export function registerPlayerListeners<S extends PlayerSprite>(
  playersMap: PlayersMapView,
  context: PlayerListenerContext<S>,
): () => void {
  const { players } = context;
  const stopWatching = new Map<string, () => void>();
  let warnedFull = false;

  const forget = (sessionId: string): void => {
    stopWatching.get(sessionId)?.();
    stopWatching.delete(sessionId);
    const record = players.get(sessionId);
    if (!record) return;
    if (sessionId === context.ownSessionId) context.camera.stopFollow();
    record.sprite.destroy();
    players.delete(sessionId);
  };

  const removeAdd = playersMap.onAdd((player, sessionId) => {
    // A second addition under the same id replaces the first; its sprite must not linger.
    forget(sessionId);
    // No room holds this many: a server that claims more gets no more sprites (the own one excepted).
    if (players.size >= MAX_DRAWN_PLAYERS && sessionId !== context.ownSessionId) {
      if (!warnedFull) context.warn?.(`More than ${MAX_DRAWN_PLAYERS} players in the state; the others are not drawn`);
      warnedFull = true;
      return;
    }
    context.ensureAvatarAnimations(player.avatarId);
    const sprite = context.createSprite(player.x, player.y, avatarTextureKey(player.avatarId), directionFrame("down"));
    sprite.setScale(PLAYER_SCALE);
    sprite.setDepth(player.y);
    const record: PlayerRecord<S> = { sprite, avatarId: player.avatarId, direction: "down" };
    players.set(sessionId, record);
    if (sessionId === context.ownSessionId) context.camera.startFollow(sprite);
    stopWatching.set(
      sessionId,
      player.onChange(() => {
        const y = player.y;
        sprite.setPosition(player.x, y);
        // The framework re-sorts its display list after any depth assignment, even an equal one.
        if (sprite.depth !== y) sprite.setDepth(y);
        context.applyAvatarState(record, player);
      }),
    );
  });

  const removeRemove = playersMap.onRemove((_player, sessionId) => {
    forget(sessionId);
    context.chatOverlay()?.removeBubble(sessionId);
  });

  return () => {
    removeAdd();
    removeRemove();
    for (const stop of stopWatching.values()) stop();
    stopWatching.clear();
  };
}

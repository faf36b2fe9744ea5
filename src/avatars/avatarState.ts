import { avatarWalkAnimKey, directionFrame, type AvatarDirection } from "./animations";
import { avatarTextureKey } from "./avatarSheets";

/** A 16 × 32 frame covers 32 × 64 world pixels. */
export const PLAYER_SCALE = 2;

/** A player walks when its speed is strictly above this. */
export const WALK_SPEED_THRESHOLD = 1;

/**
 * What the player logic needs of a framework sprite; the framework's own sprite fits as it is,
 * and tests use a recording fake.
 */
export interface PlayerSprite {
  readonly x: number;
  readonly y: number;
  readonly depth: number;
  setPosition(x: number, y: number): unknown;
  setDepth(depth: number): unknown;
  setScale(scale: number): unknown;
  setFlipX(flipped: boolean): unknown;
  setTexture(textureKey: string, frame: number): unknown;
  setFrame(frame: number): unknown;
  /** Starts the animation from its first frame. */
  play(animationKey: string): unknown;
  stop(): unknown;
  readonly anims: { readonly isPlaying: boolean; readonly currentAnim: { readonly key: string } | null };
  destroy(): unknown;
}

export interface PlayerRecord<S extends PlayerSprite = PlayerSprite> {
  readonly sprite: S;
  /** The avatar whose sheet the sprite shows now. */
  avatarId: number;
  direction: AvatarDirection;
}

/** The fields of the server's player record that drive a sprite's look. */
export interface AvatarMotion {
  readonly vx: number;
  readonly vy: number;
  readonly avatarId: number;
}

export function isWalking(vx: number, vy: number): boolean {
  return vx * vx + vy * vy > WALK_SPEED_THRESHOLD * WALK_SPEED_THRESHOLD;
}

/**
 * Brings a player's sprite in line with the server's state: its sheet, facing, mirroring and
 * walk animation. A walk already running continues undisturbed, so turning from right to left
 * only flips the picture.
 */
export function applyAvatarState(
  record: PlayerRecord,
  state: AvatarMotion,
  ensureAvatarAnimations: (avatarId: number) => void,
): void {
  const sprite = record.sprite;
  if (record.avatarId !== state.avatarId) {
    record.avatarId = state.avatarId;
    ensureAvatarAnimations(state.avatarId);
    sprite.setTexture(avatarTextureKey(state.avatarId), directionFrame(record.direction));
  }

  const { vx, vy } = state;
  if (Math.abs(vx) > Math.abs(vy)) {
    record.direction = "right";
    sprite.setFlipX(vx < 0);
  } else if (vy !== 0) {
    record.direction = vy < 0 ? "up" : "down";
    sprite.setFlipX(false);
  }

  if (isWalking(vx, vy)) {
    const key = avatarWalkAnimKey(record.avatarId, record.direction);
    const running = sprite.anims.isPlaying ? sprite.anims.currentAnim?.key : undefined;
    if (running !== key) sprite.play(key);
  } else {
    sprite.stop();
    sprite.setFrame(directionFrame(record.direction));
  }
}

/**
 * Walk animations: for each avatar and direction, the first three frames of the
 * direction's sheet row, looped. There is no left row: facing left mirrors "right".
 */
import { AVATAR_FRAMES_PER_ROW, avatarTextureKey } from "./avatarSheets";

export type AvatarDirection = "down" | "up" | "right";
export const AVATAR_DIRECTIONS: readonly AvatarDirection[] = ["down", "up", "right"];

export const DIRECTION_ROW: Readonly<Record<AvatarDirection, number>> = { down: 0, up: 1, right: 2 };

export const WALK_FRAME_COUNT = 3;
export const WALK_FRAME_RATE = 8;

/** The direction's idle frame, which is also the first frame of its walk. */
export function directionFrame(direction: AvatarDirection): number {
  return DIRECTION_ROW[direction] * AVATAR_FRAMES_PER_ROW;
}

/**
 * The keys of the avatars met so far, built once: every patch asks for the key of every walking
 * player, and the same string each time compares and looks up quicker than a new one. Bounded,
 * since the ids come from the server as they are.
 */
const walkKeys = new Map<number, Readonly<Record<AvatarDirection, string>>>();
const MAX_CACHED_WALK_KEYS = 256;

export function avatarWalkAnimKey(avatarId: number, direction: AvatarDirection): string {
  let keys = walkKeys.get(avatarId);
  if (keys === undefined) {
    const texture = avatarTextureKey(avatarId);
    keys = { down: `${texture}-walk-down`, up: `${texture}-walk-up`, right: `${texture}-walk-right` };
    if (walkKeys.size < MAX_CACHED_WALK_KEYS) walkKeys.set(avatarId, keys);
  }
  return keys[direction];
}

export interface WalkAnimation {
  readonly key: string;
  readonly textureKey: string;
  readonly frames: readonly number[];
  readonly frameRate: number;
}

/** The three walk animations of an avatar, in the order down, up, right. */
export function walkAnimations(avatarId: number): WalkAnimation[] {
  return AVATAR_DIRECTIONS.map((direction) => {
    const first = directionFrame(direction);
    return {
      key: avatarWalkAnimKey(avatarId, direction),
      textureKey: avatarTextureKey(avatarId),
      frames: Array.from({ length: WALK_FRAME_COUNT }, (_, i) => first + i),
      frameRate: WALK_FRAME_RATE,
    };
  });
}

/** The framework's animation registry, reduced to adding a looping animation. */
export interface AnimationRegistry {
  addLoop(animation: WalkAnimation): void;
}

/**
 * Registers an avatar's walk animations the first time its id is needed. The id comes from
 * the server as it is; an id without a sheet gets animations without frames.
 */
export function ensureAvatarAnimations(
  animatedAvatars: Set<number>,
  registry: AnimationRegistry,
  avatarId: number,
): void {
  if (animatedAvatars.has(avatarId)) return;
  animatedAvatars.add(avatarId);
  for (const animation of walkAnimations(avatarId)) registry.addLoop(animation);
}

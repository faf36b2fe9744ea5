import { AVATAR_COUNT } from "../net/protocol";

/**
 * The avatar sprite sheets: one per avatar id, cut into 16 × 32 frames, seven to a row.
 */

export const AVATAR_FRAME_WIDTH = 16;
export const AVATAR_FRAME_HEIGHT = 32;
export const AVATAR_FRAMES_PER_ROW = 7;

export function avatarTextureKey(avatarId: number): string {
  return `avatar-${avatarId}`;
}

export function avatarSheetPath(avatarId: number): string {
  return `/assets/characters/char_${avatarId}.png`;
}

/** What queuing the sheets needs of a scene's loader. */
export interface SpriteSheetLoader {
  spritesheet(key: string, path: string, frameConfig: { frameWidth: number; frameHeight: number }): unknown;
}

export function preloadAvatarSheets(load: SpriteSheetLoader): void {
  for (let avatarId = 0; avatarId < AVATAR_COUNT; avatarId++) {
    load.spritesheet(avatarTextureKey(avatarId), avatarSheetPath(avatarId), {
      frameWidth: AVATAR_FRAME_WIDTH,
      frameHeight: AVATAR_FRAME_HEIGHT,
    });
  }
}

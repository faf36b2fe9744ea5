import type { KeyValueStorage } from "../platform/ports";
import { AVATAR_COUNT } from "../net/protocol";

export const AVATAR_STORAGE_KEY = "palmora:avatarId";

// Plain decimal notation only: "3" and "3.0" are read, "3e0", "0x3" and " 3" are not.
const DECIMAL_TEXT = /^[+-]?\d+(?:\.\d+)?$/;

/** The avatar id read from its stored text, or undefined when the text names no avatar. */
export function parseAvatarChoice(text: string | null): number | undefined {
  if (text === null || !DECIMAL_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 && value < AVATAR_COUNT ? value + 0 : undefined;
}

export function loadAvatarChoice(storage: KeyValueStorage): number | undefined {
  return parseAvatarChoice(storage.get(AVATAR_STORAGE_KEY));
}

export function saveAvatarChoice(storage: KeyValueStorage, avatarId: number): void {
  storage.set(AVATAR_STORAGE_KEY, String(avatarId));
}

/** What the choice flow needs of the picker. */
export interface AvatarChooser {
  onSelect(callback: (avatarId: number) => void): void;
  open(): void;
  close(): void;
  /** Whether Escape and a click on the backdrop may close it without a choice. */
  setDismissible(dismissible: boolean): void;
}

/**
 * Opens the picker for the first choice and completes with it. The callback stays
 * registered until `registerReselection` replaces it: a further choice is still stored
 * and closes the picker, but the promise keeps the first one.
 */
export function waitForFirstChoice(picker: AvatarChooser, storage: KeyValueStorage): Promise<number> {
  return new Promise((resolve) => {
    picker.onSelect((avatarId) => {
      saveAvatarChoice(storage, avatarId);
      picker.close();
      resolve(avatarId);
    });
    picker.open();
  });
}

/**
 * After the join, every choice is stored, closes the picker and is sent to the room; the player
 * may also close it without choosing, since an avatar is already in use.
 */
export function registerReselection(
  picker: AvatarChooser,
  storage: KeyValueStorage,
  sendAvatar: (avatarId: number) => void,
): void {
  picker.setDismissible(true);
  picker.onSelect((avatarId) => {
    saveAvatarChoice(storage, avatarId);
    picker.close();
    sendAvatar(avatarId);
  });
}

/*
 * Checks how an avatar choice is read from storage, saved, and carried through the flow before and
 * after the join. A fake picker logs the calls it receives and holds one callback, so a test can
 * play the player's part with `choose` and then compare the log, the storage and the delivered
 * ids.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../platform/fakes";
import {
  AVATAR_STORAGE_KEY,
  loadAvatarChoice,
  registerReselection,
  saveAvatarChoice,
  waitForFirstChoice,
  type AvatarChooser,
} from "./avatarChoice";

describe("stored avatar choice", () => {
  // "6" and "-1" pass the text pattern but fall outside the ids 0 to 5, while " 3" and "1e0" fail
  // the pattern although `Number` would convert them. "-0" must give plain 0, since `toBe` tells
  // the two zeros apart.
  it.each<[string | null, number | undefined]>([
    [null, undefined],
    ["", undefined],
    ["   ", undefined],
    ["0", 0],
    ["5", 5],
    ["3.0", 3],
    ["-0", 0],
    ["6", undefined],
    ["-1", undefined],
    ["2.5", undefined],
    ["abc", undefined],
    ["3abc", undefined],
    ["1e0", undefined],
    ["0x2", undefined],
    [" 3", undefined],
    ["Infinity", undefined],
    ["NaN", undefined],
  ])("stored %j reads as %j", (stored, expected) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.set(AVATAR_STORAGE_KEY, stored);
    expect(loadAvatarChoice(storage)).toBe(expected);
  });

  it("saves the id as decimal text that reads back", () => {
    const storage = new MemoryStorage();
    saveAvatarChoice(storage, 4);
    expect(storage.get(AVATAR_STORAGE_KEY)).toBe("4");
    expect(loadAvatarChoice(storage)).toBe(4);
  });
});

/**
 * Only the latest callback is kept, so registering another replaces the previous one, as the flow
 * relies on.
 */
class FakeChooser implements AvatarChooser {
  readonly calls: string[] = [];
  callback: ((avatarId: number) => void) | undefined;
  onSelect(callback: (avatarId: number) => void): void {
    this.callback = callback;
  }
  open(): void {
    this.calls.push("open");
  }
  close(): void {
    this.calls.push("close");
  }
  setDismissible(dismissible: boolean): void {
    this.calls.push(`dismissible ${dismissible}`);
  }
  choose(avatarId: number): void {
    this.callback?.(avatarId);
  }
}

describe("choice flow", () => {
  it("opens for the first choice, stores it, closes and keeps the first choice for the join", async () => {
    const storage = new MemoryStorage();
    // The flow does not read storage before opening, and the first choice overwrites this unusable
    // text.
    storage.set(AVATAR_STORAGE_KEY, "2.5");
    const picker = new FakeChooser();
    const choice = waitForFirstChoice(picker, storage);
    expect(picker.calls).toEqual(["open"]);

    // Both choices arrive before the promise is awaited. Each is stored and closes the picker, but
    // a promise settles once, so it keeps 1 while storage ends with 5.
    picker.choose(1);
    picker.choose(5);
    await expect(choice).resolves.toBe(1);
    expect(picker.calls).toEqual(["open", "close", "close"]);
    expect(loadAvatarChoice(storage)).toBe(5);
  });

  it("after the join, stores, closes and sends every choice, also the one in use", () => {
    const storage = new MemoryStorage();
    const picker = new FakeChooser();
    const sent: number[] = [];
    // The promise is left unawaited because the next line replaces its callback before any choice,
    // so it never settles.
    void waitForFirstChoice(picker, storage);
    registerReselection(picker, storage, (avatarId) => sent.push(avatarId));

    picker.choose(3);
    picker.choose(3);
    expect(sent).toEqual([3, 3]);
    expect(picker.calls).toEqual(["open", "dismissible true", "close", "close"]);
    expect(loadAvatarChoice(storage)).toBe(3);
  });
});

/*
 * Pins the strings and frame numbers that the avatar modules derive from an avatar id and a
 * direction. The loader and the animation registry are small objects that record what they
 * receive, so the tests run without the game framework and compare complete calls, order included.
 */
import { describe, expect, it } from "vitest";
import { avatarWalkAnimKey, directionFrame, ensureAvatarAnimations, type WalkAnimation } from "./animations";
import { avatarSheetPath, avatarTextureKey, preloadAvatarSheets } from "./avatarSheets";

describe("avatar sheets", () => {
  it("name each sheet's texture and file by the plain decimal id", () => {
    expect([avatarTextureKey(0), avatarTextureKey(5), avatarSheetPath(4), avatarSheetPath(12)]).toEqual([
      "avatar-0",
      "avatar-5",
      "/assets/characters/char_4.png",
      "/assets/characters/char_12.png",
    ]);
  });

  it("queue the six sheets with 16 × 32 frames", () => {
    const queued: unknown[] = [];
    // The rest parameter gathers each call's key, path and frame size into one array, which is
    // compared as a whole.
    preloadAvatarSheets({ spritesheet: (...args) => queued.push(args) });
    expect(queued).toEqual(
      [0, 1, 2, 3, 4, 5].map((id) => [
        `avatar-${id}`,
        `/assets/characters/char_${id}.png`,
        { frameWidth: 16, frameHeight: 32 },
      ]),
    );
  });
});

describe("walk animations", () => {
  // Each start frame is the direction's row times seven frames per row: 0 × 7 = 0, 1 × 7 = 7 and 2
  // × 7 = 14.
  it.each([
    ["down", 0, "avatar-2-walk-down"],
    ["up", 7, "avatar-2-walk-up"],
    ["right", 14, "avatar-2-walk-right"],
  ] as const)("facing %s start at frame %i under %s", (direction, frame, key) => {
    expect(directionFrame(direction)).toBe(frame);
    expect(avatarWalkAnimKey(2, direction)).toBe(key);
  });

  it("are registered once per avatar id, three looping 8-fps cycles of their row", () => {
    const registered: WalkAnimation[] = [];
    const registry = { addLoop: (animation: WalkAnimation) => registered.push(animation) };
    // This set is the memory between calls: the first 4 adds three animations, the repeated 4s
    // return early, and 1 adds three more.
    const animated = new Set<number>();
    for (const id of [4, 4, 1, 4]) ensureAvatarAnimations(animated, registry, id);

    expect([...animated]).toEqual([4, 1]);
    expect(registered.map(({ key, textureKey, frames, frameRate }) => [key, textureKey, frames, frameRate])).toEqual([
      ["avatar-4-walk-down", "avatar-4", [0, 1, 2], 8],
      ["avatar-4-walk-up", "avatar-4", [7, 8, 9], 8],
      ["avatar-4-walk-right", "avatar-4", [14, 15, 16], 8],
      ["avatar-1-walk-down", "avatar-1", [0, 1, 2], 8],
      ["avatar-1-walk-up", "avatar-1", [7, 8, 9], 8],
      ["avatar-1-walk-right", "avatar-1", [14, 15, 16], 8],
    ]);
  });
});

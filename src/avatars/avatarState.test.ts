/*
 * Runs `applyAvatarState` over a table of starting states and server updates, then checks the
 * facing, mirroring, sheet and animation that result. Each row builds a fresh fake sprite and
 * record, applies one update, and compares both with the expected outcome. The list of started
 * animations matters as much as the one playing: it tells a walk that continues from one that
 * restarts. A second table checks the walking threshold by itself.
 */
import { describe, expect, it } from "vitest";
import type { AvatarDirection } from "./animations";
import { applyAvatarState, isWalking, type PlayerRecord } from "./avatarState";
import { FakePlayerSprite } from "./testing/FakePlayerSprite";

/**
 * The sprite's look before the update; leaving out `playing` means the player was standing.
 */
interface Before {
  avatarId: number;
  direction: AvatarDirection;
  flipX: boolean;
  playing?: string;
}

/**
 * There is no "left" direction: facing left is "right" with `flipX` set, so the two fields must be
 * read together.
 */
interface After {
  direction: AvatarDirection;
  flipX: boolean;
  textureKey: string;
  /** The frame shown, when standing. */
  frame?: number;
  playing: string | undefined;
  /** Animations started (from their first frame) by this update. */
  started: string[];
}

const standingDown: Before = { avatarId: 0, direction: "down", flipX: false };
const walkingRight: Before = { avatarId: 0, direction: "right", flipX: false, playing: "avatar-0-walk-right" };
/**
 * Same row and same animation as walking right; only the mirroring differs.
 */
const walkingLeft: Before = { ...walkingRight, flipX: true };

/**
 * Each row holds a name, the state before, the server's update and the result. The horizontal wins
 * only when strictly larger: −3/2 gives 3 > 2 and faces left, while 2/−2 is a tie and goes to the
 * vertical. Negative `vy` faces up. Facing follows any non-zero velocity, even one too slow to
 * walk, so 0.5/0 shows frame 14, the first of the right row, without an animation. At 0/0 the
 * previous facing and mirroring remain.
 */
const cases: [string, Before, { vx: number; vy: number; avatarId: number }, After][] = [
  [
    "3/0 walks right",
    standingDown,
    { vx: 3, vy: 0, avatarId: 0 },
    {
      direction: "right",
      flipX: false,
      textureKey: "avatar-0",
      playing: "avatar-0-walk-right",
      started: ["avatar-0-walk-right"],
    },
  ],
  [
    "−3/2 walks left, the right row mirrored",
    standingDown,
    { vx: -3, vy: 2, avatarId: 0 },
    {
      direction: "right",
      flipX: true,
      textureKey: "avatar-0",
      playing: "avatar-0-walk-right",
      started: ["avatar-0-walk-right"],
    },
  ],
  [
    "2/−2 walks up: the vertical wins a diagonal",
    walkingLeft,
    { vx: 2, vy: -2, avatarId: 0 },
    {
      direction: "up",
      flipX: false,
      textureKey: "avatar-0",
      playing: "avatar-0-walk-up",
      started: ["avatar-0-walk-up"],
    },
  ],
  [
    "−2/2 walks down",
    standingDown,
    { vx: -2, vy: 2, avatarId: 0 },
    {
      direction: "down",
      flipX: false,
      textureKey: "avatar-0",
      playing: "avatar-0-walk-down",
      started: ["avatar-0-walk-down"],
    },
  ],
  [
    "0.5/0 turns right but stands",
    standingDown,
    { vx: 0.5, vy: 0, avatarId: 0 },
    { direction: "right", flipX: false, textureKey: "avatar-0", frame: 14, playing: undefined, started: [] },
  ],
  [
    "1/0 stands: a speed of exactly 1 is no walk",
    standingDown,
    { vx: 1, vy: 0, avatarId: 0 },
    { direction: "right", flipX: false, textureKey: "avatar-0", frame: 14, playing: undefined, started: [] },
  ],
  [
    "0.6/−0.8 stands facing up",
    standingDown,
    { vx: 0.6, vy: -0.8, avatarId: 0 },
    { direction: "up", flipX: false, textureKey: "avatar-0", frame: 7, playing: undefined, started: [] },
  ],
  [
    "stopping after walking left keeps facing left",
    walkingLeft,
    { vx: 0, vy: 0, avatarId: 0 },
    { direction: "right", flipX: true, textureKey: "avatar-0", frame: 14, playing: undefined, started: [] },
  ],
  [
    "turning right to left while walking only mirrors",
    walkingRight,
    { vx: -3, vy: 0, avatarId: 0 },
    { direction: "right", flipX: true, textureKey: "avatar-0", playing: "avatar-0-walk-right", started: [] },
  ],
  [
    "turning right to up restarts with the up walk",
    walkingRight,
    { vx: 0, vy: -3, avatarId: 0 },
    {
      direction: "up",
      flipX: false,
      textureKey: "avatar-0",
      playing: "avatar-0-walk-up",
      started: ["avatar-0-walk-up"],
    },
  ],
  [
    "an avatar change while standing shows the new sheet's idle frame of the facing",
    { avatarId: 0, direction: "up", flipX: false },
    { vx: 0, vy: 0, avatarId: 4 },
    { direction: "up", flipX: false, textureKey: "avatar-4", frame: 7, playing: undefined, started: [] },
  ],
  [
    "an avatar change while standing left keeps the mirroring",
    { avatarId: 0, direction: "right", flipX: true },
    { vx: 0, vy: 0, avatarId: 3 },
    { direction: "right", flipX: true, textureKey: "avatar-3", frame: 14, playing: undefined, started: [] },
  ],
  [
    "an avatar change while walking starts the new avatar's walk",
    walkingRight,
    { vx: 3, vy: 0, avatarId: 2 },
    {
      direction: "right",
      flipX: false,
      textureKey: "avatar-2",
      playing: "avatar-2-walk-right",
      started: ["avatar-2-walk-right"],
    },
  ],
];

describe("applyAvatarState", () => {
  it.each(cases)("%s", (_name, before, state, after) => {
    // No row expects frame 99, so a frame check passes only if the update itself set the frame.
    const sprite = new FakePlayerSprite(10, 20, `avatar-${before.avatarId}`, 99);
    sprite.flipX = before.flipX;
    // Assigned directly instead of through `play`, so that `played` lists only what the update
    // starts.
    sprite.playing = before.playing;
    const record: PlayerRecord = { sprite, avatarId: before.avatarId, direction: before.direction };
    const ensured: number[] = [];

    applyAvatarState(record, state, (id) => ensured.push(id));

    expect(record.direction).toBe(after.direction);
    expect(record.avatarId).toBe(state.avatarId);
    expect(sprite.flipX).toBe(after.flipX);
    expect(sprite.textureKey).toBe(after.textureKey);
    expect(sprite.playing).toBe(after.playing);
    expect(sprite.played).toEqual(after.started);
    // Rows that end in walking give no frame, since the running animation then decides which one
    // is shown.
    if (after.frame !== undefined) expect(sprite.frame).toBe(after.frame);
    // Animations are requested only when the avatar id changes, and then exactly once, for the new
    // id.
    expect(ensured).toEqual(state.avatarId === before.avatarId ? [] : [state.avatarId]);
  });

  // The threshold applies to the combined speed, not to each axis: 0.8/0.7 walks because 0.64 +
  // 0.49 = 1.13 exceeds 1, though neither part does. A squared speed of exactly 1, as in 0/−1,
  // still stands.
  it.each([
    [0, 0, false],
    [1, 0, false],
    [0, -1, false],
    [1.0001, 0, true],
    [0.8, 0.7, true],
  ])("isWalking(%d, %d) is %s", (vx, vy, walking) => {
    expect(isWalking(vx, vy)).toBe(walking);
  });
});

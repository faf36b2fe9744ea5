/*
 * Checks how held arrow keys and pointer presses turn into the movement payload and the move
 * target, with plain objects in place of the framework's keys, pointer and camera. The three
 * functions are tested apart, though the press that gamePress builds is the kind of value
 * moveToTarget takes. Chat focus blocks both the keys and the target.
 */
import { describe, expect, it } from "vitest";
import { gamePress, movementKeys, moveToTarget, type ArrowKeys, type GamePress } from "./movementInput";

/**
 * Each letter in the string is a held key, so "LR" means left and right together and an empty
 * string none.
 */
const keys = (held: string): ArrowKeys => ({
  up: { isDown: held.includes("U") },
  down: { isDown: held.includes("D") },
  left: { isDown: held.includes("L") },
  right: { isDown: held.includes("R") },
});
const focused = { isFocused: () => true };
const unfocused = { isFocused: () => false };

describe("movementKeys", () => {
  // Opposite keys do not cancel out here: "LR" reports both as held. A missing chat counts as not
  // focused.
  it.each([
    ["", undefined, { up: false, down: false, left: false, right: false }],
    ["U", unfocused, { up: true, down: false, left: false, right: false }],
    ["LR", undefined, { up: false, down: false, left: true, right: true }],
    ["UDLR", unfocused, { up: true, down: true, left: true, right: true }],
    ["UDLR", focused, { up: false, down: false, left: false, right: false }],
    ["R", focused, { up: false, down: false, left: false, right: false }],
  ])("held %j with chat %j gives %j", (held, chat, payload) => {
    const result = movementKeys(keys(held), chat);
    expect(result).toEqual(payload);
    // toEqual ignores the order of properties, so the order is checked on its own.
    expect(Object.keys(result)).toEqual(["up", "down", "left", "right"]);
  });

  it("reads the focus and the keys afresh each frame", () => {
    let chatFocused = true;
    const cursors = {
      up: { isDown: true },
      down: { isDown: false },
      left: { isDown: false },
      right: { isDown: false },
    };
    // Reads the variable at call time, so the same object can lose the focus between two frames
    // and a cached answer would be noticed.
    const chat = { isFocused: () => chatFocused };
    expect(movementKeys(cursors, chat).up).toBe(false);
    chatFocused = false;
    expect(movementKeys(cursors, chat).up).toBe(true);
    cursors.up.isDown = false;
    expect(movementKeys(cursors, chat).up).toBe(false);
  });
});

describe("moveToTarget", () => {
  // The defaults describe a press that is accepted once the room is joined, so each refusal below
  // stems from the one condition its case changes.
  const press = (overrides: Partial<GamePress> = {}): GamePress => ({
    world: { x: 100.5, y: 37.25 },
    rightButtonDown: false,
    secondTouchDown: false,
    ...overrides,
  });

  // The point outside the world comes back unchanged, neither clamped nor rounded.
  it.each([
    ["a plain press", press(), true, undefined, { x: 100.5, y: 37.25 }],
    [
      "a press outside the world",
      press({ world: { x: -12.75, y: 1700.125 } }),
      true,
      unfocused,
      { x: -12.75, y: 1700.125 },
    ],
    ["a press before the join", press(), false, undefined, undefined],
    ["the right button", press({ rightButtonDown: true }), true, undefined, undefined],
    ["a pinch's second finger", press({ secondTouchDown: true }), true, undefined, undefined],
    ["a press while the chat has the focus", press(), true, focused, undefined],
  ])("%s", (_name, given, joined, chat, expected) => {
    expect(moveToTarget(given, joined, chat)).toEqual(expected);
  });
});

describe("gamePress", () => {
  it("converts the view position through the camera and reads the button and second finger", () => {
    // The stub halves and shifts, so an unconverted position could not pass: 101 / 2 + 300.25 is
    // 350.75, and 54.5 / 2 + 10 is 37.25.
    const camera = { getWorldPoint: (x: number, y: number) => ({ x: x / 2 + 300.25, y: y / 2 + 10 }) };
    const pointer = { x: 101, y: 54.5, rightButtonDown: () => false };
    // With no second touch point at all, secondTouchDown is false rather than undefined.
    expect(gamePress(pointer, camera, undefined)).toEqual({
      world: { x: 350.75, y: 37.25 },
      rightButtonDown: false,
      secondTouchDown: false,
    });
    expect(gamePress({ ...pointer, rightButtonDown: () => true }, camera, { isDown: true })).toMatchObject({
      rightButtonDown: true,
      secondTouchDown: true,
    });
  });
});

import type { InputPayload } from "../net/protocol";

/** One arrow key as the framework reports it. */
export interface HeldKey {
  readonly isDown: boolean;
}

export interface ArrowKeys {
  readonly up: HeldKey;
  readonly down: HeldKey;
  readonly left: HeldKey;
  readonly right: HeldKey;
}

/** The text chat panel as the movement input consults it. */
export interface ChatFocus {
  isFocused(): boolean;
}

export interface WorldPoint {
  x: number;
  y: number;
}

/** A pointer press on the game view, with the position already converted to the world. */
export interface GamePress {
  readonly world: WorldPoint;
  readonly rightButtonDown: boolean;
  /** This press is a further finger of a multi-touch gesture such as a pinch. */
  readonly secondTouchDown: boolean;
}

function isChatFocused(chat: ChatFocus | undefined): boolean {
  return chat !== undefined && chat.isFocused();
}

/**
 * This frame's arrow keys, all released while the chat input has the focus, since what is
 * typed there is text and not movement. Sent every frame, changed or not.
 */
export function movementKeys(cursors: ArrowKeys, chat: ChatFocus | undefined): InputPayload {
  const free = !isChatFocused(chat);
  return {
    up: free && cursors.up.isDown,
    down: free && cursors.down.isDown,
    left: free && cursors.left.isDown,
    right: free && cursors.right.isDown,
  };
}

/**
 * The "moveTo" payload a press asks for, or nothing: not before the room is joined, not with the
 * right button, not for the second finger of a pinch, not while the chat input has the focus.
 * The point keeps its fractions and is not limited to the world.
 */
export function moveToTarget(
  press: GamePress,
  roomJoined: boolean,
  chat: ChatFocus | undefined,
): WorldPoint | undefined {
  if (!roomJoined || press.rightButtonDown || press.secondTouchDown || isChatFocused(chat)) return undefined;
  return { x: press.world.x, y: press.world.y };
}

/** What reading a press needs of the framework's pointer, camera and second touch point. */
export interface PressSource {
  readonly x: number;
  readonly y: number;
  rightButtonDown(): boolean;
}

export interface WorldConverter {
  getWorldPoint(x: number, y: number): WorldPoint;
}

/** Reads a framework pointer-down: its view position through the main camera's scroll and zoom. */
export function gamePress(pointer: PressSource, camera: WorldConverter, secondTouch: HeldKey | undefined): GamePress {
  const world = camera.getWorldPoint(pointer.x, pointer.y);
  return {
    world: { x: world.x, y: world.y },
    rightButtonDown: pointer.rightButtonDown(),
    secondTouchDown: secondTouch?.isDown ?? false,
  };
}

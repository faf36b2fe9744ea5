/**
 * The game's keys by position on the keyboard (`KeyboardEvent.code`), so that they sit in the
 * same place whatever the layout: WASD on a QWERTY keyboard is ZQSD on an AZERTY one.
 */
export type MoveDirection = "up" | "down" | "left" | "right";

export type KeyAction = { kind: "move"; direction: MoveDirection } | { kind: "emote"; emoteId: number };

const BINDINGS: Readonly<Record<string, KeyAction>> = {
  KeyW: { kind: "move", direction: "up" },
  KeyA: { kind: "move", direction: "left" },
  KeyS: { kind: "move", direction: "down" },
  KeyD: { kind: "move", direction: "right" },
  Digit1: { kind: "emote", emoteId: 0 },
  Digit2: { kind: "emote", emoteId: 1 },
  Digit3: { kind: "emote", emoteId: 2 },
  Digit4: { kind: "emote", emoteId: 3 },
  Digit5: { kind: "emote", emoteId: 4 },
  Digit6: { kind: "emote", emoteId: 5 },
};

export function keyAction(code: string): KeyAction | undefined {
  return Object.hasOwn(BINDINGS, code) ? BINDINGS[code] : undefined;
}

/** Keys pressed in a text field are text: they never reach the game. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement || target.closest("[contenteditable]") !== null) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "range", "submit", "reset", "file", "image", "color"].includes(target.type);
}

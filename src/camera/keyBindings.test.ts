// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { GameKeys } from "./GameKeys";
import { isTextEntry, keyAction } from "./keyBindings";

describe("key positions", () => {
  // The emote id is the digit minus one, so Digit6 gives 5 and Digit7 has no binding. "toString"
  // is there because plain objects inherit a member of that name, which a lookup without an
  // own-property check would return.
  it.each([
    ["KeyW", { kind: "move", direction: "up" }],
    ["KeyA", { kind: "move", direction: "left" }],
    ["KeyS", { kind: "move", direction: "down" }],
    ["KeyD", { kind: "move", direction: "right" }],
    ["Digit1", { kind: "emote", emoteId: 0 }],
    ["Digit6", { kind: "emote", emoteId: 5 }],
    ["Digit7", undefined],
    ["KeyZ", undefined],
    ["Numpad1", undefined],
    ["toString", undefined],
  ])("%s does %j", (code, expected) => {
    expect(keyAction(code)).toEqual(expected);
  });
});

describe("the game's keys", () => {
  let keys: GameKeys | undefined;
  afterEach(() => {
    // Each GameKeys listens on the shared window, so one left alive would also receive the events
    // of later tests.
    keys?.destroy();
    document.body.replaceChildren();
  });
  // Events must bubble, since they are dispatched on the body or a field while GameKeys listens on
  // the window.
  const press = (target: EventTarget, type: "keydown" | "keyup", code: string, repeat = false) =>
    target.dispatchEvent(new KeyboardEvent(type, { code, repeat, bubbles: true }));

  it("walks while a key is held, sends one emote per press, and ignores what is typed in a field", () => {
    keys = new GameKeys(window);
    const emotes: number[] = [];
    keys.onEmote((id) => emotes.push(id));
    const field = document.createElement("input");
    document.body.append(field);

    press(document.body, "keydown", "KeyW");
    expect(keys.isDown("up")).toBe(true);
    press(document.body, "keyup", "KeyW");
    expect(keys.isDown("up")).toBe(false);

    press(document.body, "keydown", "Digit3");
    // An auto-repeated keydown sends no second emote, which is why the list holds a single 2.
    press(document.body, "keydown", "Digit3", true);
    press(field, "keydown", "Digit4");
    press(field, "keydown", "KeyD");
    expect(emotes).toEqual([2]);
    expect(keys.isDown("right")).toBe(false);

    // A key let go in a field, or while the window is away, is let go for the game too.
    press(document.body, "keydown", "KeyA");
    // The release counts even with the field as its target, because only keydown checks for text
    // entry.
    press(field, "keyup", "KeyA");
    expect(keys.isDown("left")).toBe(false);
    press(document.body, "keydown", "KeyS");
    // While the window is away its keyup may never arrive, so blur lets go of all held keys.
    window.dispatchEvent(new Event("blur"));
    expect(keys.isDown("down")).toBe(false);
  });

  // A checkbox is an input element but takes no text, so keys pressed on it still reach the game.
  it.each([
    ["input", "text", true],
    ["input", "password", true],
    ["input", "checkbox", false],
    ["textarea", "", true],
    ["button", "", false],
  ])("a %s %s is a text field: %s", (tag, type, expected) => {
    const element = document.createElement(tag);
    // An empty type means that the tag gets no type attribute at all.
    if (type) element.setAttribute("type", type);
    expect(isTextEntry(element)).toBe(expected);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { focusChatOnEnter } from "./chatFocusKey";
import { lengthNotice } from "./chatText";
import { ChatTextOverlay } from "./ChatTextOverlay";
import { PrivateAddressee } from "./PrivateAddressee";

/**
 * Built anew for each test. The game view and the chat's layer are siblings, so focus in the chat
 * or on a button of the layer does not count as focus in the game.
 */
let layer: HTMLElement;
let gameView: HTMLElement;
let chat: ChatTextOverlay;

beforeEach(() => {
  gameView = document.createElement("div");
  layer = document.createElement("div");
  document.body.append(gameView, layer);
  // Runs the callback it is given at once, so that the tests need not wait for a later frame.
  chat = new ChatTextOverlay(layer, (callback) => callback());
});

afterEach(() => {
  chat.destroy();
  layer.remove();
  gameView.remove();
});

// The notice starts with 20 characters left of 200: 179 leaves 21 and says nothing, 180 leaves 20,
// 199 leaves one and takes the singular, and 200 has a wording of its own.
describe("lengthNotice", () => {
  it.each([
    [0, undefined],
    [179, undefined],
    [180, "20 caractères restants"],
    [199, "1 caractère restant"],
    [200, "Limite atteinte : 200 caractères au plus"],
  ])("%i characters: %s", (length, notice) => {
    expect(lengthNotice(length)).toBe(notice);
  });
});

describe("the count under the input", () => {
  // Setting `value` from code fires no "input" event, so one is sent by hand, as typing would.
  const type = (value: string) => {
    chat.input.value = value;
    chat.input.dispatchEvent(new Event("input", { bubbles: true }));
  };

  it("shows from 180 characters on, says when the limit is reached, and goes with the sent line", () => {
    type("a".repeat(179));
    expect(chat.count.hidden).toBe(true);
    // The `hidden` attribute alone does not prove it: a style rule that sets `display` would win
    // over it and leave the count in view.
    expect(getComputedStyle(chat.count).display).toBe("none");
    type("a".repeat(185));
    expect([chat.count.hidden, chat.count.textContent]).toEqual([false, "15 caractères restants"]);
    type("a".repeat(200));
    expect(chat.count.textContent).toBe("Limite atteinte : 200 caractères au plus");
    chat.onSend(() => {});
    // Only Enter is pressed here, with no "input" event after it, so hiding the count cannot rest
    // on one from the test.
    chat.input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(chat.input.value).toBe("");
    expect(chat.count.hidden).toBe(true);
  });
});

describe("private lines in the log", () => {
  it("have their own colour, their label as given, and go with the rest on clear", () => {
    chat.addMessage("Léa", "à tous", false);
    chat.addPrivateMessage("Léa → Moi", "<b>rien</b> qu'à toi", false);
    const [open, secret] = [...chat.log.children] as HTMLElement[];
    expect(secret?.classList.contains("private")).toBe(true);
    expect(secret?.querySelector(".chat-text-sender")?.textContent).toBe("Léa → Moi :");
    // The tags come back as characters, which shows that the text was not parsed as markup;
    // parsed, `textContent` would give "rien qu'à toi".
    expect(secret?.querySelector(".chat-text-body")?.textContent).toBe("<b>rien</b> qu'à toi");
    // Compares computed colours instead of naming one, so the palette may change as long as
    // private lines stand apart from open ones.
    const colour = (line: HTMLElement | undefined) => getComputedStyle(line!.querySelector(".chat-text-body")!).color;
    expect(colour(secret)).not.toBe(colour(open));
    // A draft not yet sent must go as well, not just the lines of the log.
    chat.input.value = "à moitié écrit";
    chat.clear();
    expect(chat.log.childElementCount).toBe(0);
    expect(chat.input.value).toBe("");
  });
});

describe("PrivateAddressee", () => {
  it("shows who the lines go to under the input, and its ✕ goes back to everybody with the focus in the input", () => {
    const to = new PrivateAddressee(chat.input);
    expect(chat.input.nextElementSibling).toBe(to.row);
    expect(to.row.hidden).toBe(true);
    to.set({ sessionId: "b", name: "Léa" });
    expect([to.row.hidden, to.label.textContent, to.cancel.textContent]).toEqual([false, "À Léa", "✕"]);
    // The click handler clears the addressee first and then focuses the input, so both are checked
    // after this one click.
    to.cancel.click();
    expect(to.current).toBeUndefined();
    expect(to.row.hidden).toBe(true);
    expect(document.activeElement).toBe(chat.input);
    to.destroy();
  });
});

describe("focusChatOnEnter", () => {
  // The listener sits on the window, which outlives the elements rebuilt for each test; left in
  // place, it would answer Enter in later tests too.
  let stop: () => void;
  beforeEach(() => {
    stop = focusChatOnEnter(window, gameView, () => chat.focus());
  });
  afterEach(() => stop());

  // The event has to bubble to reach the window's listener, and has to be cancelable for
  // `defaultPrevented` to turn true. It is returned so that a test can see whether the key was
  // taken.
  const enter = (target: EventTarget, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };

  it("from the game, Enter puts the focus in the chat input, and Escape gives it back", () => {
    // With nothing focused the active element is the body, which counts as the game having the
    // keyboard.
    expect(enter(document.body).defaultPrevented).toBe(true);
    expect(chat.isFocused()).toBe(true);
    // Sent to the input itself, since the listener under test handles Enter alone and giving the
    // focus back is the chat's part.
    chat.input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(chat.isFocused()).toBe(false);
  });

  // The button case is turned away by where the focus is, the other two by the event itself, with
  // nothing focused that could explain the refusal.
  it.each([
    { name: "a focused button", init: {}, focus: true },
    { name: "Shift held", init: { shiftKey: true }, focus: false },
    { name: "a composition", init: { isComposing: true }, focus: false },
  ])("leaves Enter alone with $name", ({ init, focus }) => {
    const button = document.createElement("button");
    layer.append(button);
    if (focus) button.focus();
    const event = enter(focus ? button : document.body, init);
    expect(event.defaultPrevented).toBe(false);
    expect(chat.isFocused()).toBe(false);
    button.remove();
  });
});

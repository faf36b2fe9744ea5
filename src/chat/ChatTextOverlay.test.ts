// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_CUT_HINT, ChatTextOverlay } from "./ChatTextOverlay";
import { CHAT_MAX_LENGTH } from "../net/protocol";
import { clipToCodeUnits, insertWithinLimit } from "./chatText";

let layer: HTMLElement;
let chat: ChatTextOverlay;

// The layer is attached to the document because focus and computed styles need connected elements,
// and because events fired in the panel must be able to bubble up to the window.
beforeEach(() => {
  layer = document.createElement("div");
  document.body.append(layer);
  chat = new ChatTextOverlay(layer);
});

// Some tests destroy the overlay themselves, so destroy has to bear a second call here. It reads
// the variable rather than a captured instance, so an overlay put in its place by a test is the
// one torn down.
afterEach(() => {
  chat.destroy();
  layer.remove();
});

/**
 * Dispatching is synchronous, so every effect of the key can be checked as soon as this returns. A
 * scripted keydown types nothing, which is why the tests set the input's value by hand first.
 */
function press(key: string, extra: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...extra });
  chat.input.dispatchEvent(event);
  return event;
}

/**
 * A scripted paste has no default action, so any text that appears in the input was put there by
 * the overlay's own paste handler.
 */
function paste(text: string): void {
  const clipboardData = new DataTransfer();
  clipboardData.setData("text/plain", text);
  chat.input.dispatchEvent(new ClipboardEvent("paste", { clipboardData, bubbles: true, cancelable: true }));
}

const lines = () => [...chat.log.children] as HTMLElement[];
/**
 * A line without a sender, such as a notice, gives undefined here rather than an empty string.
 */
const labels = () => lines().map((line) => line.querySelector(".chat-text-sender")?.textContent);

describe("ChatTextOverlay layout", () => {
  it("builds the panel with its ids, texts and geometry inside its layer", () => {
    expect(layer.querySelector("#chat-text-panel")).toBe(chat.panel);
    expect(chat.panel.querySelector("#chat-text-log")).toBe(chat.log);
    expect(chat.panel.querySelector("#chat-text-input")).toBe(chat.input);
    expect(chat.log.nextElementSibling).toBe(chat.input);
    expect(chat.input.placeholder).toBe("Écris un message...");
    expect(chat.input.maxLength).toBe(CHAT_MAX_LENGTH);
    const panel = getComputedStyle(chat.panel);
    // With both sides held 76px in, a containing box 500px wide leaves 348px between them; in a
    // wide one the 420px maximum takes over.
    expect([panel.position, panel.left, panel.right, panel.bottom, panel.maxWidth]).toEqual([
      "absolute",
      "76px",
      "76px",
      "16px",
      "420px",
    ]);
    const log = getComputedStyle(chat.log);
    expect([log.maxHeight, log.overflowY]).toEqual(["140px", "auto"]);
  });

  it("has a see-through backdrop while idle and a nearly opaque one while hovered or focused, its text solid", () => {
    // Only the backdrop fades: a faded panel made its text unreadable over sand.
    const alpha = () => Number(/rgba\([^)]*,\s*([\d.]+)\)/.exec(getComputedStyle(chat.panel).backgroundColor)?.[1]);
    const inputBackground = () => getComputedStyle(chat.input).backgroundColor;
    // An empty string means that no opacity was computed, which is as good as 1 here: either way
    // the panel as a whole is not faded.
    expect(["", "1"]).toContain(getComputedStyle(chat.panel).opacity);
    // A backdrop without an alpha part would give NaN, and NaN fails both the less-than and the
    // greater-than checks, so these also prove that the colour is an rgba one.
    const idle = alpha();
    expect(idle).toBeLessThan(0.9);
    chat.panel.dispatchEvent(new Event("pointerenter"));
    expect(alpha()).toBeGreaterThan(0.9);
    chat.panel.dispatchEvent(new Event("pointerleave"));
    expect(alpha()).toBe(idle);
    const idleInput = inputBackground();
    chat.input.focus();
    expect(alpha()).toBeGreaterThan(0.9);
    expect(inputBackground()).not.toBe(idleInput);
    chat.input.blur();
    expect(alpha()).toBe(idle);
  });

  it("removes the panel and stops following window clicks on destroy", () => {
    // The spy still calls the real method, so the listener is really removed. It has to be in
    // place before destroy runs.
    const removeListener = vi.spyOn(window, "removeEventListener");
    chat.destroy();
    expect(layer.querySelector("#chat-text-panel")).toBeNull();
    // The capture flag is part of a listener's identity: removing it without true would leave a
    // capturing listener on the window.
    expect(removeListener).toHaveBeenCalledWith("click", expect.any(Function), true);
    removeListener.mockRestore();
  });
});

describe("ChatTextOverlay input", () => {
  // Columns are the typed text, the texts sent and what stays in the input. Blanks at both ends
  // are dropped, the non-breaking space included, while a text of blanks alone is neither sent nor
  // erased.
  it.each([
    ["  salut les amis  ", ["salut les amis"], ""],
    ["\tcoucou\u00a0", ["coucou"], ""],
    ["     ", [], "     "],
    ["", [], ""],
  ])("Enter on %j sends %j and leaves %j", (typed, sent, left) => {
    const texts: string[] = [];
    chat.onSend((text) => texts.push(text));
    chat.input.focus();
    chat.input.value = typed;
    press("Enter");
    expect(texts).toEqual(sent);
    expect(chat.input.value).toBe(left);
    expect(chat.isFocused()).toBe(true);
  });

  // A new callback replaces the former instead of joining it. The first Enter comes before any
  // callback is set, and its text is simply lost.
  it("sends to the latest callback only, and empties the input even with none", () => {
    chat.input.value = "perdu";
    press("Enter");
    expect(chat.input.value).toBe("");
    const first: string[] = [];
    const second: string[] = [];
    chat.onSend((text) => first.push(text));
    chat.onSend((text) => second.push(text));
    chat.input.value = "bonjour";
    press("Enter");
    expect([first, second]).toEqual([[], ["bonjour"]]);
  });

  it("does not send while an input method is composing", () => {
    const texts: string[] = [];
    chat.onSend((text) => texts.push(text));
    chat.input.value = "にほん";
    // During composition Enter confirms the input method's candidate; sending at that moment would
    // post an unfinished text and empty the field under it.
    press("Enter", { isComposing: true });
    expect(texts).toEqual([]);
    expect(chat.input.value).toBe("にほん");
  });

  it("Escape takes the focus away and keeps the text and the panel", () => {
    chat.input.focus();
    chat.input.value = "à moitié écrit";
    press("Escape");
    expect(chat.isFocused()).toBe(false);
    expect(chat.input.value).toBe("à moitié écrit");
    expect(chat.panel.isConnected).toBe(true);
  });

  it("keeps every key press in the input from the game, but lets releases through", () => {
    const seen: string[] = [];
    const record = (event: KeyboardEvent) => seen.push(`${event.type} ${event.key}`);
    // These listen in the bubbling phase, so they see just what the panel lets travel up. They
    // must be removed at the end because the window outlives the test.
    window.addEventListener("keydown", record);
    window.addEventListener("keypress", record);
    window.addEventListener("keyup", record);
    chat.input.focus();
    // Escape comes last because it takes the focus away; the events are aimed at the input itself,
    // so the later keypress and keyup still reach it.
    for (const key of ["ArrowLeft", "ArrowUp", "a", "Enter", "Escape"]) press(key);
    chat.input.dispatchEvent(new KeyboardEvent("keypress", { key: "a", bubbles: true }));
    // An arrow held on the map before the input took the focus is released here.
    chat.input.dispatchEvent(new KeyboardEvent("keyup", { key: "ArrowRight", bubbles: true }));
    window.removeEventListener("keydown", record);
    window.removeEventListener("keypress", record);
    window.removeEventListener("keyup", record);
    expect(seen).toEqual(["keyup ArrowRight"]);
  });

  it("takes the focus away on a click outside the panel, even on a widget that keeps its events", () => {
    const outside = document.createElement("button");
    // This click stops at the button and does not bubble to the window, so only a listener in the
    // capture phase, which runs before the button's, can notice it.
    outside.addEventListener("click", (event) => event.stopPropagation());
    document.body.append(outside);
    chat.input.focus();
    // The click inside the panel has to come first: once the outside click has taken the focus
    // away, there would be nothing left to keep.
    chat.log.click();
    expect(chat.isFocused()).toBe(true);
    outside.click();
    expect(chat.isFocused()).toBe(false);
    outside.remove();
  });

  // Columns are the label, the pointer type, where the pointer goes down, where it comes up, and
  // whether the focus stays. Touching the panel at the start is enough to keep it.
  it.each([
    ["a tap outside the panel", "touch", "outside", "outside", false],
    ["a pen tap outside the panel", "pen", "outside", "outside", false],
    ["a tap on the panel", "touch", "panel", "panel", true],
    ["a touch that starts on the panel and ends outside", "touch", "panel", "outside", true],
    ["a mouse press and release, which leave it to the click", "mouse", "outside", "outside", true],
  ] as const)(
    "a completed tap, whose click the game view cancels, takes the focus away unless it touches the panel: %s",
    (_label, pointerType, down, up, stays) => {
      const outside = document.createElement("canvas");
      document.body.append(outside);
      const target = (where: "panel" | "outside") => (where === "panel" ? chat.log : outside);
      chat.input.focus();
      // Both events carry the same pointerId so that they form one contact. No click follows them,
      // so a lost focus can come from the pointer events alone; that is also why the mouse row
      // keeps it.
      target(down).dispatchEvent(new PointerEvent("pointerdown", { pointerId: 7, pointerType, bubbles: true }));
      target(up).dispatchEvent(new PointerEvent("pointerup", { pointerId: 7, pointerType, bubbles: true }));
      expect(chat.isFocused()).toBe(stays);
      outside.remove();
    },
  );

  it("keeps the focus through a two-finger pinch on the map, whichever finger lifts first", () => {
    const map = document.createElement("canvas");
    document.body.append(map);
    const contact = (type: string, pointerId: number, isPrimary: boolean) =>
      map.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: "touch", isPrimary, bubbles: true }));
    chat.input.focus();
    // The second round reuses pointer ids 1 and 2, so it also needs the first pinch to have left
    // nothing behind.
    for (const [first, second] of [
      [1, 2],
      [2, 1],
    ] as const) {
      contact("pointerdown", 1, true);
      contact("pointerdown", 2, false);
      // Finger 1 is the primary one in both rounds, whichever lifts first: with the order 2, 1
      // this release is not primary and the next one is.
      contact("pointerup", first, first === 1);
      contact("pointerup", second, second === 1);
      expect(chat.isFocused()).toBe(true);
    }
    // A pinch the browser cancels keeps it too; the one-finger tap after it still takes it away.
    contact("pointerdown", 3, true);
    // A cancelled contact gets no pointerup, so it has to be forgotten here; were it still counted
    // as down, the single tap of contact 4 would look like part of a pinch.
    contact("pointercancel", 3, true);
    expect(chat.isFocused()).toBe(true);
    contact("pointerdown", 4, true);
    contact("pointerup", 4, true);
    expect(chat.isFocused()).toBe(false);
    map.remove();
  });

  it("keeps presses and wheel turns on the panel from the window", () => {
    const seen: string[] = [];
    const record = (event: Event) => seen.push(event.type);
    const types = ["pointerdown", "mousedown", "touchstart", "wheel"];
    for (const type of types) window.addEventListener(type, record);
    // Plain events will do, since only their type and their bubbling matter. They start at the
    // input, so they would cross the whole panel on their way to the window.
    for (const type of types) chat.input.dispatchEvent(new Event(type, { bubbles: true }));
    for (const type of types) window.removeEventListener(type, record);
    expect(seen).toEqual([]);
  });
});

describe("the length limit", () => {
  const smile = "😀"; // two UTF-16 code units

  // Columns are the name, the field's value, selection start and end, the inserted text, the
  // limit, then the expected value, caret and cut flag. With 195 letters and a limit of 200, five
  // units are free: two emojis take four, and a third would be split, so the result stops at 199.
  it.each([
    ["fits whole", "abc", 1, 1, "XY", 10, "aXYbc", 3, false],
    ["replaces the selection", "abcdef", 1, 5, "XY", 10, "aXYf", 3, false],
    ["cuts at the limit", "abc", 3, 3, "XYZ", 5, "abcXY", 5, true],
    [
      "never splits an emoji",
      "a".repeat(195),
      195,
      195,
      smile.repeat(3),
      200,
      "a".repeat(195) + smile.repeat(2),
      199,
      true,
    ],
    ["drops an emoji that cannot fit", "a".repeat(199), 199, 199, smile, 200, "a".repeat(199), 199, true],
    ["drops line breaks, which is no cut", "", 0, 0, "un\r\ndeux\n", 200, "undeux", 6, false],
    ["inserts nothing into a full field", "a".repeat(200), 0, 0, "b", 200, "a".repeat(200), 0, true],
  ])("a paste %s", (_name, value, start, end, inserted, max, expected, caret, cut) => {
    expect(insertWithinLimit(value, start, end, inserted, max)).toEqual({ value: expected, caret, cut });
  });

  it("says under the input that a paste was cut, until the next edit or send", () => {
    // 190 letters leave room for 10 of the 20 pasted under a limit of 200, so the paste is cut and
    // the hint appears.
    chat.input.value = "a".repeat(190);
    chat.input.setSelectionRange(190, 190);
    paste("b".repeat(20));
    expect(chat.input.value).toHaveLength(CHAT_MAX_LENGTH);
    expect([chat.hint.hidden, chat.hint.textContent]).toEqual([false, CHAT_CUT_HINT]);
    expect(chat.hint.previousElementSibling).toBe(chat.input);
    chat.input.value = chat.input.value.slice(0, 150);
    // Assigning value from a script fires no input event, so the edit has to be announced by hand
    // for the hint to go away.
    chat.input.dispatchEvent(new Event("input"));
    expect([chat.hint.hidden, chat.hint.textContent]).toEqual([true, ""]);
    paste("b".repeat(100));
    expect(chat.hint.hidden).toBe(false);
    press("Enter");
    expect(chat.hint.hidden).toBe(true);
    paste("short");
    expect(chat.hint.hidden).toBe(true);
  });

  it("leaves the input and its selection unchanged on a paste without text, such as a picture", () => {
    chat.input.value = "garde-moi";
    // The selection covers "garde": treating the missing text as an empty string would replace it
    // and leave "-moi".
    chat.input.setSelectionRange(0, 5);
    const clipboardData = new DataTransfer();
    clipboardData.items.add(new File([new Uint8Array([1])], "pic.png", { type: "image/png" }));
    const event = new ClipboardEvent("paste", { clipboardData, bubbles: true, cancelable: true });
    chat.input.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect([chat.input.value, chat.input.selectionStart, chat.input.selectionEnd]).toEqual(["garde-moi", 0, 5]);
  });

  // Lengths are in UTF-16 units. 199 letters and an emoji make 201, and a cut at 200 would fall
  // inside the emoji, so it goes whole; 100 emojis fill the 200 exactly and only the "!" is
  // dropped.
  it.each([
    ["a".repeat(201), "a".repeat(200)],
    ["a".repeat(199) + smile, "a".repeat(199)],
    [smile.repeat(100) + "!", smile.repeat(100)],
  ])("clips %j to whole characters", (text, expected) => {
    expect(clipToCodeUnits(text, 200)).toBe(expected);
  });

  it("holds at most 200 code units of a pasted emoji-rich text, at the caret", () => {
    chat.input.value = "Salut !";
    // The caret stands between the space and the "!". The seven units already there leave 193 for
    // the paste, and the "!" must survive behind it.
    chat.input.setSelectionRange(6, 6);
    paste(("🌴 Palmora 🏝️ " + smile).repeat(20));
    const value = chat.input.value;
    expect(value.length).toBeLessThanOrEqual(CHAT_MAX_LENGTH);
    // One unit may stay free, when the next character is an emoji needing two.
    expect(value.length).toBeGreaterThanOrEqual(CHAT_MAX_LENGTH - 1);
    expect(value.startsWith("Salut 🌴 Palmora")).toBe(true);
    expect(value.endsWith("!")).toBe(true);
    expect(() => encodeURIComponent(value)).not.toThrow(); // no half of a surrogate pair left
  });

  it("trims text that got past the field's own limit", () => {
    // A value set by a script is not held to maxLength. This one has 202 units; keeping 200 would
    // halve the emoji, so it is dropped together with all that follows it.
    chat.input.value = "a".repeat(199) + smile + "b";
    chat.input.dispatchEvent(new Event("input", { bubbles: true }));
    expect(chat.input.value).toBe("a".repeat(199));
  });
});

describe("the log", () => {
  it("labels lines, marks own ones and shows markup literally", () => {
    const markup = '<b>gras</b><img src=x onerror="alert(1)">';
    chat.addMessage("Moi", markup, true);
    chat.addMessage("<i>Léa</i>", "salut", false);
    const [own, other] = lines();
    expect(own?.className).toBe("chat-text-line own");
    expect(other?.className).toBe("chat-text-line");
    expect(labels()).toEqual(["Moi :", "<i>Léa</i> :"]);
    expect(own?.querySelector(".chat-text-body")?.textContent).toBe(markup);
    // The markup was given both as a sender's name and as a message; finding no such element
    // proves that neither was parsed as HTML.
    expect(chat.log.querySelectorAll("b, i, img")).toHaveLength(0);
    // The own label has its own highlight; the others' stay plain.
    const look = (line: Element | undefined) => getComputedStyle(line!.querySelector(".chat-text-sender")!);
    expect(look(own).color).not.toBe(look(other).color);
    expect([look(own).fontWeight, look(other).fontWeight]).toEqual(["600", "400"]);
  });

  it("adds image lines whose thumbnail opens the image", () => {
    const opened: string[] = [];
    const url = "https://palmora.example/uploads/a.gif";
    chat.addImageMessage("Léa", url, false, (u) => opened.push(u));
    const thumb = chat.log.querySelector<HTMLImageElement>("img.chat-text-thumb");
    expect(labels()).toEqual(["Léa :"]);
    expect(thumb?.src).toBe(url);
    const look = getComputedStyle(thumb!);
    expect([look.width, look.height, look.objectFit]).toEqual(["40px", "40px", "cover"]);
    thumb?.click();
    expect(opened).toEqual([url]);
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "not a url"])("leaves a thumbnail of %j blank", (url) => {
    chat.addImageMessage("Léa", url, false, () => {});
    // The attribute itself must be missing, since an empty src would still be an attribute and
    // still read as blank.
    expect(chat.log.querySelector("img")?.hasAttribute("src")).toBe(false);
  });

  it.each([
    ["an image line", "image"],
    ["a text line", "text"],
  ])("keeps 50 lines: the 51st removes the first, %s", (_name, firstKind) => {
    if (firstKind === "image") chat.addImageMessage("premier", "https://h.example/a.png", false, () => {});
    else chat.addMessage("premier", "1", false);
    // The first line and these 49 make exactly 50, so nothing is dropped yet; the image line added
    // afterwards is the 51st and pushes out "premier", whatever its kind.
    for (let i = 2; i <= 50; i += 1) chat.addMessage(`n${i}`, String(i), false);
    expect(lines()).toHaveLength(50);
    chat.addImageMessage("n51", "https://h.example/b.png", true, () => {});
    expect(lines()).toHaveLength(50);
    expect(labels()[0]).toBe("n2 :");
    expect(labels()[49]).toBe("n51 :");
  });

  it("writes a notice as a quiet line of plain text without a sender, counted among the 50", () => {
    chat.addNotice("Upload échoué (413) : <b>Image</b> trop lourde");
    const [notice] = lines();
    expect(notice?.className).toBe("chat-text-notice");
    expect(notice?.textContent).toBe("Upload échoué (413) : <b>Image</b> trop lourde");
    expect(notice?.querySelector(".chat-text-sender, b")).toBeNull();
    // This adds 50 messages behind the notice, 51 lines in all, so the notice, being the oldest,
    // is the one that goes.
    for (let i = 2; i <= 51; i += 1) chat.addMessage(`n${i}`, String(i), false);
    expect(lines()).toHaveLength(50);
    expect(chat.log.querySelector(".chat-text-notice")).toBeNull();
  });

  it("writes a notice with its button, which runs the action each time it is pressed", () => {
    let pressed = 0;
    chat.addNoticeWithAction("Nouvelle version disponible", "Recharger", () => (pressed += 1));
    const [notice] = lines();
    expect([notice?.className, notice?.textContent]).toEqual([
      "chat-text-notice",
      "Nouvelle version disponible Recharger",
    ]);
    const button = notice?.querySelector("button");
    // A button element defaults to the submit type, so "button" has to be set explicitly.
    expect([button?.type, button?.textContent]).toEqual(["button", "Recharger"]);
    button?.click();
    expect(pressed).toBe(1);
  });

  it("scrolls to the end before the next paint after each line, even when scrolled back", () => {
    const frames: (() => void)[] = [];
    chat.destroy();
    // The second argument schedules work for the next frame; here it only queues the callbacks, so
    // the test decides when a frame is painted. The former overlay is destroyed first so that the
    // layer holds a single panel.
    chat = new ChatTextOverlay(layer, (callback) => frames.push(callback));
    // The queue is emptied before its callbacks run, so anything they schedule waits for the next
    // paint.
    const paint = () => frames.splice(0).forEach((callback) => callback());
    let scrollTop = 0;
    // No layout happens here, so the height is made up from the number of lines: one line gives
    // 520, three give 560. The final 560 therefore shows that the scroll was measured after both
    // new lines were in.
    Object.defineProperty(chat.log, "scrollHeight", { get: () => 500 + 20 * chat.log.childElementCount });
    Object.defineProperty(chat.log, "scrollTop", {
      get: () => scrollTop,
      set: (value: number) => (scrollTop = value),
    });
    chat.addMessage("a", "1", false);
    paint();
    expect(scrollTop).toBe(520);
    scrollTop = 0;
    // Lines of one frame share one scroll, made once they are all there.
    chat.addMessage("b", "2", false);
    chat.addImageMessage("c", "https://host/x.png", false, () => {});
    expect(frames).toHaveLength(1);
    paint();
    expect(scrollTop).toBe(560);
  });
});

describe("ChatTextOverlay deletable lines", () => {
  const deleted: string[] = [];
  const deletion = (canDelete: (own: boolean) => boolean) => ({
    label: "Supprimer",
    canDelete,
    delete: (lineId: string) => deleted.push(lineId),
  });
  const buttons = () => lines().map((line) => line.querySelector(".chat-line-delete")?.textContent ?? null);

  // This runs after the outer setup, on a fresh overlay. The array is emptied in place because the
  // deletion helper keeps pushing to that same one. The last two lines have no id and so can get
  // no button, even for a moderator.
  beforeEach(() => {
    deleted.length = 0;
    chat.addMessage("Moi", "salut", true, "k-1");
    chat.addMessage("Max", "coucou", false, "k-2");
    chat.addImageMessage("Max", "/uploads/a.png", false, () => {}, "k-3");
    chat.addMessage("Max", "sans id", false);
    chat.addNotice("Max est arrivé");
  });

  it.each([
    ["no deletion", undefined, [null, null, null, null, null]],
    ["a player's own lines", (own: boolean) => own, ["Supprimer", null, null, null, null]],
    ["every line of a moderator", () => true, ["Supprimer", "Supprimer", "Supprimer", null, null]],
  ])("offers %s a button, on the lines shown before as on those after", (_name, canDelete, expected) => {
    // Without a rule this passes undefined, which means that no line may be deleted.
    chat.setLineDeletion(canDelete && deletion(canDelete));
    expect(buttons()).toEqual(expected);
    chat.addMessage("Moi", "encore", true, "k-4");
    // The added line is the player's own and has an id, so the rule's answer for own lines
    // decides.
    expect(buttons().at(-1)).toBe(canDelete?.(true) ? "Supprimer" : null);
  });

  it("takes the buttons back when the player is no longer allowed", () => {
    chat.setLineDeletion(deletion(() => true));
    // A new rule is applied to the lines already shown, so the buttons on the other players' lines
    // must disappear.
    chat.setLineDeletion(deletion((own) => own));
    expect(buttons()).toEqual(["Supprimer", null, null, null, null]);
  });

  it("asks for the line's deletion, and removes a line by its id only", () => {
    chat.setLineDeletion(deletion(() => true));
    lines()[2]!.querySelector<HTMLButtonElement>(".chat-line-delete")!.click();
    // Pressing the button only reports the id; the line stays until removeLine is called with it.
    expect(deleted).toEqual(["k-3"]);
    chat.removeLine("k-3");
    // An id that no line carries is ignored, and the lines without an id are left alone too.
    chat.removeLine("k-9");
    expect(labels()).toEqual(["Moi :", "Max :", "Max :", undefined]);
    expect(lines().map((line) => line.dataset.lineId)).toEqual(["k-1", "k-2", undefined, undefined]);
  });
});

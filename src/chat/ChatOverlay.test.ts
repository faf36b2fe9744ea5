// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlayerRecord } from "../avatars/avatarState";
import { registerPlayerListeners } from "../avatars/players";
import { FakePlayerSprite } from "../avatars/testing/FakePlayerSprite";
import { FakePlayersMap, FakePlayerState } from "../avatars/testing/fakePlayersState";
import { createRecordingLogger } from "../platform/log";
import { ManualTimers } from "../platform/fakes";
import { ChatOverlay } from "./ChatOverlay";
import { ChatTextOverlay } from "./ChatTextOverlay";
import { showChatMedia, showChatText } from "./chatMessages";

/**
 * Absolute addresses, so that an image's src property reads back exactly as it was given.
 */
const PNG = "https://palmora.example/uploads/a.png";
const GIF = "https://palmora.example/uploads/b.gif";

let layers: { bubbles: HTMLElement; cornerButtons: HTMLElement; viewer: HTMLElement; chatPanel: HTMLElement };
let timers: ManualTimers;
let chat: ChatOverlay;

// Fresh layers, clock and overlay for each test, so no bubble or pending timer carries over. Time
// moves only when a test advances the clock.
beforeEach(() => {
  layers = {
    bubbles: document.createElement("div"),
    chatPanel: document.createElement("div"),
    cornerButtons: document.createElement("div"),
    viewer: document.createElement("div"),
  };
  // The layers must be in the document: computed styles are read from them, and events can bubble
  // up to the window only from attached elements.
  document.body.append(layers.bubbles, layers.chatPanel, layers.cornerButtons, layers.viewer);
  timers = new ManualTimers();
  chat = new ChatOverlay(layers, timers);
});

afterEach(() => {
  chat.destroy();
  document.body.replaceChildren();
});

/**
 * Queried anew on each call, in document order, so the result shows what is in the layer at that
 * moment. An element taken from an earlier call may since have been removed.
 */
const bubbles = () => [...chat.bubbleLayer.querySelectorAll<HTMLImageElement>("img")];

/**
 * A script cannot put an arbitrary file list into a real file input, so both properties are
 * redefined on this one element. The change event is dispatched synchronously: when the function
 * returns, the upload callback has run and the returned list holds every value written to the
 * input.
 */
function chooseFile(file: File | undefined): string[] {
  const resets: string[] = [];
  Object.defineProperty(chat.fileInput, "files", { configurable: true, get: () => (file ? [file] : []) });
  Object.defineProperty(chat.fileInput, "value", {
    configurable: true,
    get: () => "",
    set: (value: string) => resets.push(value),
  });
  chat.fileInput.dispatchEvent(new Event("change"));
  return resets;
}

describe("ChatOverlay widgets", () => {
  it("puts each widget in its layer with its ids, texts and geometry", () => {
    expect(layers.bubbles.firstElementChild).toBe(chat.bubbleLayer);
    expect(chat.bubbleLayer.id).toBe("chat-bubble-layer");
    // The layer itself takes no pointer events, so a press between the bubbles goes to whatever
    // lies beneath.
    expect(getComputedStyle(chat.bubbleLayer).pointerEvents).toBe("none");
    expect(layers.viewer.firstElementChild).toBe(chat.viewerOverlay);
    expect(chat.viewerOverlay.id).toBe("chat-viewer-overlay");
    expect(chat.isViewerOpen()).toBe(false);

    const button = chat.uploadButton;
    expect(button.parentElement).toBe(layers.cornerButtons);
    expect([button.id, button.textContent, button.title]).toEqual([
      "chat-upload-btn",
      "\u{1F5BC}\u{FE0F}",
      "Envoyer une image ou un gif",
    ]);
    const style = getComputedStyle(button);
    expect([style.left, style.bottom, style.width, style.height, style.borderRadius]).toEqual([
      "16px",
      "16px",
      "48px",
      "48px",
      "50%",
    ]);

    const input = chat.fileInput;
    // The input stays invisible because the round button opens it. It takes one file at a time, in
    // one of four picture types.
    expect([input.type, input.accept, input.multiple, getComputedStyle(input).display]).toEqual([
      "file",
      "image/png,image/jpeg,image/webp,image/gif",
      false,
      "none",
    ]);
  });

  it("shows the upload button busy while any upload runs, and usable all along", () => {
    const button = chat.uploadButton;
    expect([button.getAttribute("aria-busy"), chat.isUploadBusy()]).toEqual([null, false]);
    // Each call gives back its own ending function. Calling the first one twice must count once:
    // with two uploads begun, a plain counter would already be at zero and show the button idle
    // while the second still runs. The button is never disabled meanwhile, so another picture can
    // be chosen during an upload.
    const endFirst = chat.beginUpload();
    const endSecond = chat.beginUpload();
    expect([button.getAttribute("aria-busy"), button.title, button.disabled]).toEqual([
      "true",
      "Envoi en cours…",
      false,
    ]);
    endFirst();
    endFirst();
    expect(chat.isUploadBusy()).toBe(true);
    endSecond();
    expect([button.getAttribute("aria-busy"), button.title]).toEqual(["false", "Envoyer une image ou un gif"]);
  });

  it("opens the file chooser from the button and keeps the press from the game view", () => {
    // Replaced by an empty function, so that the test only counts the call and no file chooser is
    // asked for.
    const openChooser = vi.spyOn(chat.fileInput, "click").mockImplementation(() => {});
    const seen: string[] = [];
    const record = (event: Event) => seen.push(event.type);
    // The window is the last stop of a bubbling event. An empty list therefore means that the
    // press was stopped on its way up.
    window.addEventListener("pointerdown", record);
    chat.uploadButton.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    chat.uploadButton.click();
    // Removed before the expectations, so that a failing one does not leave the listener on the
    // window for later tests.
    window.removeEventListener("pointerdown", record);
    expect(openChooser).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([]);
  });

  it("hands a chosen file to the latest callback, after resetting the chooser", () => {
    const file = new File([new Uint8Array([1])], "a.png", { type: "image/png" });
    const first: File[] = [];
    const second: { file: File; resetBefore: boolean }[] = [];
    let resets: string[] = [];
    // Registering a second callback replaces the first, which is expected to receive nothing from
    // here on.
    chat.onUpload((f) => first.push(f));
    chat.onUpload((f) => second.push({ file: f, resetBefore: resets.length > 0 }));

    resets = chooseFile(file);
    expect(first).toEqual([]);
    expect(second).toHaveLength(1);
    expect(second[0]?.file).toBe(file);
    expect(resets).toEqual([""]);
    // The same file chosen again must reach the callback again. Browsers raise no change event for
    // an unchanged choice, which is why the chooser has to be reset after each one.
    chooseFile(file);
    expect(second).toHaveLength(2);
  });

  it("does nothing when the chooser closes without a file, or with no callback", () => {
    const chosen: File[] = [];
    // No callback is registered yet at this point; the choice is dropped without an error.
    expect(() => chooseFile(new File([], "x.gif", { type: "image/gif" }))).not.toThrow();
    chat.onUpload((f) => chosen.push(f));
    chooseFile(undefined);
    expect(chosen).toEqual([]);
  });
});

describe("bubbles", () => {
  it("stays hidden until placed, then rests its bottom centre on the point", () => {
    chat.showBubble("lea", GIF);
    const [bubble] = bubbles();
    expect(bubble?.src).toBe(GIF);
    const look = getComputedStyle(bubble!);
    expect([look.width, look.height, look.objectFit]).toEqual(["40px", "40px", "cover"]);
    expect(look.visibility).toBe("hidden");
    chat.updateBubblePosition("lea", 300.5, 200);
    // The point is where the middle of the bubble's lower edge rests. For a 40 px square that
    // means 20 to the left and 40 up: 300.5 becomes 280.5 and 200 becomes 160, with the fraction
    // kept.
    expect(bubble?.style.transform).toBe("translate(280.5px, 160px)");
    expect(getComputedStyle(bubble!).visibility).toBe("visible");
    chat.updateBubblePosition("lea", 310, 220);
    expect(bubble?.style.transform).toBe("translate(290px, 180px)");
    // Positions may come for players who have no bubble; such a call does nothing.
    expect(() => chat.updateBubblePosition("nobody", 1, 1)).not.toThrow();
  });

  it("goes after 6000 ms", () => {
    chat.showBubble("lea", PNG);
    timers.advance(5999);
    expect(bubbles()).toHaveLength(1);
    timers.advance(1);
    expect(bubbles()).toHaveLength(0);
    expect(chat.hasBubble("lea")).toBe(false);
  });

  it("is replaced at once by a newer image, which lasts its own full 6000 ms", () => {
    chat.showBubble("lea", PNG);
    chat.showBubble("sam", PNG);
    timers.advance(4000);
    // Lea's new bubble joins the end of the layer, so Sam's older one is now listed first.
    chat.showBubble("lea", GIF);
    expect(bubbles().map((b) => b.src)).toEqual([PNG, GIF]);
    // At 6000 ms Sam's bubble goes. Lea's first timer would fire at this moment too and take the
    // new picture away if the replacement had not cancelled it.
    timers.advance(2000);
    expect(bubbles().map((b) => b.src)).toEqual([GIF]);
    // The replacement came at 4000 ms, so it lasts until 10000: the clock now stands at 9999.
    timers.advance(3999);
    expect(bubbles()).toHaveLength(1);
    timers.advance(1);
    expect(bubbles()).toHaveLength(0);
    expect(timers.pendingCount).toBe(0);
  });

  it("opens the viewer on a click, without the press reaching the game view", () => {
    const seen: string[] = [];
    const record = (event: Event) => seen.push(event.type);
    // Both kinds of press are watched, as a mouse and a touch screen announce theirs by different
    // events.
    window.addEventListener("mousedown", record);
    window.addEventListener("touchstart", record);
    chat.showBubble("lea", GIF);
    const [bubble] = bubbles();
    bubble?.dispatchEvent(new Event("mousedown", { bubbles: true }));
    bubble?.dispatchEvent(new Event("touchstart", { bubbles: true }));
    bubble?.click();
    window.removeEventListener("mousedown", record);
    window.removeEventListener("touchstart", record);
    expect(seen).toEqual([]);
    expect(chat.isViewerOpen()).toBe(true);
    expect(chat.viewerImg.src).toBe(GIF);
  });

  it.each(["javascript:alert(1)", "file:///sdcard/secret.png", "/relative.png"])("shows no picture for %j", (url) => {
    chat.showBubble("lea", url);
    // The bubble itself has to exist: with none, the optional call would give undefined and not
    // false. Only its picture is withheld, and the attribute is checked because it shows whether
    // an address was set at all.
    expect(bubbles()[0]?.hasAttribute("src")).toBe(false);
    chat.showViewer(url);
    expect(chat.viewerImg.hasAttribute("src")).toBe(false);
  });

  it("destroy removes every widget and cancels every timer", () => {
    chat.showBubble("lea", PNG);
    chat.showBubble("sam", GIF);
    // The cleanup after each test calls destroy once more, so a second call has to be harmless.
    chat.destroy();
    expect(timers.pendingCount).toBe(0);
    for (const layer of Object.values(layers)) expect(layer.childElementCount).toBe(0);
  });
});

describe("the viewer", () => {
  it("fits the image in 90 % of the window, replaces it, and closes on any click", () => {
    chat.showViewer(PNG);
    // Shown without closing first: an open viewer just takes the new picture.
    chat.showViewer(GIF);
    expect(chat.viewerImg.src).toBe(GIF);
    const fit = getComputedStyle(chat.viewerImg);
    expect([fit.maxWidth, fit.maxHeight]).toEqual(["90%", "90%"]);
    expect(getComputedStyle(chat.viewerOverlay).display).toBe("flex");
    chat.viewerImg.click();
    expect(chat.isViewerOpen()).toBe(false);
    // Closing also drops the address, so the next opening does not start with the previous
    // picture.
    expect(chat.viewerImg.hasAttribute("src")).toBe(false);
    chat.showViewer(PNG);
    chat.viewerOverlay.click();
    expect(chat.isViewerOpen()).toBe(false);
  });

  it("has a visible close button with a French label, and closes on Escape", () => {
    const close = chat.viewerCloseButton;
    expect([close.parentElement, close.id, close.textContent, close.title, close.getAttribute("aria-label")]).toEqual([
      chat.viewerOverlay,
      "chat-viewer-close",
      "✕",
      "Fermer l'image",
      "Fermer l'image",
    ]);
    chat.showViewer(PNG);
    expect(getComputedStyle(close).display).not.toBe("none");
    close.click();
    expect(chat.isViewerOpen()).toBe(false);
    chat.showViewer(PNG);
    // Sent to the window, so the viewer needs no focus for its key. Enter comes first to show that
    // other keys leave it open.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(chat.isViewerOpen()).toBe(true);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(chat.isViewerOpen()).toBe(false);
  });

  it("shows a small picture enlarged by a whole factor once it has loaded, and a large one within the window", () => {
    // No picture is really loaded here, so the natural size is set by hand and the load event
    // raised afterwards, in the order a browser would have them ready.
    const load = (width: number, height: number) => {
      Object.defineProperty(chat.viewerImg, "naturalWidth", { configurable: true, value: width });
      Object.defineProperty(chat.viewerImg, "naturalHeight", { configurable: true, value: height });
      chat.viewerImg.dispatchEvent(new Event("load"));
    };
    Object.assign(window, { innerWidth: 1920, innerHeight: 1080 });
    chat.showViewer(PNG);
    load(120, 90);
    // Nine tenths of the window is 1728 by 972. For 120 by 90 the factors are 14.4 and 10.8; the
    // smaller one rounded down is 10, which gives 1200 by 900. A whole factor with pixelated
    // rendering keeps every source pixel the same size.
    expect([chat.viewerImg.style.width, chat.viewerImg.style.height]).toEqual(["1200px", "900px"]);
    expect(getComputedStyle(chat.viewerImg).imageRendering).toBe("pixelated");
    chat.showViewer(GIF);
    load(4000, 1000);
    // Too large for the window, so the factor is a fraction: 1728 / 4000 = 0.432, and 1000 becomes
    // 432.
    expect([chat.viewerImg.style.width, chat.viewerImg.style.height]).toEqual(["1728px", "432px"]);
  });

  it("stays open when the bubble it came from expires", () => {
    chat.showBubble("lea", PNG);
    bubbles()[0]?.click();
    // The bubble's time runs out while its picture is open; the viewer does not depend on it.
    timers.advance(6000);
    expect(chat.isViewerOpen()).toBe(true);
  });
});

describe("incoming chat messages", () => {
  const OWN = "me";
  let panel: ChatTextOverlay;
  // Runs after the outer setup, which has already made the layer this panel goes into.
  beforeEach(() => {
    panel = new ChatTextOverlay(layers.chatPanel);
  });
  afterEach(() => panel.destroy());

  const line = (index: number) => panel.log.children[index] as HTMLElement | undefined;
  // Messages are handed over as a Map of fields, not as a plain object.
  const payload = (fields: Record<string, unknown>) => new Map(Object.entries(fields));

  it('labels the own image "Moi" and another\'s with his name, with a bubble over each sender', () => {
    const logger = createRecordingLogger();
    const display = { ownSessionId: OWN, images: chat, log: panel, logger };
    showChatMedia(payload({ senderId: OWN, username: "moi-même", url: PNG, mediaType: "image" }), display);
    // The media type is absent and an unknown field is present; neither stops the message, and the
    // empty log at the end confirms that no warning was written.
    showChatMedia(payload({ senderId: "s2", username: "Léa", url: GIF, extra: [1] }), display);
    expect(line(0)?.className).toBe("chat-text-line own");
    expect(line(0)?.querySelector(".chat-text-sender")?.textContent).toBe("Moi :");
    expect(line(1)?.className).toBe("chat-text-line");
    expect(line(1)?.querySelector(".chat-text-sender")?.textContent).toBe("Léa :");
    expect([chat.hasBubble(OWN), chat.hasBubble("s2")]).toEqual([true, true]);
    line(1)?.querySelector<HTMLImageElement>(".chat-text-thumb")?.click();
    expect(chat.viewerImg.src).toBe(GIF);
    expect(logger.lines).toEqual([]);
  });

  it('adds text lines, the own one labelled "Moi"', () => {
    const logger = createRecordingLogger();
    const display = { ownSessionId: OWN, log: panel, logger };
    showChatText(payload({ senderId: "s2", username: "Léa", text: "<b>salut</b>" }), display);
    showChatText(payload({ senderId: OWN, username: "Zoé", text: "coucou" }), display);
    // The tags come back as characters, which shows that the text was inserted as text: parsed as
    // HTML, they would be missing from textContent.
    expect([...panel.log.children].map((l) => l.textContent)).toEqual(["Léa :<b>salut</b>", "Moi :coucou"]);
    expect(line(1)?.classList.contains("own")).toBe(true);
  });

  // Each set has both a text and an address, so the same fields can go through the text and the
  // picture path. Each path is expected to drop its message and warn once.
  it.each([
    ["no sender", { username: "Léa", text: "x", url: PNG }],
    ["a numeric text", { senderId: "s2", username: "Léa", text: 5, url: 5 }],
    ["no name for another's line", { senderId: "s2", text: "x", url: PNG }],
  ])("drops a message with %s and logs it", (_name, fields) => {
    const logger = createRecordingLogger();
    const display = { ownSessionId: OWN, images: chat, log: panel, logger };
    showChatText(payload(fields), display);
    showChatMedia(payload(fields), display);
    expect(panel.log.childElementCount).toBe(0);
    expect(bubbles()).toHaveLength(0);
    expect(logger.lines.map((l) => l.level)).toEqual(["warn", "warn"]);
  });

  it("makes no bubble for a sender who is no player of the room, however many a server invents, but logs each line", () => {
    const players = new Set(["s2"]);
    const display = () => ({
      ownSessionId: OWN,
      images: chat,
      log: panel,
      logger: createRecordingLogger(),
      // With this check given, a sender outside the set gets a line but no bubble. Otherwise each
      // invented id would add one more bubble and timer.
      isPlayer: (id: string) => players.has(id),
    });
    for (let i = 0; i < 500; i++)
      showChatMedia(payload({ senderId: `invented-${i}`, username: "?", url: PNG }), display());
    showChatMedia(payload({ senderId: "s2", username: "Léa", url: PNG }), display());
    expect(bubbles()).toHaveLength(1);
    expect(chat.hasBubble("s2")).toBe(true);
    // 501 messages came in; the panel holds on to 50 lines, so its size stays bounded as well.
    expect(panel.log.childElementCount).toBe(50);
  });

  it("shows a line longer than the chat limit cut, with an ellipsis", () => {
    showChatText(payload({ senderId: "s2", username: "Léa", text: "é".repeat(300_000) }), {
      ownSessionId: OWN,
      log: panel,
      logger: createRecordingLogger(),
    });
    const body = panel.log.querySelector(".chat-text-body")?.textContent ?? "";
    // The ellipsis counts towards the limit: 199 letters and one more character make 200.
    expect(body).toHaveLength(200);
    expect(body).toBe("é".repeat(199) + "…");
  });

  it("keeps a bubble for a sender without a sprite hidden until it expires", () => {
    // No player check is passed here, so the bubble is made. Nothing ever places it, so it stays
    // hidden, and its timer still removes it after the usual 6000 ms.
    showChatMedia(payload({ senderId: "ghost", username: "?", url: PNG }), {
      ownSessionId: OWN,
      images: chat,
      log: panel,
      logger: createRecordingLogger(),
    });
    expect(panel.log.childElementCount).toBe(1);
    expect(getComputedStyle(bubbles()[0]!).visibility).toBe("hidden");
    timers.advance(6000);
    expect(bubbles()).toHaveLength(0);
  });
});

describe("a player leaving", () => {
  it("takes his bubble and its timer with him", () => {
    const map = new FakePlayersMap();
    const players = new Map<string, PlayerRecord<FakePlayerSprite>>();
    // Wires the real join and leave handling to a fake player map. Sprites, animations and camera
    // are reduced to what the registration asks for; the chat overlay is the real one.
    registerPlayerListeners(map, {
      players,
      ownSessionId: "me",
      createSprite: (x, y, key, frame) => new FakePlayerSprite(x, y, key, frame),
      ensureAvatarAnimations: () => {},
      applyAvatarState: () => {},
      camera: { startFollow: () => {}, stopFollow: () => {} },
      chatOverlay: () => chat,
    });
    map.add("lea", new FakePlayerState({ x: 10, y: 10 }));
    map.add("sam", new FakePlayerState({ x: 20, y: 20 }));
    chat.showBubble("lea", PNG);
    chat.showBubble("sam", GIF);

    // Only the map is told that Lea has left. Her bubble and its timer must go through the leave
    // listener, and the one timer still pending is Sam's.
    map.remove("lea");
    expect(bubbles().map((b) => b.src)).toEqual([GIF]);
    expect(timers.pendingCount).toBe(1);
  });
});

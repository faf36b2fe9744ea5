// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { AVATAR_STORAGE_KEY } from "../avatars/avatarChoice";
import { AvatarPicker } from "../avatars/AvatarPicker";
import { ZoomControl } from "../camera/ZoomControl";
import { ChatOverlay } from "../chat/ChatOverlay";
import { ChatTextOverlay } from "../chat/ChatTextOverlay";
import { LoginOverlay } from "../signin/LoginOverlay";
import { SESSION_EXPIRED_MESSAGE } from "../signin/signInTexts";
import { TOKEN_STORAGE_KEY } from "../signin/tokenStore";
import { runCreationSequence } from "./creationSequence";
import {
  chooseFile,
  FRESH_TOKEN,
  harness,
  joined,
  joinFrame,
  nextTask,
  OWN_ID,
  roomWith,
} from "./testing/sessionHarness";

afterEach(() => {
  // The shutdown tests spy on overlay prototypes, which every test here shares. Left in place,
  // those spies would carry their recorded calls into the next test, and its exact counts would no
  // longer hold.
  vi.restoreAllMocks();
});

describe("creation sequence", () => {
  it("with a token and an avatar stored shows nothing, and goes past the sign-in only after create() returned", async () => {
    const h = harness({ token: "stored-token", avatar: "2" });
    // The promise is kept rather than awaited, because the join settles only when the test
    // delivers a join frame. That also lets the next checks see what ran synchronously.
    const sequence = runCreationSequence(h.session);

    // What ran inside the call: the view and the login overlay, which stays hidden.
    expect(h.log).toEqual(["prepareView"]);
    expect(h.scene.loginOverlay).toBeInstanceOf(LoginOverlay);
    expect(h.login().backdrop.hidden).toBe(true);
    expect(h.scene.chatOverlay).toBeUndefined();

    const socket = await h.socket();
    expect(h.scene.chatOverlay).toBeInstanceOf(ChatOverlay);
    expect(h.scene.chatTextOverlay).toBeInstanceOf(ChatTextOverlay);
    expect(h.scene.avatarPicker).toBeInstanceOf(AvatarPicker);
    expect(h.picker().overlay.hidden).toBe(true);
    // The choice is stored as the text "2" and reaches the join as the number 2.
    expect(h.joinRequests).toEqual([{ avatarId: 2, token: "stored-token" }]);

    // Joining: frames do nothing yet, and there is no room to send to.
    h.session.updateFrame();
    // updateFrame() returns at once while the scene has no room, so not even the bubbles are
    // placed.
    expect(h.scene.room).toBeUndefined();
    expect(h.bubblePlacements).not.toHaveBeenCalled();

    const { state } = roomWith({});
    socket.deliver(joinFrame(state));
    await sequence;
    expect(h.scene.room?.sessionId).toBe(OWN_ID);
    expect(h.login().backdrop.hidden).toBe(true);
    // enterRoom() registers the shutdown callback, once for the first room; swapRoom() registers
    // none, so rejoining adds no second one.
    expect(h.shutdownCallbacks).toHaveLength(1);

    h.session.updateFrame();
    // One connected frame sends one input even with no key held. The single entry also proves that
    // the frame run before the join sent nothing.
    expect(socket.messages()).toEqual([["input", { up: false, down: false, left: false, right: false }]]);
    expect(h.bubblePlacements).toHaveBeenCalledTimes(1);
  });

  it("with a token stored, builds the chat and the picker and joins only once the island's first frame is drawn", async () => {
    let drawn = (): void => undefined;
    // The promise's executor runs synchronously, so `drawn` already holds the real resolver when
    // the test calls it.
    const h = harness({ token: "stored-token", avatar: "2", firstFrame: new Promise((resolve) => (drawn = resolve)) });
    // No join frame is delivered in this test, so awaiting the sequence would never end.
    void runCreationSequence(h.session);
    // The checks below are for absence: without this wait they would pass merely because the
    // sequence had no time to go on.
    await nextTask();
    expect(h.scene.chatOverlay).toBeUndefined();
    expect(h.scene.avatarPicker).toBeUndefined();
    expect(h.joinRequests).toEqual([]);

    drawn();
    await h.socket();
    expect(h.scene.chatOverlay).toBeInstanceOf(ChatOverlay);
    expect(h.scene.chatTextOverlay).toBeInstanceOf(ChatTextOverlay);
    expect(h.joinRequests).toEqual([{ avatarId: 2, token: "stored-token" }]);
  });

  it("without a token shows the login at once, then the picker, and joins with the first choice", async () => {
    const h = harness();
    const sequence = runCreationSequence(h.session);
    expect(h.login().backdrop.hidden).toBe(false);
    expect(h.scene.chatOverlay).toBeUndefined();

    await h.signIn();
    expect(h.storage.get(TOKEN_STORAGE_KEY)).toBe(FRESH_TOKEN);
    await vi.waitFor(() => expect(h.picker().overlay.hidden).toBe(false));
    expect(h.joinRequests).toEqual([]);

    h.choose(4);
    expect(h.picker().overlay.hidden).toBe(true);
    const socket = await h.socket();
    expect(h.joinRequests).toEqual([{ avatarId: 4, token: FRESH_TOKEN }]);

    // A second choice while joining is kept and closes the picker; the join carries the first.
    h.picker().toggleBtn.click();
    h.choose(1);
    expect(h.storage.get(AVATAR_STORAGE_KEY)).toBe("1");
    expect(h.picker().overlay.hidden).toBe(true);

    // Typing in the chat and choosing a file while joining go nowhere.
    h.scene.chatTextOverlay!.input.value = "trop tôt";
    h.scene.chatTextOverlay!.input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    chooseFile(h.scene.chatOverlay!, new File([new Uint8Array([1])], "a.png", { type: "image/png" }));

    socket.deliver(joinFrame(roomWith({}).state));
    await sequence;
    // One more task goes by before the checks for absence, so that a line or picture wrongly held
    // back until the join would have had time to go out.
    await nextTask();
    expect(h.joinRequests).toHaveLength(1);
    expect(h.uploads).toEqual([]);
    expect(socket.messages()).toEqual([]);

    // From now on a choice is stored, closes the picker and goes to the room.
    h.picker().toggleBtn.click();
    h.choose(5);
    expect(h.storage.get(AVATAR_STORAGE_KEY)).toBe("5");
    expect(h.picker().overlay.hidden).toBe(true);
    // The list was empty just before, so this also shows that choice 1, made while joining, is not
    // sent afterwards.
    expect(socket.messages()).toEqual([["setAvatar", { avatarId: 5 }]]);
  });

  it("with an avatar stored, a choice made while joining does nothing until the join is done", async () => {
    const h = harness({ token: "stored-token", avatar: "0" });
    const sequence = runCreationSequence(h.session);
    const socket = await h.socket();
    expect(h.joinRequests).toEqual([{ avatarId: 0, token: "stored-token" }]);
    h.picker().toggleBtn.click();
    // Only enterRoom() registers the reselection, and it needs the joined room: this click neither
    // stores 3 nor closes the picker.
    h.choose(3);
    expect(h.picker().overlay.hidden).toBe(false);
    expect(h.storage.get(AVATAR_STORAGE_KEY)).toBe("0");

    socket.deliver(joinFrame(roomWith({}).state));
    await sequence;
    h.choose(3);
    expect(h.picker().overlay.hidden).toBe(true);
    // The same avatar was clicked twice but goes out once: the click made while joining is lost,
    // not queued.
    expect(socket.messages()).toEqual([["setAvatar", { avatarId: 3 }]]);
  });

  it("a refused join clears the token, shows the login over the chat again and rejoins with the same avatar", async () => {
    const h = harness({ token: "expired-token", avatar: "3", refused: ["expired-token"] });
    const sequence = runCreationSequence(h.session);
    await vi.waitFor(() => expect(h.login().backdrop.hidden).toBe(false));
    expect(h.login().errorLabel.textContent).toBe(SESSION_EXPIRED_MESSAGE);
    expect(h.storage.get(TOKEN_STORAGE_KEY)).toBeNull();
    const chatPanel = h.scene.chatTextOverlay!.panel;
    expect(chatPanel.isConnected).toBe(true);
    // Style values are text, and as text "10" sorts before "9", hence the conversion to numbers.
    expect(Number(h.layers.login.style.zIndex)).toBeGreaterThan(Number(h.layers.chatPanel.style.zIndex));

    await h.signIn();
    const socket = await h.socket();
    expect(h.joinRequests).toEqual([
      { avatarId: 3, token: "expired-token" },
      { avatarId: 3, token: FRESH_TOKEN },
    ]);
    socket.deliver(joinFrame(roomWith({}).state));
    await sequence;
    expect(h.scene.room).toBeDefined();
    // The overlays built before the failure are the ones in use, not copies.
    expect(h.scene.chatTextOverlay!.panel).toBe(chatPanel);
    // The identity check alone would miss a second panel left in the layer beside the first.
    expect(h.layers.chatPanel.querySelectorAll("#chat-text-panel")).toHaveLength(1);
  });
});

describe("shutdown", () => {
  // A function, because afterEach restores the spies and each test needs new ones. The spies still
  // call the real destroy(), and their order is the one shutdown() follows, on which both tests
  // rely.
  const overlayDestroys = () => [
    vi.spyOn(ChatOverlay.prototype, "destroy"),
    vi.spyOn(ChatTextOverlay.prototype, "destroy"),
    vi.spyOn(LoginOverlay.prototype, "destroy"),
    vi.spyOn(AvatarPicker.prototype, "destroy"),
    vi.spyOn(ZoomControl.prototype, "destroy"),
  ];

  it("destroys the five overlays in order and leaves the layers empty", async () => {
    const destroys = overlayDestroys();
    const h = await joined({});
    h.shutdownCallbacks[0]!();
    // Vitest numbers calls across all mocks together, so the positions of different spies can be
    // compared.
    const order = destroys.map((spy) => spy.mock.invocationCallOrder[0]);
    // This check must stand beside the next one: sort() puts undefined last, so a zoom control
    // never destroyed would still look in order.
    expect(order.every((n) => n !== undefined)).toBe(true);
    // The copy matters, since sort() works in place and would otherwise compare the array with
    // itself.
    expect([...order].sort((a, b) => a! - b!)).toEqual(order);
    for (const name of ["bubbles", "chatPanel", "cornerButtons", "viewer", "picker", "login"] as const) {
      // The corner layer is also given to the connection status and the account menu, so this
      // covers more of shutdown() than the five spies do.
      expect(h.layers[name].children.length, name).toBe(0);
    }
  });

  it("skips the overlays that were never built", () => {
    const destroys = overlayDestroys();
    const h = harness();
    h.scene.loginOverlay = new LoginOverlay(h.layers.login);
    h.scene.avatarPicker = new AvatarPicker(h.layers.picker, h.layers.cornerButtons);
    // Called directly, since without a joined room no shutdown callback was registered.
    h.session.shutdown();
    // In the order of overlayDestroys(), the two ones are the login overlay and the avatar picker,
    // the only overlays set above.
    expect(destroys.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 1, 1, 0]);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { FakePlayerSprite } from "../avatars/testing/FakePlayerSprite";
import { buildStateFrame, FrameCode } from "../net/frames";
import { SESSION_EXPIRED_MESSAGE } from "../signin/signInTexts";
import { TOKEN_STORAGE_KEY } from "../signin/tokenStore";
import { runCreationSequence } from "./creationSequence";
import {
  chooseFile,
  FRESH_TOKEN,
  harness,
  HTTP_BASE,
  joined,
  joinFrame,
  message,
  nextTask,
  OWN_ID,
  roomWith,
} from "./testing/sessionHarness";

describe("the joined room", () => {
  // Guards the rule that `enterRoom` runs in the same callback as the join's completion: a
  // listener registered any later could miss this message.
  it("hears the room's first messages, delivered in the task right after the join", async () => {
    // With a token and an avatar both stored, the sequence waits neither for the login form nor
    // for the picker and goes on to the join by itself.
    const h = harness({ token: "stored-token", avatar: "1" });
    void runCreationSequence(h.session);
    const socket = await h.socket();
    socket.deliver(joinFrame(roomWith({}).state));
    await nextTask();
    socket.deliver(message("chatText", { senderId: "other", username: "Bob", text: "salut" }));
    expect(h.scene.chatTextOverlay!.log.textContent).toContain("salut");
  });

  it("draws a sprite per player, follows the own one, moves them and removes them with their bubble", async () => {
    const h = await joined({
      [OWN_ID]: { x: 100, y: 200, avatarId: 1 },
      other: { x: 300, y: 400, avatarId: 4 },
    });
    h.socket.deliver(h.full);
    expect([...h.scene.players.keys()].sort()).toEqual([OWN_ID, "other"].sort());
    const own = h.scene.players.get(OWN_ID)!.sprite as FakePlayerSprite;
    expect(h.followed).toEqual([own]);
    // The depth equals y, here 200, so that a sprite lower on the island is drawn in front of one
    // higher up.
    expect([own.x, own.y, own.depth]).toEqual([100, 200, 200]);
    expect(h.scene.players.get("other")!.avatarId).toBe(4);

    // Only x grows, by 10, with a velocity of (3, 0); the patch must therefore move the existing
    // sprite to 310 and turn it to the right.
    h.server.setPlayer("other", { x: 310, y: 400, vx: 3, vy: 0, avatarId: 4, username: "other" });
    h.socket.deliver(buildStateFrame(FrameCode.ROOM_STATE_PATCH, h.server.encodePatch()!));
    const other = h.scene.players.get("other")!;
    expect([other.sprite.x, other.direction]).toEqual([310, "right"]);

    h.socket.deliver(message("chatMedia", { senderId: "other", username: "Bob", url: `${HTTP_BASE}/uploads/b.png` }));
    expect(h.scene.chatOverlay!.hasBubble("other")).toBe(true);
    h.session.updateFrame();

    // The bubble is still up when the player goes, so this patch has to clear both. `other` was
    // fetched earlier because the map no longer holds the entry afterwards, while its sprite must
    // still be checked for destruction.
    h.server.removePlayer("other");
    h.socket.deliver(buildStateFrame(FrameCode.ROOM_STATE_PATCH, h.server.encodePatch()!));
    expect(h.scene.players.has("other")).toBe(false);
    expect((other.sprite as FakePlayerSprite).destroyed).toBe(true);
    expect(h.scene.chatOverlay!.hasBubble("other")).toBe(false);
  });

  it("shows the upload button busy while a file goes up, and a refused file as one line in the chat log", async () => {
    // The limit in the message is worked out from the reply: 8388608 / (1024 * 1024) = 8, shown as
    // "8 Mo".
    const h = await joined(
      {},
      { uploadReply: () => new Response(JSON.stringify({ error: "too large", maxBytes: 8388608 }), { status: 413 }) },
    );
    const chat = h.scene.chatOverlay!;
    const log = h.scene.chatTextOverlay!.log;
    chooseFile(chat, new File([new Uint8Array([1])], "big.png", { type: "image/png" }));
    // Checked without waiting: the button has to be busy as soon as the file is chosen, and free
    // again once the refusal has been written to the log.
    expect(chat.isUploadBusy()).toBe(true);
    await vi.waitFor(() => expect(log.textContent).toBe("Upload échoué (413) : Image trop lourde (8 Mo au plus)"));
    expect(chat.isUploadBusy()).toBe(false);
    // The harness would answer 413 again, but the line speaks of the type, so an unsupported file
    // is refused without regard to that answer.
    chooseFile(chat, new File([new Uint8Array([1])], "pic.bmp", { type: "image/bmp" }));
    await vi.waitFor(() => expect(log.children).toHaveLength(2));
    expect(log.lastElementChild?.textContent).toBe("Type de fichier non supporté : image/bmp");
    expect(h.socket.messages()).toEqual([]);
  });

  // Three frames at rest and two with the key held give five messages; sending only on a change
  // would give two.
  it('sends "input" on every frame, also while the keys stay as they were', async () => {
    const h = await joined({ [OWN_ID]: { x: 10, y: 10 } });
    const still = { up: false, down: false, left: false, right: false };
    for (let frame = 0; frame < 3; frame++) h.session.updateFrame();
    h.keys.up.isDown = true;
    for (let frame = 0; frame < 2; frame++) h.session.updateFrame();
    expect(h.socket.messages()).toEqual([
      ["input", still],
      ["input", still],
      ["input", still],
      ["input", { ...still, up: true }],
      ["input", { ...still, up: true }],
    ]);
  });

  it("labels the own chat lines and sends typed text, presses and held keys", async () => {
    const h = await joined({ [OWN_ID]: { x: 10, y: 10 } });
    h.socket.deliver(message("chatText", { senderId: OWN_ID, username: "alice", text: "<b>coucou</b>" }));
    const line = h.scene.chatTextOverlay!.log.lastElementChild!;
    expect(line.textContent).toContain("Moi");
    // The tags appear as typed, so the text was inserted as plain text. Parsed as HTML, it would
    // leave only "coucou" in `textContent`.
    expect(line.textContent).toContain("<b>coucou</b>");

    h.keys.left.isDown = true;
    h.session.updateFrame();
    // Of these three presses only the first may walk: one with the right button down or with a
    // second finger on the screen sends no "moveTo".
    h.session.press({ world: { x: 12.5, y: 40.25 }, rightButtonDown: false, secondTouchDown: false });
    h.session.press({ world: { x: 1, y: 1 }, rightButtonDown: true, secondTouchDown: false });
    h.session.press({ world: { x: 2, y: 2 }, rightButtonDown: false, secondTouchDown: true });
    const input = h.scene.chatTextOverlay!.input;
    input.value = "bonjour";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    chooseFile(h.scene.chatOverlay!, new File([new Uint8Array([1])], "a.gif", { type: "image/gif" }));
    // The upload completes later than the rest, so its "chatMedia" is the fourth and last message
    // to wait for.
    await vi.waitFor(() => expect(h.socket.messages()).toHaveLength(4));

    expect(h.socket.messages()).toEqual([
      ["input", { up: false, down: false, left: true, right: false }],
      ["moveTo", { x: 12.5, y: 40.25 }],
      ["chatText", { text: "bonjour" }],
      ["chatMedia", { mediaType: "gif", url: `${HTTP_BASE}/uploads/a.png` }],
    ]);
    // The file's own type goes up with it, while the room is told the address from the upload's
    // reply, which ends in a.png although the file is a.gif.
    expect(h.uploads).toEqual(["image/gif"]);
  });
});

// Each test ends the room by calling the socket's `onclose` with a code, and the code decides what
// follows: 4217 leads to a fresh join, 4215 to a new sign-in first, and 4002 to a final line
// without any join.
describe("after the room ends", () => {
  it("joins afresh and rebuilds every sprite from the new state; a line typed meanwhile goes once", async () => {
    const h = await joined({ [OWN_ID]: { x: 100, y: 100 }, gone: { x: 50, y: 50 } });
    h.socket.deliver(h.full);
    // Kept from the first room, since the scene's map is refilled after the new join and these two
    // could no longer be reached through it.
    const [ownSprite, goneSprite] = h.sprites;
    h.socket.deliver(message("chatText", { senderId: "gone", username: "Gaby", text: "avant" }));
    const speechOfGone = () => h.layers.bubbles.querySelector('[data-session-id="gone"] .speech-bubble');
    expect(speechOfGone()).not.toBeNull();

    // The server turns the resume down: the old session is over.
    h.socket.onclose?.({ code: 4217, reason: "refused" });
    const status = () => h.layers.cornerButtons.querySelector("#connection-status")!;
    expect(status().textContent).toContain("Connexion perdue");
    expect(status().getAttribute("role")).toBe("status");

    // Offline: Enter keeps the line, no input goes out.
    const input = h.scene.chatTextOverlay!.input;
    input.value = "pendant";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(input.value).toBe("pendant");
    expect(h.scene.chatTextOverlay!.hint.hidden).toBe(false);
    // This frame runs while no room is connected; the empty message list of the old socket at the
    // end shows that nothing was sent for it.
    h.session.updateFrame();

    const next = await h.nextSocket(1);
    // The second join reuses the stored token and avatar, so the player sees no login form after a
    // lost connection.
    expect(h.joinRequests).toEqual([
      { avatarId: 1, token: "stored-token" },
      { avatarId: 1, token: "stored-token" },
    ]);
    const room = roomWith({ [OWN_ID]: { x: 300, y: 300 }, newcomer: { x: 10, y: 10 } });
    next.deliver(joinFrame(room.state));
    await vi.waitFor(() => expect(h.scene.room?.isConnected).toBe(true));
    next.deliver(room.full);

    // The own sprite is replaced too, although the same session id is in both rooms: nothing drawn
    // from the old state is carried over.
    expect([ownSprite!.destroyed, goneSprite!.destroyed]).toEqual([true, true]);
    // Nothing over the heads of the old room's players stays either.
    expect(speechOfGone()).toBeNull();
    expect([...h.scene.players.keys()].sort()).toEqual([OWN_ID, "newcomer"].sort());
    expect(h.followed.at(-1)).toBe(h.scene.players.get(OWN_ID)!.sprite);
    expect(h.scene.players.get(OWN_ID)!.sprite.x).toBe(300);
    // The kept line leaves by itself after the new join, exactly once, and the input is emptied
    // only then.
    expect(next.messages()).toEqual([["chatText", { text: "pendant" }]]);
    // The join's acknowledgement goes first: the server drops a message that comes before it.
    expect(next.sent[0]).toEqual(Uint8Array.of(FrameCode.JOIN_ROOM));
    expect(input.value).toBe("");
    expect(status().textContent).toBe("Reconnecté");
    // The log is kept, and the chat listens to the new room.
    next.deliver(message("chatText", { senderId: "newcomer", username: "Nina", text: "après" }));
    expect(h.scene.chatTextOverlay!.log.textContent).toContain("avant");
    expect(h.scene.chatTextOverlay!.log.textContent).toContain("après");
    h.session.updateFrame();
    expect(h.socket.messages()).toEqual([]);
  });

  it("asks for a new sign-in when the room closes on a refused token, then joins with the avatar", async () => {
    const h = await joined({ [OWN_ID]: {} });
    // The refused token is forgotten first, so the fresh join finds none stored and has to open
    // the login form, with the expired-session message as its reason.
    h.socket.onclose?.({ code: 4215, reason: "revoked" });
    await vi.waitFor(() => expect(h.login().backdrop.hidden).toBe(false));
    expect(h.login().errorLabel.textContent).toBe(SESSION_EXPIRED_MESSAGE);
    expect(h.storage.get(TOKEN_STORAGE_KEY)).toBeNull();
    await h.signIn();
    await h.nextSocket(1);
    expect(h.joinRequests.at(-1)).toEqual({ avatarId: 1, token: FRESH_TOKEN });
  });

  it("stops, saying so, when the session went on in another window", async () => {
    const h = await joined({ [OWN_ID]: {} });
    h.socket.onclose?.({ code: 4002, reason: "replaced" });
    await nextTask();
    expect(h.layers.cornerButtons.querySelector("#connection-status")!.textContent).toBe(
      "La partie continue dans une autre fenêtre",
    );
    // Still the first join alone: joining again would take the session back from the other window.
    expect(h.joinRequests).toHaveLength(1);
  });
});

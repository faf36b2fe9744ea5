// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { WhoIsHere } from "../avatars/WhoIsHere";
import { ChatTextOverlay } from "../chat/ChatTextOverlay";
import type { MessageHandler } from "../net/MessageHandlers";
import type { MessageInput } from "../net/msgpack";
import { ManualTimers } from "../platform/fakes";
import { ModerationSession, type ModeratedRoom } from "./ModerationSession";

/**
 * Nine o'clock UTC in January is ten o'clock in Paris. The session below is given that zone, so
 * the times expected in notices don't depend on the machine that runs the tests.
 */
const EPOCH = Date.UTC(2025, 0, 3, 9, 0);

/**
 * Plays the room from both sides: `sent` records what the session sends, and `deliver` hands a
 * message to the handlers the session registered.
 */
class FakeRoom implements ModeratedRoom {
  readonly handlers = new Map<string, MessageHandler[]>();
  readonly sent: [string, unknown][] = [];
  onMessage(type: string, handler: MessageHandler): () => void {
    const list = this.handlers.get(String(type)) ?? [];
    list.push(handler);
    this.handlers.set(String(type), list);
    return () => list.splice(list.indexOf(handler), 1);
  }
  send(type: string | number, payload?: MessageInput): void {
    this.sent.push([String(type), payload]);
  }
  deliver(type: string, payload: Record<string, unknown>): void {
    // The plain object becomes a Map first, the form in which the session's handlers pass a
    // payload to `readPayload`.
    for (const handler of this.handlers.get(type) ?? []) handler(new Map(Object.entries(payload)));
  }
}

let timers: ManualTimers;
let chat: ChatTextOverlay;
let list: WhoIsHere;
let room: FakeRoom;
let session: ModerationSession;
let speech: { removeSpeech: Mock<(sessionId: string) => void> };
let pictures: { removeBubble: Mock<(sessionId: string) => void> };

beforeEach(() => {
  timers = new ManualTimers();
  chat = new ChatTextOverlay(document.body, () => {});
  // The callback is run at once, so nothing the list hands over is still waiting when a test reads
  // the page.
  list = new WhoIsHere(document.body, (callback) => callback());
  speech = { removeSpeech: vi.fn<(sessionId: string) => void>() };
  pictures = { removeBubble: vi.fn<(sessionId: string) => void>() };
  session = new ModerationSession({
    doc: document,
    rowMenu: list.rowMenu,
    chat: () => chat,
    speech: () => speech,
    pictures: () => pictures,
    timers,
    now: () => EPOCH + timers.time,
    logger: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    timeZone: "Europe/Paris",
  });
  room = new FakeRoom();
  // The room is attached while the session is still disabled. Each test calls `enable` itself,
  // which lets the first one check what happens without it.
  session.attach(room);
  list.setPlayer("me", "Zoé", true);
  list.setPlayer("s2", "Max", false);
  list.setOpen(true);
});

afterEach(() => {
  session.destroy();
  chat.destroy();
  list.destroy();
});

const menuButtons = () => [...list.list.querySelectorAll<HTMLButtonElement>(".row-menu-btn")];
/**
 * The button toggles its menu, so an open one is closed first; a single click would otherwise
 * leave it shut. The labels come back in their order on the page. The first button belongs to Max,
 * as the player's own row has none.
 */
const openMenu = () => {
  const button = menuButtons()[0]!;
  if (button.getAttribute("aria-expanded") === "true") button.click();
  button.click();
  return [...list.list.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].map((item) => item.textContent);
};
const notices = () => [...chat.log.querySelectorAll(".chat-text-notice")].map((line) => line.textContent);
const deleteButtons = () => [...chat.log.querySelectorAll(".chat-line-delete")].length;

describe("moderation in the game", () => {
  it("shows nothing against a server that did not announce it, whatever the room says", () => {
    // The role is stored even now, but no entries were added to the rows and `refreshLineDeletion`
    // returns early. The mute and the report stop at their own check of `enabled`.
    room.deliver("role", { role: "moderator" });
    room.deliver("moderation", { kind: "muted", until: EPOCH + 60_000 });
    room.deliver("reportReceived", { reporter: "a", reported: "b", reason: "" });
    chat.addMessage("Moi", "salut", true, "k-1");
    expect(menuButtons()).toEqual([]);
    expect(deleteButtons()).toBe(0);
    expect(notices()).toEqual([]);
    expect(chat.input.disabled).toBe(false);
  });

  it("offers a player's entries, and a moderator's once the room says he is one", () => {
    session.enable();
    expect(openMenu()).toEqual(["Ignorer", "Signaler…"]);
    room.deliver("role", { role: "moderator" });
    expect(openMenu()).toContain("Bannir définitivement");
    room.deliver("role", { role: "player" });
    expect(openMenu()).toEqual(["Ignorer", "Signaler…"]);
  });

  it("sends what the entries ask for, and reads the ignore list the room sends back", () => {
    session.enable();
    openMenu();
    list.list.querySelector<HTMLButtonElement>('[role="menuitem"]')!.click();
    expect(room.sent).toEqual([["ignore", { sessionId: "s2" }]]);
    // The click alone doesn't change the label: `isIgnored` reads the set that only an
    // "ignoreList" message replaces. The way back then sends the username, since that is what the
    // list holds, where ignoring sent the session id.
    room.deliver("ignoreList", { usernames: ["Max"] });
    expect(openMenu()[0]).toBe("Ne plus ignorer");
    list.list.querySelector<HTMLButtonElement>('[role="menuitem"]')!.click();
    expect(room.sent.at(-1)).toEqual(["unignore", { username: "Max" }]);
  });

  it("a new room's player is a player until that room says otherwise", () => {
    session.enable();
    room.deliver("role", { role: "moderator" });
    const next = new FakeRoom();
    // `attach` sets the role back to player, so the moderator's role from the first room doesn't
    // carry over to the second.
    session.attach(next);
    expect(openMenu()).toEqual(["Ignorer", "Signaler…"]);
  });

  it("lets a player delete his own lines and a moderator every line, and removes a deleted line and its bubbles", () => {
    chat.addMessage("Moi", "salut", true, "k-1");
    // This message only records that Max's speech bubble shows "k-2"; the line in the log comes
    // from `addMessage` with the same id. Both are needed to see the line and the bubble go
    // together.
    room.deliver("chatText", { senderId: "s2", username: "Max", text: "coucou", lineId: "k-2" });
    chat.addMessage("Max", "coucou", false, "k-2");
    session.enable();
    // Both lines were written before `enable`, yet the player's own one gets its button: the
    // deletion rule applies to lines already in the log.
    expect(deleteButtons()).toBe(1);
    room.deliver("role", { role: "moderator" });
    expect(deleteButtons()).toBe(2);
    // The second button is on Max's line. The click only sends the request; the line stays until
    // the room answers with "lineDeleted".
    chat.log.querySelectorAll<HTMLButtonElement>(".chat-line-delete")[1]!.click();
    expect(room.sent).toEqual([["deleteLine", { lineId: "k-2" }]]);

    room.deliver("lineDeleted", { lineId: "k-2" });
    expect(chat.log.textContent).not.toContain("coucou");
    expect(speech.removeSpeech).toHaveBeenCalledWith("s2");
    // "k-2" was recorded as speech, so no picture bubble matches it.
    expect(pictures.removeBubble).not.toHaveBeenCalled();
  });

  it("leaves a sender's later bubble when an earlier line of his is deleted", () => {
    session.enable();
    room.deliver("chatMedia", { senderId: "s2", username: "Max", url: "/uploads/a.png", lineId: "k-3" });
    room.deliver("chatMedia", { senderId: "s2", username: "Max", url: "/uploads/b.png", lineId: "k-4" });
    // The second picture replaced "k-3" with "k-4" as the line Max's bubble shows, so deleting
    // "k-3" finds no sender and the newer picture stays.
    room.deliver("lineDeleted", { lineId: "k-3" });
    expect(pictures.removeBubble).not.toHaveBeenCalled();
    room.deliver("lineDeleted", { lineId: "k-4" });
    expect(pictures.removeBubble).toHaveBeenCalledWith("s2");
  });

  it("writes a mute in the log and disables the input until it ends, or until the room ends it", () => {
    session.enable();
    // The end, 13:30 UTC, reads 14:30 in Paris. From nine o'clock that is a mute of four and a
    // half hours, the exact span advanced below.
    room.deliver("moderation", { kind: "muted", until: Date.UTC(2025, 0, 3, 13, 30) });
    expect(notices()).toEqual(["Tu ne peux plus écrire jusqu'à 14:30."]);
    expect(chat.input.disabled).toBe(true);
    timers.advance(4.5 * 3_600_000);
    expect(chat.input.disabled).toBe(false);

    // The end is counted from the advanced clock. Ten minutes after the bare EPOCH would already
    // be past, and the session would ignore the mute.
    room.deliver("moderation", { kind: "muted", until: EPOCH + timers.time + 600_000 });
    expect(chat.input.disabled).toBe(true);
    room.deliver("moderation", { kind: "unmuted" });
    expect(chat.input.disabled).toBe(false);
    // Only the room's "unmuted" writes this notice; the mute that ran out by its timer enabled the
    // input without a word.
    expect(notices().at(-1)).toBe("Tu peux de nouveau écrire.");
  });

  it("says when the server refused a moderator's action", () => {
    session.enable();
    room.deliver("moderation", { kind: "refused" });
    expect(notices()).toEqual(["La modération a refusé cette action."]);
  });

  it("shows a report received to a moderator only", () => {
    session.enable();
    room.deliver("reportReceived", { reporter: "Zoé", reported: "Max", reason: "spam" });
    expect(notices()).toEqual([]);
    room.deliver("role", { role: "moderator" });
    // The first report was dropped, not kept for later: becoming a moderator brings no old notice,
    // so only this second one shows.
    room.deliver("reportReceived", { reporter: "Zoé", reported: "Max", reason: "spam" });
    expect(notices()).toEqual(["Signalement : Zoé a signalé Max : « spam »"]);
  });

  // Each payload has one flaw: an unknown role, a number among the names, a mute without its end,
  // a line id that isn't a string.
  it.each([
    ["role", { role: "owner" }],
    ["ignoreList", { usernames: ["Max", 4] }],
    ["moderation", { kind: "muted" }],
    ["lineDeleted", { lineId: 9 }],
  ])("takes a %s that breaks its description for nothing", (type, payload) => {
    session.enable();
    expect(() => room.deliver(type, payload)).not.toThrow();
    // One bad name discards the whole ignore list, so Max is still offered "Ignorer" although his
    // name was in it.
    expect(openMenu()).toEqual(["Ignorer", "Signaler…"]);
    expect(chat.input.disabled).toBe(false);
  });
});

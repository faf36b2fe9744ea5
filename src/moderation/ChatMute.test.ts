// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatTextOverlay } from "../chat/ChatTextOverlay";
import { ManualTimers } from "../platform/fakes";
import { ChatMute } from "./ChatMute";

/**
 * ChatMute's clock is this base plus the manual timers' own time, so one `advance` moves both the
 * clock and the pending waits.
 */
const EPOCH = 1_700_000_000_000;
let timers: ManualTimers;
let chat: ChatTextOverlay;
let mute: ChatMute;

beforeEach(() => {
  timers = new ManualTimers();
  chat = new ChatTextOverlay(document.body, () => {});
  mute = new ChatMute(
    () => chat,
    timers,
    () => EPOCH + timers.time,
  );
});

afterEach(() => {
  mute.destroy();
  chat.destroy();
});

const MINUTE = 60_000;

describe("the chat input under a mute", () => {
  it.each([
    ["10 minutes", 10 * MINUTE],
    ["a day", 1440 * MINUTE],
    // Beyond what a timer holds: it would fire at once, and end the mute too early.
    ["30 days", 30 * 1440 * MINUTE],
  ])("is disabled for %s and no longer, what was typed kept", (_name, length) => {
    chat.input.value = "pas encore envoyé";
    chat.input.focus();
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms of one wait, so `wait` runs
    // twice: the full limit, then the 444,516,353 ms left.
    mute.mute(EPOCH + length);
    expect(chat.input.disabled).toBe(true);
    expect(chat.isFocused()).toBe(false);
    expect(getComputedStyle(chat.input).opacity).toBe("0.5");
    timers.advance(length - 1);
    expect(chat.input.disabled).toBe(true);
    timers.advance(1);
    expect(chat.input.disabled).toBe(false);
    expect(mute.isMuted()).toBe(false);
    expect(chat.input.value).toBe("pas encore envoyé");
    expect(timers.pendingCount).toBe(0);
  });

  it("is enabled again when the room says so, and its timer goes", () => {
    mute.mute(EPOCH + 10 * MINUTE);
    mute.unmute();
    expect(chat.input.disabled).toBe(false);
    expect(timers.pendingCount).toBe(0);
  });

  it("follows the latest mute, shorter or longer", () => {
    mute.mute(EPOCH + 60 * MINUTE);
    mute.mute(EPOCH + 10 * MINUTE);
    timers.advance(10 * MINUTE);
    expect(chat.input.disabled).toBe(false);
    mute.mute(EPOCH + 20 * MINUTE);
    mute.mute(EPOCH + 70 * MINUTE);
    // The clock already stands at 10 minutes, so this reaches minute 60, ten short of the latest
    // end. Had the replaced mute's timer stayed, it would have fired at minute 20 and started a
    // second wait, and the count below would be 2.
    timers.advance(50 * MINUTE);
    expect(chat.input.disabled).toBe(true);
    expect(timers.pendingCount).toBe(1);
  });

  it("takes a mute already over for none", () => {
    // An end already past goes through `unmute`, which returns early when nothing was muted.
    mute.mute(EPOCH - 1);
    expect(chat.input.disabled).toBe(false);
    expect(mute.isMuted()).toBe(false);
  });
});

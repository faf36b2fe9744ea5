/*
 * Checks what the chat's broadcast handlers show for well-formed, odd and unusable payloads. Fake
 * displays write short lines into one shared array, which each test compares whole, so a missing
 * call, an extra one or a changed order fails it. Each test builds its own recorder and passes it
 * in as the parts of the display. Where no `isPlayer` is given, the handlers treat every sender as
 * a player, so bubbles appear without any room state.
 */
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../platform/log";
import { showChatMedia, showChatText, showEmote } from "./chatMessages";

/**
 * Gives the handlers the map they read; a field set to undefined would still be present as a key.
 */
const payload = (fields: Record<string, unknown>) => new Map(Object.entries(fields));

/** Everything the chat shows, as short lines. */
function recorder() {
  const shown: string[] = [];
  return {
    shown,
    log: {
      // The fakes leave out the `own` flag and the line id, so these tests do not notice a change
      // in either.
      addMessage: (sender: string, text: string) => shown.push(`line ${sender}: ${text}`),
      addImageMessage: (sender: string, url: string) => shown.push(`image ${sender}: ${url}`),
    },
    images: {
      showBubble: (sessionId: string, url: string) => shown.push(`bubble ${sessionId}: ${url}`),
      // Records nothing, since the viewer opens only when a thumbnail's callback runs, which no
      // test here does.
      showViewer: () => {},
    },
    overhead: {
      showSpeech: (sessionId: string, text: string) => shown.push(`speech ${sessionId}: ${text}`),
      showEmote: (sessionId: string, emoteId: number) => shown.push(`emote ${sessionId}: ${emoteId}`),
    },
  };
}

const text = { senderId: "s1", username: "Léa", text: "salut" };
const media = { senderId: "s1", username: "Léa", url: "https://island.test/uploads/a.png" };

describe("fields the chat does not need", () => {
  it.each([
    { what: "a number lineId", extra: { lineId: 7 } },
    { what: "an object lineId", extra: { lineId: new Map() } },
    { what: "a field nobody knows", extra: { colour: "red" } },
  ])("a chatText with $what still shows its line and its bubble", ({ extra }) => {
    const { shown, log, overhead } = recorder();
    showChatText(payload({ ...text, ...extra }), {
      ownSessionId: "me",
      log,
      logger: createRecordingLogger(),
      speech: overhead,
    });
    // The order counts: the log line comes before the speech bubble, while `showChatMedia` draws
    // its bubble first.
    expect(shown).toEqual(["line Léa: salut", "speech s1: salut"]);
  });

  it.each([
    { what: 'mediaType "image/png"', extra: { mediaType: "image/png" } },
    { what: 'mediaType "video"', extra: { mediaType: "video" } },
    { what: "a number lineId", extra: { lineId: 7 } },
  ])("a chatMedia with $what still shows its bubble and its line", ({ extra }) => {
    const { shown, log, images } = recorder();
    showChatMedia(payload({ ...media, ...extra }), {
      ownSessionId: "me",
      images,
      log,
      logger: createRecordingLogger(),
    });
    expect(shown).toEqual([`bubble s1: ${media.url}`, `image Léa: ${media.url}`]);
  });

  it.each([
    { what: "no text", fields: { senderId: "s1", username: "Léa" } },
    { what: "a number text", fields: { ...text, text: 3 } },
    { what: "a number senderId", fields: { ...text, senderId: 1 } },
  ])("a chatText with $what is dropped", ({ fields }) => {
    const { shown, log, overhead } = recorder();
    showChatText(payload(fields), { ownSessionId: "me", log, logger: createRecordingLogger(), speech: overhead });
    // An empty list covers log and bubble together, as both write to it.
    expect(shown).toEqual([]);
  });
});

describe("things over heads go only over players of the state", () => {
  const isPlayer = (sessionId: string) => sessionId === "s1";

  it("draws an emote over a player, and none for a sender the state does not hold", () => {
    const { shown, overhead } = recorder();
    // Emote 0 is one of the known ids, so these hundred messages are held back by `isPlayer` and
    // not by the emote check.
    for (let i = 0; i < 100; i++) {
      showEmote(payload({ senderId: `invented-${i}`, emoteId: 0 }), {
        emotes: overhead,
        logger: createRecordingLogger(),
        isPlayer,
      });
    }
    showEmote(payload({ senderId: "s1", emoteId: 2 }), { emotes: overhead, logger: createRecordingLogger(), isPlayer });
    expect(shown).toEqual(["emote s1: 2"]);
  });

  it("logs the line of a sender the state does not hold, without a speech bubble", () => {
    const { shown, log, overhead } = recorder();
    const logger = createRecordingLogger();
    const display = { ownSessionId: "me", log, logger, speech: overhead, isPlayer };
    showChatText(payload({ ...text, senderId: "gone" }), display);
    showChatText(payload(text), display);
    // Both messages carry the username "Léa", hence two equal log lines; only "s1" passes
    // `isPlayer` and adds speech.
    expect(shown).toEqual(["line Léa: salut", "line Léa: salut", "speech s1: salut"]);
  });
});

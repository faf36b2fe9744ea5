/*
 * Feeds hand-made "chatHistory" payloads to the reader and to the display, with a log that records
 * each call as a string. One `ShownLines` passed to both calls of the display stands for the
 * memory that outlives a rejoin. It decides which lines are new, and so whether a separator
 * follows.
 */
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../platform/log";
import { readChatHistory, ShownLines, showChatHistory, unseenLines } from "./chatHistory";

/**
 * The given fields come last and so replace the defaults, as `senderId` does below; with neither a
 * text nor a URL the line says nothing and is left out.
 */
const line = (lineId: string, fields: Record<string, unknown>) =>
  new Map<string, unknown>([["lineId", lineId], ["senderId", "s1"], ["username", "Amélie"], ...Object.entries(fields)]);

function recordingLog() {
  const entries: string[] = [];
  return {
    entries,
    // The star records the `own` flag, which the sender's label alone would not prove.
    addMessage: (sender: string, text: string, own: boolean) => entries.push(`${sender}${own ? "*" : ""}: ${text}`),
    addImageMessage: (sender: string, url: string, own: boolean) =>
      entries.push(`${sender}${own ? "*" : ""}: [${url}]`),
    addSeparator: () => entries.push("---"),
  };
}

describe("reading the recent chat", () => {
  // Undefined means that the payload is no history at all, which the display warns about; an empty
  // list is a valid history with nothing in it.
  it.each([
    ["no map", "lines", undefined],
    ["no list of lines", new Map([["lines", "x"]]), undefined],
    ["an empty list", new Map([["lines", []]]), []],
  ])("%s", (_case, payload, expected) => {
    expect(readChatHistory(payload)).toEqual(expected);
  });

  it("keeps text and image lines, leaves out lines of the wrong shape, and at most the latest 50", () => {
    // Three are left out: "c" has neither text nor URL, the next has no id, and the text of "d" is
    // a number.
    const lines = [
      line("a", { text: "Coucou" }),
      line("b", { url: "https://palmora.example/uploads/x.png", mediaType: "image" }),
      line("c", {}),
      new Map([["text", "sans id"]]),
      line("d", { text: 42 }),
    ];
    expect(readChatHistory(new Map([["lines", lines]]))?.map((entry) => [entry.lineId, entry.kind])).toEqual([
      ["a", "text"],
      ["b", "image"],
    ]);
    // Of l0 to l59 the last 50 are kept, so the first one read is l10.
    const many = Array.from({ length: 60 }, (_, i) => line(`l${i}`, { text: String(i) }));
    const read = readChatHistory(new Map([["lines", many]]));
    expect(read).toHaveLength(50);
    expect(read?.[0]?.lineId).toBe("l10");
  });
});

describe("showing the recent chat", () => {
  it("marks the lines it shows, skips those shown before, and adds a separator only under new ones", () => {
    const shown = new ShownLines();
    shown.remember("a");
    const payload = new Map([
      [
        "lines",
        [line("a", { text: "déjà vu" }), line("b", { text: "Coucou" }), line("c", { senderId: "me", text: "Salut" })],
      ],
    ]);
    const log = recordingLog();
    showChatHistory(payload, { ownSessionId: "me", shown, log, logger: createRecordingLogger() });
    expect(log.entries).toEqual(["Amélie: Coucou", "Moi*: Salut", "---"]);
    // Showing a line also remembers it, so the same payload now holds nothing unseen.
    expect(unseenLines(readChatHistory(payload) ?? [], shown)).toEqual([]);
    // The same history again (a rejoin with nothing said meanwhile) adds nothing at all.
    showChatHistory(payload, { ownSessionId: "me", shown, log, logger: createRecordingLogger() });
    expect(log.entries).toHaveLength(3);
  });

  it("remembers a bounded number of lines, the latest", () => {
    const shown = new ShownLines();
    // Four histories of 50 lines are remembered, so l800 to l999 remain and the older ids have
    // been pushed out one by one.
    for (let i = 0; i < 1000; i++) shown.remember(`l${i}`);
    expect(shown.has("l999")).toBe(true);
    expect(shown.has("l0")).toBe(false);
  });
});

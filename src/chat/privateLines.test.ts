/*
 * Checks which private messages reach the log, under which label, and which are dropped with a
 * warning. Each case overrides some fields of a valid message from "b" to "me", then compares the
 * log, the remembered line ids and the number of warnings. The failure notice is tested the same
 * way, through the names it can look up.
 */
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../platform/log";
import { showPrivateFailed, showPrivateLine } from "./privateLines";

/**
 * "c" and "ghost" are left out on purpose: looking them up gives undefined.
 */
const names = new Map([
  ["me", "Alice"],
  ["b", "Léa"],
]);
const nameOf = (id: string) => names.get(id);

function line(fields: Record<string, unknown>): Map<string, unknown> {
  // `fields` comes last so that a case can replace any default, even with undefined.
  return new Map(
    Object.entries({ senderId: "b", username: "Léa", text: "Salut", lineId: "l1", toSessionId: "me", ...fields }),
  );
}

describe("showPrivateLine", () => {
  it.each([
    { name: "received", fields: {}, shown: [["Léa → Moi", "Salut", false]] },
    {
      name: "sent, coming back",
      fields: { senderId: "me", username: "Alice", toSessionId: "b" },
      shown: [["Moi → Léa", "Salut", true]],
    },
    { name: "between two others", fields: { senderId: "b", toSessionId: "c" }, shown: [] },
    { name: "sent to someone unknown", fields: { senderId: "me", toSessionId: "ghost" }, shown: [] },
    { name: "without text", fields: { text: 7 }, shown: [] },
    { name: "without a line id", fields: { lineId: undefined }, shown: [] },
  ])("$name", ({ fields, shown }) => {
    const added: [string, string, boolean][] = [];
    const remembered: (string | undefined)[] = [];
    const logger = createRecordingLogger();
    showPrivateLine(line(fields), "me", nameOf, { addPrivateMessage: (...args) => added.push(args) }, logger, {
      remember: (id) => remembered.push(id),
    });
    expect(added).toEqual(shown);
    // A dropped line must not be remembered either; a shown one leaves its id once.
    expect(remembered).toEqual(shown.length > 0 ? ["l1"] : []);
    // Either the line is shown in silence or exactly one warning tells of the drop.
    expect(logger.lines.length).toBe(shown.length > 0 ? 0 : 1);
  });
});

describe("showPrivateFailed", () => {
  it.each([
    { sessionId: "b", notices: ["Léa n'est plus sur l'île."] },
    { sessionId: "ghost", notices: [] },
    { sessionId: 3, notices: [] },
  ])("for $sessionId", ({ sessionId, notices }) => {
    const added: string[] = [];
    showPrivateFailed(
      new Map([["sessionId", sessionId]]),
      nameOf,
      { addNotice: (text) => added.push(text) },
      createRecordingLogger(),
    );
    expect(added).toEqual(notices);
  });
});

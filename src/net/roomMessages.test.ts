/*
 * Payloads are run through the shared message descriptions in both directions a room uses, and
 * through the matchmaker's join options. A payload that fits comes back as a plain object holding
 * the described fields, after trimming and defaults; one that breaks its description comes back as
 * undefined rather than as an exception. Most tables therefore pair an input with the expected
 * object or with undefined, and many rows sit exactly on a limit or one step past it. The last
 * tests cover writing a payload and reading options from plain objects.
 */
import { describe, expect, it } from "vitest";
import type { MessageValue } from "./msgpack";
import {
  CLIENT_MESSAGES,
  JOIN_OPTIONS,
  payloadFields,
  readClientMessage,
  readPayload,
  SERVER_MESSAGES,
} from "./protocol";

/**
 * Room payloads are given to the reader as a Map, while the expected results are plain objects, so
 * each accepted row also checks that conversion. Keys keep the order in which they are written
 * here.
 */
const map = (entries: Record<string, MessageValue>): MessageValue => new Map(Object.entries(entries));

describe("client messages", () => {
  // Absent flags read as false: "input" with only `left` still yields all four directions, and
  // "moderate" without `address` yields `address: false`. Other absent optional fields, such as
  // `minutes`, get no default. The 200 "é" pass because the limit counts UTF-16 code units, not
  // encoded bytes. A report must carry a reason, but that reason may be empty, since its rule sets
  // no minimum length.
  it.each([
    [
      "input",
      map({ up: true, down: false, left: false, right: true }),
      { type: "input", up: true, down: false, left: false, right: true },
    ],
    ["input", map({ left: true }), { type: "input", up: false, down: false, left: true, right: false }],
    ["moveTo", map({ x: 412.5, y: 300 }), { type: "moveTo", x: 412.5, y: 300 }],
    ["setAvatar", map({ avatarId: 5 }), { type: "setAvatar", avatarId: 5 }],
    ["chatText", map({ text: "  salut !  " }), { type: "chatText", text: "salut !" }],
    ["chatText", map({ text: "é".repeat(200) }), { type: "chatText", text: "é".repeat(200) }],
    [
      "chatMedia",
      map({ mediaType: "gif", url: "http://h/uploads/a.gif" }),
      { type: "chatMedia", mediaType: "gif", url: "http://h/uploads/a.gif" },
    ],
    ["ignore", map({ sessionId: "AbC123dEf456" }), { type: "ignore", sessionId: "AbC123dEf456" }],
    ["unignore", map({ username: "Zoé" }), { type: "unignore", username: "Zoé" }],
    ["report", map({ sessionId: "s1", reason: "" }), { type: "report", sessionId: "s1", reason: "" }],
    ["report", map({ sessionId: "s1", reason: " insultes " }), { type: "report", sessionId: "s1", reason: "insultes" }],
    [
      "report",
      map({ sessionId: "s1", reason: "x".repeat(200) }),
      { type: "report", sessionId: "s1", reason: "x".repeat(200) },
    ],
    ["deleteLine", map({ lineId: "k3Fz0aQe-12" }), { type: "deleteLine", lineId: "k3Fz0aQe-12" }],
    [
      "moderate",
      map({ action: "mute", sessionId: "s1", minutes: 60, reason: "spam" }),
      { type: "moderate", action: "mute", sessionId: "s1", minutes: 60, reason: "spam", address: false },
    ],
    [
      "moderate",
      map({ action: "ban", sessionId: "s1", address: true }),
      { type: "moderate", action: "ban", sessionId: "s1", address: true },
    ],
    [
      "moderate",
      map({ action: "unban", username: "Zoé" }),
      { type: "moderate", action: "unban", username: "Zoé", address: false },
    ],
    ["chatPrivate", map({ sessionId: "s1", text: " psst " }), { type: "chatPrivate", sessionId: "s1", text: "psst" }],
  ])("accepts %s %o", (type, payload, expected) => {
    // toEqual ignores properties whose value is undefined, so these rows do not tell an absent
    // optional field from one present as undefined.
    expect(readClientMessage(type, payload)).toEqual(expected);
  });

  // Numeric ranges include both ends, so avatar 6 fails against 0 to 5 and 1441 minutes against 1
  // to 1440. "toString" is refused because only own keys of the message table count as types; a
  // plain lookup would find the inherited function. The emoji row measures 100 * 2 + 1 = 201 units
  // although it shows 101 characters. Blank texts fail because trimming comes before the minimum
  // length of 1.
  it.each([
    ["unknown type", "teleport", map({ x: 1, y: 2 })],
    ["an inherited name as type", "toString", map({})],
    ["no payload", "input", undefined],
    ["a list payload", "input", [true, false]],
    ["bytes as payload", "input", new Uint8Array([0x81])],
    ["a key as number", "input", map({ up: 1 })],
    ["a position as text", "moveTo", map({ x: "1", y: 2 })],
    ["an infinite position", "moveTo", map({ x: Infinity, y: 2 })],
    ["NaN", "moveTo", map({ x: NaN, y: 2 })],
    ["a missing y", "moveTo", map({ x: 1 })],
    ["avatar 6", "setAvatar", map({ avatarId: 6 })],
    ["avatar 2.5", "setAvatar", map({ avatarId: 2.5 })],
    ["a blank text", "chatText", map({ text: " \n\t " })],
    ["201 code units", "chatText", map({ text: "a".repeat(201) })],
    ["100 emoji (200 units, plus one)", "chatText", map({ text: "😀".repeat(100) + "a" })],
    ["a text as bytes", "chatText", map({ text: new Uint8Array([104, 105]) })],
    ["another media type", "chatMedia", map({ mediaType: "video", url: "/uploads/a.gif" })],
    ["a huge URL", "chatMedia", map({ mediaType: "image", url: "/uploads/" + "a".repeat(3000) })],
    ["no session to ignore", "ignore", map({})],
    ["an empty session id", "ignore", map({ sessionId: "" })],
    ["a session id of 65 characters", "ignore", map({ sessionId: "a".repeat(65) })],
    ["a name as number", "unignore", map({ username: 7 })],
    ["a name of 129 characters", "unignore", map({ username: "n".repeat(129) })],
    ["a reason of 201 characters", "report", map({ sessionId: "s1", reason: "x".repeat(201) })],
    ["a report without reason", "report", map({ sessionId: "s1" })],
    ["a line id as number", "deleteLine", map({ lineId: 12 })],
    ["an unknown action", "moderate", map({ action: "jail", sessionId: "s1" })],
    ["a mute of 0 minutes", "moderate", map({ action: "mute", sessionId: "s1", minutes: 0 })],
    ["a mute over 24 hours", "moderate", map({ action: "mute", sessionId: "s1", minutes: 1441 })],
    ["a mute of 1.5 minutes", "moderate", map({ action: "mute", sessionId: "s1", minutes: 1.5 })],
    ["an address as text", "moderate", map({ action: "ban", sessionId: "s1", address: "yes" })],
    [
      "a moderator's reason of 201 characters",
      "moderate",
      map({ action: "kick", sessionId: "s1", reason: "x".repeat(201) }),
    ],
    ["a blank private line", "chatPrivate", map({ sessionId: "s1", text: "  " })],
    ["a private line of 201 units", "chatPrivate", map({ sessionId: "s1", text: "a".repeat(201) })],
    ["a private line to nobody", "chatPrivate", map({ text: "psst" })],
  ])("refuses %s", (_name, type, payload) => {
    expect(readClientMessage(type, payload as MessageValue)).toBeUndefined();
  });
});

describe("payloads the client reads and the matchmaker checks", () => {
  it("reads a broadcast without the fields the client can do without, but not with one of the wrong type", () => {
    // `username`, `mediaType` and `lineId` are all missing here, yet the line can still be shown
    // from its sender and URL.
    expect(readPayload(SERVER_MESSAGES.chatMedia, map({ senderId: "s", url: "/u/a.png" }))).toEqual({
      senderId: "s",
      url: "/u/a.png",
    });
    // An optional field may be absent, but a present value of the wrong type refuses the whole
    // payload. Only fields described as tolerated are exempt from that.
    expect(readPayload(SERVER_MESSAGES.chatText, map({ senderId: "s", username: 7, text: "t" }))).toBeUndefined();
  });

  // A list is refused as a whole when it has 201 entries, or when a single entry is not a text or
  // exceeds 128 code units. A Map with the key "0" does not pass for a list. `until` may be
  // missing but not be a text. "chatPrivate" needs `toSessionId`, so the row without it is refused
  // although its other fields are valid.
  it.each([
    ["role", map({ role: "moderator" }), { role: "moderator" }],
    ["role", map({ role: "admin" }), undefined],
    ["ignoreList", map({ usernames: [] }), { usernames: [] }],
    ["ignoreList", map({ usernames: ["Zoé", "max"] }), { usernames: ["Zoé", "max"] }],
    [
      "ignoreList",
      map({ usernames: Array.from({ length: 200 }, (_, i) => `p${i}`) }),
      { usernames: Array.from({ length: 200 }, (_, i) => `p${i}`) },
    ],
    ["ignoreList", map({ usernames: Array.from({ length: 201 }, (_, i) => `p${i}`) }), undefined],
    ["ignoreList", map({ usernames: ["Zoé", 3] }), undefined],
    ["ignoreList", map({ usernames: ["n".repeat(129)] }), undefined],
    ["ignoreList", map({ usernames: "Zoé" }), undefined],
    ["ignoreList", map({ usernames: new Map([["0", "Zoé"]]) }), undefined],
    ["reportReceived", map({ reporter: "a", reported: "b", reason: "" }), { reporter: "a", reported: "b", reason: "" }],
    ["reportReceived", map({ reporter: "a", reported: "b", reason: "x".repeat(201) }), undefined],
    ["moderation", map({ kind: "muted", until: 1_700_000_000_000 }), { kind: "muted", until: 1_700_000_000_000 }],
    ["moderation", map({ kind: "unmuted" }), { kind: "unmuted" }],
    ["moderation", map({ kind: "refused", reason: "non" }), { kind: "refused", reason: "non" }],
    ["moderation", map({ kind: "exiled" }), undefined],
    ["moderation", map({ kind: "muted", until: "demain" }), undefined],
    ["lineDeleted", map({ lineId: "k-1" }), { lineId: "k-1" }],
    ["lineDeleted", map({ lineId: "" }), undefined],
    [
      "chatPrivate",
      map({ senderId: "s1", username: "Zoé", text: "psst", lineId: "k-2", toSessionId: "s2" }),
      { senderId: "s1", username: "Zoé", text: "psst", lineId: "k-2", toSessionId: "s2" },
    ],
    ["chatPrivate", map({ senderId: "s1", username: "Zoé", text: "psst", lineId: "k-2" }), undefined],
    ["chatPrivateFailed", map({ sessionId: "s2" }), { sessionId: "s2" }],
  ] as const)("reads %s %o as %o", (type, payload, expected) => {
    // The literal types from `as const` let `type` index SERVER_MESSAGES directly.
    expect(readPayload(SERVER_MESSAGES[type], payload)).toEqual(expected);
  });

  it("writes a list as it is, in the description's order", () => {
    // The names stay as "b", "a": the description orders the fields of a payload, not the entries
    // of a list.
    expect(payloadFields(SERVER_MESSAGES.ignoreList, { usernames: ["b", "a"] })).toEqual({ usernames: ["b", "a"] });
    // Key order is compared through Object.keys because toEqual disregards it. The input starts
    // with `username`, but the description puts `action` and `reason` first. The absent
    // `sessionId`, `minutes` and `address` are left out; the false default of `address` applies on
    // reading, not on writing.
    expect(
      Object.keys(payloadFields(CLIENT_MESSAGES.moderate, { username: "z", action: "unban", reason: "erreur" })),
    ).toEqual(["action", "reason", "username"]);
  });

  // Join options are plain objects here, and only their own fields count. Object.create puts both
  // fields on the prototype, so they are not read. JSON.parse makes "__proto__" an ordinary own
  // key instead of setting the prototype, so the fields nested under it are not taken as options
  // either.
  it.each([
    [
      { avatarId: 5, token: "t" },
      { avatarId: 5, token: "t" },
    ],
    [{ avatarId: 6, token: "t" }, undefined],
    [{ avatarId: "1", token: "t" }, undefined],
    [{ avatarId: 1 }, undefined],
    [Object.create({ avatarId: 1, token: "t" }) as object, undefined],
    [JSON.parse('{"__proto__": {"avatarId": 1, "token": "t"}}') as object, undefined],
  ])("join options %o read as %o", (options, expected) => {
    expect(readPayload(JOIN_OPTIONS, options)).toEqual(expected);
  });
});

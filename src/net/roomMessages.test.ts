/*
 * Feeds hand-built payloads to the readers and checks which are accepted, normalised or refused.
 * No bytes are encoded or decoded here: client messages and broadcasts arrive as Maps, join
 * options as plain objects, so both branches of the field lookup run. A refusal is a returned
 * undefined, not an exception.
 */
import { describe, expect, it } from "vitest";
import type { MessageValue } from "./msgpack";
import { JOIN_OPTIONS, readClientMessage, readPayload, SERVER_MESSAGES } from "./protocol";

const map = (entries: Record<string, MessageValue>): MessageValue => new Map(Object.entries(entries));

describe("client messages", () => {
  // A flag left out reads as false, so `{ left: true }` comes back with four flags.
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
  ])("accepts %s %o", (type, payload, expected) => {
    expect(readClientMessage(type, payload)).toEqual(expected);
  });

  // "toString" is refused because message types are looked up as own properties; a plain index
  // would find the inherited function. The emoji row counts 100 * 2 + 1 = 201 code units, one past
  // the limit.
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
  ])("refuses %s", (_name, type, payload) => {
    expect(readClientMessage(type, payload as MessageValue)).toBeUndefined();
  });
});

describe("payloads the client reads and the matchmaker checks", () => {
  it("reads a broadcast without the fields the client can do without, but not with one of the wrong type", () => {
    // `username` and `mediaType` are optional in this description; a client's own "chatMedia" must
    // carry `mediaType`.
    expect(readPayload(SERVER_MESSAGES.chatMedia, map({ senderId: "s", url: "/u/a.png" }))).toEqual({
      senderId: "s",
      url: "/u/a.png",
    });
    // Optional excuses only absence: the 7 is present, fails the text rule and voids the whole
    // payload.
    expect(readPayload(SERVER_MESSAGES.chatText, map({ senderId: "s", username: 7, text: "t" }))).toBeUndefined();
  });

  // `Object.create` gives an object with a foreign prototype, refused before any field is read.
  // `JSON.parse` makes "__proto__" an own key and leaves the prototype alone, so that object
  // passes the shape check, then fails because `avatarId` is missing.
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

/*
 * Checks how raw client payloads become typed messages: accepted ones come back with just the
 * fields their type needs, and refused ones give undefined instead of throwing. The last group
 * covers `urlPath`, which `parseClientMessage` does not call, so a media URL is checked there for
 * type and length only.
 */
import { describe, expect, it } from "vitest";
import type { MessageValue } from "../../src/net/msgpack";
import { parseClientMessage, urlPath } from "./messages";

/**
 * Payloads must be Maps: the parser refuses anything else before it looks at the type.
 */
const map = (entries: Record<string, MessageValue>): MessageValue => new Map(Object.entries(entries));

describe("client messages", () => {
  // Keys left out of an `input` count as released: `left` alone gives false for the other three.
  it.each([
    [
      "input",
      map({ up: true, down: false, left: false, right: true }),
      { type: "input", keys: { up: true, down: false, left: false, right: true } },
    ],
    ["input", map({ left: true }), { type: "input", keys: { up: false, down: false, left: true, right: false } }],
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
    // The 6 is the number of avatars, so ids 0 to 5 pass and 5 is the last one accepted.
    expect(parseClientMessage(type, payload, 6)).toEqual(expected);
  });

  // Values are not coerced: 1 is no boolean and "1" no number. The long URL has 9 + 3000 = 3009
  // characters, over the limit of 2048.
  it.each([
    ["unknown type", "teleport", map({ x: 1, y: 2 })],
    ["no payload", "input", undefined],
    ["a list payload", "input", [true, false]],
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
    expect(parseClientMessage(type, payload as MessageValue, 6)).toBeUndefined();
  });

  // `..` is resolved before the path is returned, so a URL that mentions `/uploads/` can give a
  // path outside it.
  it.each([
    ["https://island.example/uploads/a.png?x=1#y", "/uploads/a.png"],
    ["/uploads/a.png", "/uploads/a.png"],
    ["http://h/uploads/../palmora.sqlite", "/palmora.sqlite"],
    ["javascript:alert(1)", undefined],
    ["data:image/png;base64,AAAA", undefined],
  ])("reads the path of %j as %j", (url, path) => {
    expect(urlPath(url)).toBe(path);
  });
});

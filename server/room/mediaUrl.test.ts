/*
 * Checks that `urlPath` gives a path for http, https and root-relative URLs, without query or
 * fragment, and undefined for other schemes.
 */
import { describe, expect, it } from "vitest";
import { urlPath } from "./mediaUrl";

describe("media URLs", () => {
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

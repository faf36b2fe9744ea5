/*
 * Checks how a sign-in refusal's body is read: the end of a ban, and the reason by which the
 * client recognises one.
 */
import { describe, expect, it } from "vitest";
import { readBanEnd, readSignInRefusalReason } from "./authProtocol";

describe("the refusal of a banned account's sign-in", () => {
  it.each([
    ["a timed ban", { reason: "banned", until: 1_767_447_000_000 }, 1_767_447_000_000],
    ["a ban for good", { reason: "banned", until: null }, null],
    ["a ban whose end is no time", { reason: "banned", until: "tomorrow" }, undefined],
    ["a ban whose end is missing", { reason: "banned" }, undefined],
    ["another refusal", { reason: "too-many-attempts", until: 5 }, undefined],
    ["no object", [1], undefined],
  ])("reads %s", (_name, body, end) => {
    // `toBe` tells null, a ban for good, from undefined, where the body gives no usable end.
    expect(readBanEnd(body)).toBe(end);
  });

  it("is a refusal reason that the client knows", () => {
    expect(readSignInRefusalReason({ error: "banned", reason: "banned", until: null })).toBe("banned");
  });
});

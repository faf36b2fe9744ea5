/*
 * Pins down, as tables of input and expected label, how strike reasons, HTTP statuses and refusal
 * codes are reduced to the fixed label values. The functions under test keep no state, so the rows
 * are independent of one another.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode } from "../../src/net/protocol";
import { dropReasonOf, joinRefusalResult, requestResult } from "./metricResults";

describe("the fixed label values", () => {
  // "invalid rate" fits two rules and counts as a rate, because the ending is tested before the
  // beginning.
  it.each([
    // The reasons the room gives its strikes; types in them are the peer's own words.
    ["not a binary frame", "malformed"],
    ["malformed frame", "malformed"],
    ["message type", "malformed"],
    ["frame code 77", "malformed"],
    ["repeated join acknowledgement", "protocol"],
    ["message before the join acknowledgement", "protocol"],
    ["message rate", "rate"],
    ["chat rate", "rate"],
    ["moveTo rate", "rate"],
    ["invalid chatText", "invalid"],
    ["invalid rate", "rate"],
    ["invalid x".padEnd(40, "y"), "invalid"],
  ])("a strike for %j drops a %s message", (reason, expected) => {
    expect(dropReasonOf(reason)).toBe(expected);
  });

  // 404 has no entry of its own and falls back to "invalid"; the last row shows that an unfinished
  // answer is "aborted" even with a 200.
  it.each([
    [200, true, "ok"],
    [400, true, "invalid"],
    [401, true, "refused"],
    [408, true, "stalled"],
    [413, true, "too_large"],
    [415, true, "unsupported"],
    [429, true, "limited"],
    [404, true, "invalid"],
    [500, true, "failed"],
    [503, true, "failed"],
    [200, false, "aborted"],
  ])("an answer %i (sent in full: %s) counts as %s", (status, finished, expected) => {
    expect(requestResult(status, finished)).toBe(expected);
  });

  // The last two codes are not in the table of refusals and take its fallback.
  it.each([
    [ErrorCode.ROOM_FULL, "full"],
    [ErrorCode.TOO_MANY_SEATS, "too_many_seats"],
    [ErrorCode.AUTH_FAILED, "auth_failed"],
    [ErrorCode.MATCHMAKE_EXPIRED, "expired"],
    [ErrorCode.MATCHMAKE_INVALID_CRITERIA, "invalid"],
    [ErrorCode.MATCHMAKE_NO_HANDLER, "invalid"],
  ])("a join refused with %i counts as %s", (code, expected) => {
    expect(joinRefusalResult(code)).toBe(expected);
  });
});

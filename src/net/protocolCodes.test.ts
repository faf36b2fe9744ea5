/*
 * Checks that server and client agree on closes: fixed cases pin which codes keep a place, then
 * every listed code that keeps one must bring its client back.
 */
import { describe, expect, it } from "vitest";
import { ABNORMAL_CLOSURE, CloseCode, keepsPlaceAfter, recoveryAfter } from "./protocolCodes";

/**
 * Codes added to `CloseCode` join by themselves.
 */
const EVERY_CODE = [...new Set([...Object.values(CloseCode), ABNORMAL_CLOSURE, 1000, 1001, 1011])];

describe("the endings after which the server keeps a place", () => {
  it.each([
    { code: ABNORMAL_CLOSURE, kept: true },
    { code: CloseCode.CONNECTION_SILENT, kept: true },
    { code: CloseCode.SERVER_RESTARTING, kept: true },
    { code: CloseCode.CONSENTED, kept: false },
    { code: CloseCode.POLICY_VIOLATION, kept: false },
    { code: CloseCode.SESSION_REPLACED, kept: false },
    { code: 1000, kept: false },
    { code: 1001, kept: false },
  ])("$code: kept $kept", ({ code, kept }) => {
    expect(keepsPlaceAfter(code)).toBe(kept);
  });

  // Leaves 1006, 4003 and 4001: the first two resume by default, 4001 restarts.
  it.each(EVERY_CODE.filter(keepsPlaceAfter))("%i is one the client comes back from", (code) => {
    expect(["resume", "restart"]).toContain(recoveryAfter(code));
  });
});

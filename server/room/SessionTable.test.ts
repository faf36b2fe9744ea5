/*
 * Checks which close code SessionTable gives when it ends sessions, through the token check and
 * through endAccount. Each case builds a table of one session whose close callback records codes
 * instead of closing a socket.
 */
import { describe, expect, it } from "vitest";
import { CloseCode } from "../../src/net/protocol";
import { silentLogger } from "../log";
import { SessionTable, type Session } from "./SessionTable";

/** A table of one session whose token no longer holds, and the code its connection was closed with. */
function revokedSession(banned: boolean | undefined) {
  const closes: number[] = [];
  const table = new SessionTable({
    roomOf: () => undefined,
    // No hash finds an account, so checkTokens passes its email comparison and goes on to ask
    // about a ban.
    accountForTokenHash: async () => undefined,
    isBanned: banned === undefined ? undefined : async () => banned,
    logger: silentLogger,
    wallClock: () => 0,
  });
  const session: Session = {
    roomId: "island",
    resumeToken: "",
    tokenHash: "hash",
    ws: undefined,
    email: "bob@palmora.local",
    address: "127.0.0.1",
    lastInputAt: 0,
    // With a close callback present, endWith stops after calling it: roomOf is not reached and the
    // session stays in the table.
    close: (code) => closes.push(code),
  };
  table.add("s1", session);
  return { table, closes };
}

describe("the periodic token check", () => {
  it.each([
    ["a banned account", true, CloseCode.BANNED],
    ["a revoked token without a ban", false, CloseCode.AUTH_FAILED],
    ["a server without moderation", undefined, CloseCode.AUTH_FAILED],
  ])("ends the session of %s with its code", async (_case, banned, code) => {
    const { table, closes } = revokedSession(banned);
    expect(await table.checkTokens()).toBe(1);
    expect(closes).toEqual([code]);
  });

  it("ends every session of a kicked account, and no other", () => {
    const { table, closes } = revokedSession(false);
    // Another email matches nothing and closes nothing, so the single KICKED below comes from the
    // second call.
    expect(table.endAccount("ana@palmora.local", CloseCode.KICKED, "kicked")).toBe(0);
    expect(table.endAccount("bob@palmora.local", CloseCode.KICKED, "kicked")).toBe(1);
    expect(closes).toEqual([CloseCode.KICKED]);
  });
});

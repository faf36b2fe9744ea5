/*
 * Signs out over HTTP and checks what follows: which token stops working, what the answer gives
 * away, which bodies are refused and what counts as a failed attempt. Most tests share one server
 * and sign in afresh for the tokens they need. The last one uses up the failed attempts of its
 * address, so it runs on a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RoomJoinError } from "../../src/net/RoomJoinError";
import { joinedPlayers } from "../testing/joinedPlayers";
import { joinAs } from "../testing/players";
import { postJson, signIn, startTestServer, type TestServer } from "../testing/testServer";

let t: TestServer;
const players = joinedPlayers();
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

/** Posts a sign-out with the body as given; resolves with the status and the body's text. */
async function logout(
  body: string,
  on: TestServer = t,
  contentType = "application/json",
): Promise<{ status: number; text: string }> {
  const response = await fetch(`${on.baseUrl}/auth/logout`, {
    method: "POST",
    headers: { "Content-Type": contentType },
    body,
  });
  return { status: response.status, text: await response.text() };
}

const withToken = (token: unknown) => JSON.stringify({ token });
/**
 * Turns a join's outcome into a value to compare: the error when it is refused, undefined when it
 * is seated. A seated player joins the shared list like the others.
 */
const joinError = (token: string) =>
  joinAs(t, "unused", 0, { token }).then(
    (player) => {
      players.push(player);
      return undefined;
    },
    (error: unknown) => error,
  );

describe("sign-out", () => {
  it("revokes that device's token only: it no longer joins, and its session ends at the next token check", async () => {
    // Two sign-ins to one account give two separate tokens, one for each device.
    const [phone, laptop] = [await signIn(t.baseUrl, "noa"), await signIn(t.baseUrl, "noa")];
    const onPhone = await joinAs(t, "noa", 0, { token: phone });
    const onLaptop = await joinAs(t, "noa", 0, { token: laptop });
    players.push(onPhone, onLaptop);
    expect(await logout(withToken(phone))).toEqual({ status: 204, text: "" });
    // Signing out does not end the room session by itself: the client leaves, or the check ends it.
    expect(t.server.room.has(onPhone.sessionId)).toBe(true);
    // Run by hand instead of waiting for a periodic check. The count is of sessions ended: the
    // phone's, not the laptop's.
    expect(await t.server.endRevokedSessions()).toBe(1);
    expect([t.server.room.has(onPhone.sessionId), t.server.room.has(onLaptop.sessionId)]).toEqual([false, true]);
    const refused = await joinError(phone);
    expect(refused).toBeInstanceOf(RoomJoinError);
    expect((refused as RoomJoinError).code).toBe(4215);
    // The other device's token is still good for a new join, not just for the session it already
    // has.
    expect(await joinError(laptop)).toBeUndefined();
  });

  it.each([
    ["an unknown token", () => "not-a-token"],
    ["an empty token", () => ""],
    ["a token far longer than ours", () => "x".repeat(10_000)],
    [
      "a token signed out already",
      async () => {
        // Made inside the test, because the table is built while the tests are collected, before
        // `beforeAll` has set `t`.
        const token = await signIn(t.baseUrl, "oda");
        await logout(withToken(token));
        return token;
      },
    ],
  ])("answers %s as it answers a known one, telling nothing", async (_name, token) => {
    expect(await logout(withToken(await token()))).toEqual({ status: 204, text: "" });
  });

  it.each([
    ["no token", "{}", "application/json", 400],
    ["a number as token", withToken(5), "application/json", 400],
    ["a list", "[]", "application/json", 400],
    ["a body that is no JSON", "token=abc", "application/json", 400],
    ["a form's type", withToken("abc"), "application/x-www-form-urlencoded", 415],
    ["a body over the sign-in's limit", withToken("x".repeat(17 * 1024)), "application/json", 413],
  ])("refuses %s", async (_name, body, contentType, status) => {
    // The last row's token has 17,408 characters and is refused by size, while the 10,000
    // characters in the table above still get the ordinary 204.
    expect((await logout(body, t, contentType)).status).toBe(status);
  });

  it("counts an unknown token against the address as a failed sign-in, and a known one not", async () => {
    const own = await startTestServer();
    try {
      // Five sign-outs with known tokens come first: if they counted, the 429 below would come
      // after 25 guesses instead of 30.
      for (let i = 0; i < 5; i++)
        expect((await logout(withToken(await signIn(own.baseUrl, "pia")), own)).status).toBe(204);
      const statuses: number[] = [];
      // Sent one after another, since the expected list depends on which guess is the
      // thirty-first.
      for (let i = 0; i < 31; i++) statuses.push((await logout(withToken(`guess-${i}`), own)).status);
      expect(statuses).toEqual([...Array(30).fill(204), 429]);
      // The same budget as the sign-in's: the address is refused there too for a while.
      const signInAgain = await postJson(own.baseUrl, "/auth/login", { email: "pia@palmora.local", password: "x" });
      expect(signInAgain).toEqual({ status: 429, body: { error: expect.any(String), reason: "too-many-attempts" } });
    } finally {
      await own.stop();
    }
  });
});

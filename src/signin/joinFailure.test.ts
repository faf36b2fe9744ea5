/*
 * Checks how a failed join is sorted into sending the player back to the form, trying again with
 * the same token, or stopping at a kick. The first table starts from an HTTP answer: a stubbed
 * fetch hands it to the real `requestSeatReservation`, and the error that comes out goes through
 * `joinFailureOf`, so the two are tested together. The second builds `RoomJoinError` by hand, for
 * failures met at the room itself. `outcome` reduces either result to one word to compare.
 */
import { describe, expect, it } from "vitest";
import { RoomJoinError } from "../net/RoomJoinError";
import { requestSeatReservation } from "../net/seatReservation";
import { parseServerSettings } from "../net/serverSettings";
import type { HttpFetch } from "../platform/ports";
import { joinFailureOf, type JoinFailure } from "./joinFailure";

/** What the player meets: the form ("signIn"), or the status line's reason for trying again. */
function outcome(failure: JoinFailure): string {
  // The retry reasons and the other kinds share no word, so one string tells them apart: a 429
  // gives "throttled", a refused token "signIn".
  return failure.kind === "retry" ? failure.reason : failure.kind;
}

/** The failure that the matchmaking request gives for this answer, or for no answer at all. */
async function matchmakingFailure(answer: Response | Error): Promise<unknown> {
  const fetch: HttpFetch = async () => {
    // Thrown inside an async function, the error becomes a rejected promise, which is how a real
    // fetch reports that no reply came.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // Both handlers go to one `then`, so the failure raised by `expect.unreachable` is not caught by
  // the second and mistaken for the expected error.
  return requestSeatReservation(fetch, parseServerSettings("ws://island.test"), "game", {}).then(
    () => expect.unreachable("the reservation should fail"),
    (error: unknown) => error,
  );
}

const refusal = (status: number, code?: number) =>
  new Response(JSON.stringify({ error: "no", ...(code === undefined ? {} : { code }) }), {
    status,
    headers: { "Content-Type": "application/json" },
  });

describe("what the matchmaking's answer means for the stored token", () => {
  // A code from 4000 to 4999 is weighed before the HTTP status: 429 alone is "throttled", but 429
  // with 4219 is "refused". Likewise 200 with 4221 is a refusal although the status reports
  // success. Without such a code the status decides, and 502, 503 and 504 leave the other 5xx to
  // count as no answer of our server.
  it.each<{ what: string; answer: Response | Error; expected: string; text?: string }>([
    { what: "no reply", answer: new TypeError("Failed to fetch"), expected: "unreachable" },
    { what: "400", answer: refusal(400), expected: "signIn" },
    { what: "401", answer: refusal(401), expected: "signIn" },
    { what: "403", answer: refusal(403), expected: "signIn" },
    { what: "404", answer: refusal(404), expected: "signIn" },
    { what: "409", answer: refusal(409), expected: "signIn" },
    { what: "429", answer: refusal(429), expected: "throttled", text: "Trop de tentatives, nouvel essai…" },
    { what: "500", answer: refusal(500), expected: "serverFault", text: "Le serveur a un problème, nouvel essai…" },
    { what: "502", answer: new Response("Bad Gateway", { status: 502 }), expected: "unreachable" },
    { what: "503", answer: refusal(503), expected: "unreachable", text: "Serveur injoignable, nouvel essai…" },
    { what: "504", answer: new Response("", { status: 504 }), expected: "unreachable" },
    { what: "200 with code 4215", answer: refusal(200, 4215), expected: "signIn" },
    { what: "400 with code 4215", answer: refusal(400, 4215), expected: "signIn" },
    {
      what: "200 with code 4221",
      answer: refusal(200, 4221),
      expected: "refused",
      text: "Trop de joueurs depuis cette adresse, nouvel essai bientôt…",
    },
    { what: "429 with code 4219", answer: refusal(429, 4219), expected: "refused" },
    { what: "200 with code 4223", answer: refusal(200, 4223), expected: "signIn" },
    { what: "403 with code 4223", answer: refusal(403, 4223), expected: "signIn" },
    // Kicked: no try comes back in before the kick is over, whatever the answer's status.
    { what: "200 with code 4222", answer: refusal(200, 4222), expected: "kicked" },
    { what: "403 with code 4222", answer: refusal(403, 4222), expected: "kicked" },
    { what: "200 with an error and no code", answer: refusal(200), expected: "signIn" },
    { what: "200 that is no reservation", answer: new Response("<html>", { status: 200 }), expected: "unreachable" },
  ])("$what: $expected", async ({ answer, expected, text }) => {
    const failure = joinFailureOf(await matchmakingFailure(answer));
    expect(outcome(failure)).toBe(expected);
    // Rows that end at the form carry no retry text, so the text is compared just where a row
    // names one.
    if (text !== undefined) expect(failure).toMatchObject({ text });
  });
});

describe("what a room that would not seat the player means", () => {
  // Code 1006 lies outside 4000 to 4999 and these errors carry no HTTP status, so a broken socket
  // falls through to "unreachable", the same as one with no code.
  it.each([
    { what: "a close for a refused token", error: new RoomJoinError("server", "no", 4215), expected: "signIn" },
    { what: "a socket that would not open", error: new RoomJoinError("server", ""), expected: "unreachable" },
    { what: "a socket that broke", error: new RoomJoinError("server", "", 1006), expected: "unreachable" },
    { what: "an expired seat", error: new RoomJoinError("server", "late", 4214), expected: "refused" },
    { what: "a full room", error: new RoomJoinError("server", "full", 4218), expected: "refused" },
    { what: "an address holding every seat", error: new RoomJoinError("server", "", 4221), expected: "refused" },
  ])("$what: $expected", ({ error, expected }) => {
    expect(outcome(joinFailureOf(error))).toBe(expected);
  });

  it("tells the player the reason in French", () => {
    expect(joinFailureOf(new RoomJoinError("matchmaking", "seats", 4219))).toMatchObject({
      text: "Trop de connexions ouvertes pour ce compte",
    });
    expect(joinFailureOf(new RoomJoinError("server", "", 4221))).toMatchObject({
      text: "Trop de joueurs depuis cette adresse, nouvel essai bientôt…",
    });
    // The line expected for 4216 is the general one, which `joinFailureOf` also falls back on for
    // a code without a text of its own.
    expect(joinFailureOf(new RoomJoinError("server", "", 4216))).toMatchObject({
      text: "Le serveur refuse l'entrée pour l'instant, nouvel essai…",
    });
  });
});

/*
 * Checks how a failed join is sorted into a refused token, an unreachable server or another
 * refusal, and which French text goes with the latter two.
 */
import { describe, expect, it } from "vitest";
import { RoomJoinError } from "../net/joinErrors";
import { joinFailureOf } from "./joinFailure";

describe("what a failed join means", () => {
  // For a RoomJoinError the code decides, not the first argument: 4215 gives "token" from
  // matchmaking and server alike. 404 is no gateway status, yet it lies below 4000 and so counts
  // as unreachable, like 1006 or no code at all.
  it.each([
    {
      what: "the matchmaking's invalid or expired token",
      error: new RoomJoinError("matchmaking", "no", 4215),
      kind: "token",
    },
    { what: "the room's close for a refused token", error: new RoomJoinError("server", "no", 4215), kind: "token" },
    { what: "an HTTP refusal of the sign-in", error: new RoomJoinError("server", "Unauthorized", 401), kind: "token" },
    { what: "a fetch without reply", error: new TypeError("Failed to fetch"), kind: "unreachable" },
    { what: "a socket that would not open", error: new RoomJoinError("server", ""), kind: "unreachable" },
    { what: "a socket that broke before the join", error: new RoomJoinError("server", "", 1006), kind: "unreachable" },
    { what: "a proxy without our server", error: new RoomJoinError("server", "Bad Gateway", 502), kind: "unreachable" },
    { what: "a full room", error: new RoomJoinError("matchmaking", "full", 4218), kind: "refused" },
    { what: "too many seats", error: new RoomJoinError("matchmaking", "seats", 4219), kind: "refused" },
    { what: "an expired seat", error: new RoomJoinError("server", "late", 4214), kind: "refused" },
    { what: "a refusal of an HTTP status", error: new RoomJoinError("server", "Not Found", 404), kind: "unreachable" },
  ])("$what: $kind", ({ error, kind }) => {
    expect(joinFailureOf(error).kind).toBe(kind);
  });

  it("tells the player the reason in French", () => {
    // 4219 has a text of its own in REFUSAL_TEXTS; a code without one would get
    // JOIN_REFUSED_RETRYING.
    expect(joinFailureOf(new RoomJoinError("matchmaking", "seats", 4219))).toEqual({
      kind: "refused",
      text: "Trop de connexions ouvertes pour ce compte",
    });
    // A TypeError is no RoomJoinError, so it is sorted before any code is read.
    expect(joinFailureOf(new TypeError("Failed to fetch"))).toEqual({
      kind: "unreachable",
      text: "Serveur injoignable, nouvel essai…",
    });
  });
});

/*
 * Runs the client's upload and seat reservation code against a real test server, to catch the two
 * sides drifting apart. One server is started for the whole file and stopped at the end. The tests
 * compare the accepted image types, send a file of each type there and back, and check how a
 * refused token is understood.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPLOAD_MEDIA_TYPES } from "../../server/uploads/mediaTypes";
import { signIn, startTestServer, type TestServer } from "../../server/testing/testServer";
import { requestSeatReservation } from "../net/seatReservation";
import { parseServerSettings } from "../net/serverSettings";
import { joinFailureOf } from "../signin/joinFailure";
import { ACCEPTED_IMAGE_TYPES } from "../net/mediaTypes";
import { MEDIA_CHOOSER_ACCEPT, uploadChatMedia } from "./upload";

// The first bytes of a file of each type, as the server checks them, then some body.
const FILE_STARTS: Record<string, number[]> = {
  "image/png": [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  "image/jpeg": [0xff, 0xd8, 0xff, 0xe0],
  "image/webp": [0x52, 0x49, 0x46, 0x46, 0x10, 0, 0, 0, 0x57, 0x45, 0x42, 0x50],
  "image/gif": [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // `server` is still unset when the start failed, so the stop is optional.
  await server?.stop();
});

/**
 * A function, because `server` is assigned only in `beforeAll`; reading its address while the file
 * loads would throw.
 */
const settings = () => ({ httpBaseUrl: server.baseUrl, fetch: (url: string, init: RequestInit) => fetch(url, init) });

describe("what the client and the server agree on", () => {
  it("the file chooser offers exactly the image types the server stores", () => {
    // `sort` works in place, so the shared list is copied first; sorting both sides makes the
    // order irrelevant.
    expect([...ACCEPTED_IMAGE_TYPES].sort()).toEqual(Object.keys(UPLOAD_MEDIA_TYPES).sort());
    expect(MEDIA_CHOOSER_ACCEPT.split(",").sort()).toEqual(Object.keys(UPLOAD_MEDIA_TYPES).sort());
  });

  it.each(ACCEPTED_IMAGE_TYPES)("a %s file the client uploads is stored and served back as that type", async (type) => {
    // The type's opening bytes plus 64 bytes of filler, so a PNG here is 8 + 64 = 72 bytes long.
    const bytes = Uint8Array.from([...FILE_STARTS[type]!, ...new Array<number>(64).fill(7)]);
    const media = await uploadChatMedia(new Blob([bytes], { type }), settings());
    expect(media.mediaType).toBe(type === "image/gif" ? "gif" : "image");
    // The client joins base address and returned path as they are, so the path has to begin with
    // "/".
    expect(media.url.startsWith(`${server.baseUrl}/`)).toBe(true);
    // Served once relayed, as the room does when the client sends it on.
    await signIn(server.baseUrl, "poster");
    await server.server.pictures.claim(media.url.split("/").pop()!, "poster@palmora.local");
    const served = await fetch(media.url);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe(type);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it.each(["not-a-token", ""])(
    "the matchmaking's answer to the stale token %j sends the player to the form",
    async (token) => {
      const failure = await requestSeatReservation(
        (url, init) => fetch(url, init),
        parseServerSettings(server.serverUrl),
        "game",
        { avatarId: 0, token },
      ).catch((error: unknown) => error);
      // The `catch` above turns the rejection into a plain value, which lets the error itself be
      // classified here.
      expect(joinFailureOf(failure)).toEqual({ kind: "signIn" });
    },
  );
});

/*
 * Checks what moderation changes in the server's HTTP answers: signing in, joining, opening an
 * account and fetching an uploaded picture. Bans, kicks and mutes are written straight to the
 * store, and time passes by moving the test clock's offset instead of waiting. Tests on the shared
 * server put the offset back afterwards; the ban on an address group gets its own server, because
 * it would refuse new accounts to the other tests too.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postJson, signIn, startTestServer, type TestServer } from "../testing/testServer";

const HOUR = 3_600_000;
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

/**
 * The time with the test clock's offset added, so that the ends written to the store move with the
 * clock the tests shift.
 */
const now = () => Date.now() + t.clock.offsetMs;
const email = (name: string) => `${name}@palmora.local`;
const login = (name: string, password: string) => postJson(t.baseUrl, "/auth/login", { email: email(name), password });
const join = (token: string) => postJson(t.baseUrl, "/matchmake/joinOrCreate/game", { avatarId: 1, token });

/** A sign-in posted from another loopback address than the tests' own. */
function loginFrom(localAddress: string, name: string, password: string): Promise<number> {
  // `fetch` cannot choose the address it connects from, so this goes through Node's `request`.
  return new Promise((resolve, reject) => {
    const req = request(
      `${t.baseUrl}/auth/login`,
      { method: "POST", localAddress, headers: { "Content-Type": "application/json" } },
      (res) => {
        // The body is not needed, but it must be consumed: without this, `end` would not fire and
        // the promise would stay open.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ email: email(name), password }));
  });
}

describe("the sign-in of a banned account", () => {
  it.each([
    ["for a day", HOUR * 24],
    ["for good", null],
  ])("tells the ban %s only to whoever gives the right password, and issues no token", async (_name, length) => {
    const name = length === null ? "banned-for-good" : "banned-for-a-day";
    // The first sign-in under a new name creates the account with this password, so it has to come
    // before the ban.
    await signIn(t.baseUrl, name, "the right one");
    // Computed once and kept, because the answer must repeat exactly this end; null stands for a
    // ban without one.
    const until = length === null ? null : now() + length;
    await t.server.stores.moderation.ban({ target: email(name), by: null, at: now(), until });

    expect(await login(name, "the right one")).toEqual({
      status: 403,
      body: { error: expect.any(String), reason: "banned", until },
    });
    // The exact comparison matters: with a wrong password the answer has neither a `reason` nor an
    // `until`, so it does not reveal the ban.
    expect(await login(name, "a wrong one")).toEqual({
      status: 401,
      body: { error: "Invalid identifier or password" },
    });
  });

  it("signs in again once the ban is over or lifted", async () => {
    await signIn(t.baseUrl, "ines", "sea breeze");
    await signIn(t.baseUrl, "jules", "sea breeze");
    await t.server.stores.moderation.ban({ target: email("ines"), by: null, at: now(), until: now() + HOUR });
    await t.server.stores.moderation.ban({ target: email("jules"), by: null, at: now(), until: null });
    await t.server.stores.moderation.unban({ target: email("jules"), by: null, at: now() });
    expect((await login("jules", "sea breeze")).status).toBe(200);
    // Moves the clock by the ban's full length, which brings it to the end of Ines's ban. Jules's
    // ban had no end and needed the `unban`.
    t.clock.offsetMs += HOUR;
    try {
      expect((await login("ines", "sea breeze")).status).toBe(200);
    } finally {
      // The server and its clock are shared with the tests that follow, so the offset is restored
      // even when the expectation fails.
      t.clock.offsetMs -= HOUR;
    }
  });
});

describe("the join of a banned or kicked account", () => {
  it("refuses a seat with the code and when it ends, and seats the account once it is over", async () => {
    const banned = await signIn(t.baseUrl, "kira");
    const kicked = await signIn(t.baseUrl, "lino");
    const muted = await signIn(t.baseUrl, "maud");
    const kickEnd = now() + 10 * 60_000;
    // Written straight to the store, as a ban whose tokens are not revoked yet: the join still finds it.
    await t.server.stores.moderation.ban({ target: email("kira"), by: null, at: now(), until: null });
    await t.server.stores.moderation.kick({ target: email("lino"), by: null, at: now(), until: kickEnd });
    // The mute is the counterexample: it is in force during the join below, yet the account gets
    // its seat.
    await t.server.stores.moderation.mute({ target: email("maud"), by: null, at: now(), until: now() + HOUR });

    // A refused join still has HTTP status 200; the refusal is in the body, with 4223 for a ban
    // and 4222 for a kick, each with its end.
    expect(await join(banned)).toEqual({ status: 200, body: { error: expect.any(String), code: 4223, until: null } });
    expect(await join(kicked)).toEqual({
      status: 200,
      body: { error: expect.any(String), code: 4222, until: kickEnd },
    });
    expect((await join(muted)).body).toHaveProperty("sessionId");
    // Ten minutes are the kick's whole length. The ban has no end, so only the kicked account is
    // tried again.
    t.clock.offsetMs += 10 * 60_000;
    try {
      expect((await join(kicked)).body).toHaveProperty("sessionId");
    } finally {
      t.clock.offsetMs -= 10 * 60_000;
    }
  });
});

describe("new accounts from a banned address group", () => {
  it("are refused as a busy address is, for the ban's length, while its accounts sign in and other addresses sign up", async () => {
    const own = await startTestServer();
    const ownNow = () => Date.now() + own.clock.offsetMs;
    try {
      // Both accounts must exist before the ban is written, since opening one from this address is
      // refused afterwards.
      await signIn(own.baseUrl, "nora", "sea breeze");
      await signIn(own.baseUrl, "otto", "sea breeze");
      await own.server.stores.moderation.ban({
        target: email("otto"),
        by: null,
        at: ownNow(),
        until: ownNow() + HOUR,
        addressGroup: "127.0.0.1",
      });
      expect(await postJson(own.baseUrl, "/auth/login", { email: email("newcomer"), password: "sea breeze" })).toEqual({
        status: 429,
        body: { error: "Too many new accounts, try again later", reason: "too-many-attempts" },
      });
      // Nora signs in from the same banned address, but her account exists already, so nothing new
      // is opened.
      expect(
        (await postJson(own.baseUrl, "/auth/login", { email: email("nora"), password: "sea breeze" })).status,
      ).toBe(200);
      expect(await loginFrom("127.0.0.2", "elsewhere", "sea breeze")).toBe(200);
      own.clock.offsetMs += HOUR;
      expect(
        (await postJson(own.baseUrl, "/auth/login", { email: email("newcomer"), password: "sea breeze" })).status,
      ).toBe(200);
    } finally {
      await own.stop();
    }
  });
});

describe("the uploads' addresses", () => {
  it("serve a picture at once when it is claimed and answer 404 at once when it is deleted", async () => {
    await signIn(t.baseUrl, "pia");
    const uploaded = await fetch(`${t.baseUrl}/upload`, {
      method: "POST",
      headers: { "Content-Type": "image/png" },
      body: Buffer.from(PNG),
    });
    const { url } = (await uploaded.json()) as { url: string };
    // Cuts the name the stores use out of the path: `/uploads/abc.png` would give `abc.png`.
    const name = url.slice("/uploads/".length);
    // An uploaded picture is not served until an account claims it.
    expect((await fetch(t.baseUrl + url)).status).toBe(404);
    expect(await t.server.pictures.claim(name, email("pia"))).toBe(email("pia"));
    expect((await fetch(t.baseUrl + url)).status).toBe(200);
    await t.server.uploads.remove(name);
    // The same address answered 200 just before, so this also shows that no earlier answer is
    // still being served.
    expect((await fetch(t.baseUrl + url)).status).toBe(404);
  });
});

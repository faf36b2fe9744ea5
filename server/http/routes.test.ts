/*
 * Checks the server's HTTP behaviour from outside, by sending real requests to servers started in
 * this process and comparing status, headers and body. Tests that need no special setting share
 * one server, so the accounts, tokens and spent budgets of one test are still there for the next.
 * A test that exhausts a limit, moves the clock or needs another configuration starts its own
 * server and stops it in a `finally`, which keeps its effects away from the rest. Where fetch
 * cannot shape the request, helpers bind another loopback address or write raw text to a socket.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { createServerLogger } from "../log";
import { eventually } from "../testing/wait";
import { uploadBytesInMemory } from "../uploads/receiveUpload";
import { postJson, signIn, startTestServer, type TestServer } from "../testing/testServer";
import { GIF, JPEG, PNG, WEBP } from "../testing/imageFixtures";

/**
 * Small, so that the tests at the limit and one byte past it (2048 and 2049 bytes) send little.
 */
const UPLOAD_LIMIT = 2048;

/**
 * Assigned in `beforeAll`, after vitest has collected the tests: test bodies and helpers may read
 * it, but the tables given to `it.each` are built earlier, while it is still undefined.
 */
let t: TestServer;
// The tests send this server ten uploads of accepted types from one address, refused contents and
// sizes included, and each takes from the upload budget before its body is read. That is the whole
// burst of 10, so one more would get 429 unless the refill of one every 6 seconds came first.
beforeAll(async () => {
  t = await startTestServer({ uploadMaxBytes: UPLOAD_LIMIT, corsOrigins: ["https://localhost"] });
});
afterAll(() => t.stop());

/** A sign-in posted from another loopback address than the tests' own. */
function signInFrom(localAddress: string, baseUrl: string, name: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${baseUrl}/auth/login`,
      { method: "POST", localAddress, headers: { "Content-Type": "application/json" } },
      (res) => {
        // The body has to be consumed, or "end" never fires and the promise stays pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ email: `${name}@palmora.local`, password }));
  });
}

/** An upload from another loopback address than the tests' own; resolves with its status. */
function uploadFrom(baseUrl: string, localAddress: string, bytes: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    // The declared length matches the bytes sent, unlike in the stalling tests below, so the
    // server sees a complete body.
    const req = request(`${baseUrl}/upload`, {
      method: "POST",
      localAddress,
      headers: { "Content-Type": "image/png", "Content-Length": bytes.length },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(Buffer.from(bytes));
  });
}

/**
 * Goes to the shared server and therefore spends its upload budget; tests that count uploads call
 * fetch on their own server instead.
 */
const upload = (bytes: Uint8Array, type: string) =>
  fetch(`${t.baseUrl}/upload`, { method: "POST", headers: { "Content-Type": type }, body: Buffer.from(bytes) });

describe("sign-in", () => {
  it("creates the account on first sign-in, answers 401 to a wrong password, and each sign-in gets a new token", async () => {
    // The leading space and the capital are deliberate input: the next sign-ins write the
    // identifier trimmed and in lower case and must reach the same account.
    const first = await postJson(t.baseUrl, "/auth/login", { email: " Ana@palmora.local", password: "sea breeze" });
    expect(first.status).toBe(200);
    expect(first.body.token).toEqual(expect.any(String));
    // Differs from the password only in its capital S. Had the identifier led to another account,
    // this would have created it and answered 200, so the 401 proves both that the account is the
    // same and that case counts in passwords.
    expect(await postJson(t.baseUrl, "/auth/login", { email: "ana@palmora.local", password: "Sea breeze" })).toEqual({
      status: 401,
      body: { error: expect.any(String) },
    });
    const second = await postJson(t.baseUrl, "/auth/login", { email: "ana@palmora.local", password: "sea breeze" });
    expect(second.body.token).not.toBe(first.body.token);
  });

  it("refuses a new account a password under 8 characters with a reason, and takes one of 8", async () => {
    expect(await postJson(t.baseUrl, "/auth/login", { email: "lea@palmora.local", password: "1234567" })).toEqual({
      status: 400,
      body: { error: expect.stringContaining("8 characters"), reason: "password-too-short" },
    });
    // The same identifier again: had the refused attempt with seven characters left an account
    // behind, this other password would be wrong for it and get 401 instead of 200.
    expect(
      (await postJson(t.baseUrl, "/auth/login", { email: "lea@palmora.local", password: "12345678" })).status,
    ).toBe(200);
  });

  it("tells anyone the sign-in rules, with what a first sign-in does", async () => {
    const reply = await fetch(`${t.baseUrl}/auth/policy`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({
      openSignUp: true,
      newPasswordMinLength: 8,
      identifierMaxLength: 64,
      features: ["displayName", "moderation", "privateLines", "logout"],
    });
    // The policy is put together once, when the handler is created, so other settings need another
    // server.
    const closed = await startTestServer({ openSignUp: false, socialFeatures: false });
    try {
      expect(await (await fetch(`${closed.baseUrl}/auth/policy`)).json()).toMatchObject({
        openSignUp: false,
        features: [],
      });
    } finally {
      await closed.stop();
    }
  });

  // The first two bodies fail the type check before any sign-in budget is touched. A foreign
  // domain gets 401, the status of a wrong password, and not a 400 of its own.
  it.each([
    ["no password", { email: "x@palmora.local" }, 400],
    ["a number as password", { email: "x@palmora.local", password: 5 }, 400],
    ["another domain", { email: "x@evil.example", password: "pw-longer" }, 401],
  ])("refuses a body with %s", async (_name, body, status) => {
    expect((await postJson(t.baseUrl, "/auth/login", body)).status).toBe(status);
  });

  // A form can send text/plain across origins without a preflight, but not application/json. The
  // 415 comes before the body is read, although the body here is valid JSON.
  it("takes only JSON requests, so no plain form of another site can post here", async () => {
    const response = await fetch(`${t.baseUrl}/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: JSON.stringify({ email: "y@palmora.local", password: "pw-longer" }),
    });
    expect(response.status).toBe(415);
  });

  it("rate limits failed sign-ins per account from one address, even with the right password afterwards, then per address", async () => {
    const own = await startTestServer();
    try {
      const attempt = async (name: string, password: string) =>
        (await postJson(own.baseUrl, "/auth/login", { email: `${name}@palmora.local`, password })).status;
      await signIn(own.baseUrl, "bruno", "right answer");
      const statuses: number[] = [];
      // Ten guesses reach the password check and get 401; the eleventh is stopped by the account's
      // budget and gets 429.
      for (let i = 0; i < 11; i++) statuses.push(await attempt("bruno", "wrong guess"));
      expect(statuses).toEqual([...Array(10).fill(401), 429]);
      expect(
        (await postJson(own.baseUrl, "/auth/login", { email: "bruno@palmora.local", password: "x" })).body,
      ).toEqual({
        error: expect.any(String),
        reason: "too-many-attempts",
      });
      // The budget is checked before the password, so the right one no longer helps from this
      // address.
      expect(await attempt("bruno", "right answer")).toBe(429);
      await signIn(own.baseUrl, "other", "right answer");
      // Nine failures stay one below the ten that would block this account, and the eleven right
      // passwords after them must not count as failures.
      for (let i = 0; i < 20; i++) await attempt(`other`, i < 9 ? "wrong guess" : "right answer");
      // A new name each time, so no account's budget fills up and only the address's total grows:
      // 10 tries on bruno, 9 on other and 19 here make 38 failing ones.
      for (let i = 0; i < 19; i++) await attempt(`nobody${i}`, "");
      // A name never tried before, with a password long enough for a new account. Only two
      // accounts were created so far, so the 429 comes from the address's failures and not from
      // the limit on new accounts.
      expect(await attempt("someone-new", "pw-longer")).toBe(429);
    } finally {
      await own.stop();
    }
  }, 30_000);

  it("stops guesses made all at once at the limit, and never locks the owner out from another address", async () => {
    const own = await startTestServer();
    try {
      await signIn(own.baseUrl, "carla", "right answer");
      // Sent together, so that all of them may be waiting before the first one is answered. The
      // limit holds only if an attempt takes its place in the budget when it begins; counting
      // failures afterwards would let all 16 through.
      const guesses = await Promise.all(
        Array.from({ length: 16 }, () =>
          postJson(own.baseUrl, "/auth/login", { email: "carla@palmora.local", password: "wrong guess" }),
        ),
      );
      // The replies can be decided in any order, so they are sorted before the comparison; 16
      // guesses split into 10 and 6.
      const statuses = guesses.map((reply) => reply.status).sort();
      expect(statuses).toEqual([...Array(10).fill(401), ...Array(6).fill(429)]);
      expect(await signInFrom("127.0.0.1", own.baseUrl, "carla", "right answer")).toBe(429);
      expect(await signInFrom("127.0.0.2", own.baseUrl, "carla", "right answer")).toBe(200);
    } finally {
      await own.stop();
    }
  }, 30_000);

  it("keeps the owner signing in from his own address while ten others guess at his account", async () => {
    const own = await startTestServer();
    try {
      await signIn(own.baseUrl, "dora", "right-password");
      const guesses = await Promise.all(
        Array.from({ length: 100 }, (_, i) => signInFrom(`127.0.9.${1 + (i % 10)}`, own.baseUrl, "dora", "wrong")),
      );
      // The addresses that never signed into the account share one budget, spent before any hash.
      expect(guesses.filter((status) => status === 401)).toHaveLength(10);
      expect(guesses.filter((status) => status === 429)).toHaveLength(90);
      expect(await signInFrom("127.0.0.1", own.baseUrl, "dora", "right-password")).toBe(200);
      // The price of the shared budget: from an address the account has never used, even the right
      // password is refused while strangers have spent it.
      expect(await signInFrom("127.0.9.11", own.baseUrl, "dora", "right-password")).toBe(429);
    } finally {
      await own.stop();
    }
  }, 30_000);

  // U+3164 shows as a blank although Unicode counts it as a letter, so trimming white space does
  // not remove it. The second name has the digit zero where a reader sees an o. The last column is
  // a word that the error text must contain, which tells the two refusals apart.
  it.each([
    ["an invisible name", "\u3164", "visible"],
    ["a name that reads as the own label", "M0i", "label"],
  ])("refuses a new account with %s under 400", async (_name, identifier, why) => {
    const reply = await postJson(t.baseUrl, "/auth/login", {
      email: `${identifier}@palmora.local`,
      password: "long enough",
    });
    expect(reply).toEqual({ status: 400, body: { error: expect.stringContaining(why), reason: "name-refused" } });
  });

  it("refuses a body that is not UTF-8 under 400", async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, and a JavaScript string could not carry them
    // through encoding, hence the joined buffers. The text around them is well-formed JSON, so a
    // decoder that put replacement characters in their place would accept the body.
    const body = Buffer.concat([
      Buffer.from('{"email":"'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('@palmora.local","password":"pw"}'),
    ]);
    const response = await fetch(`${t.baseUrl}/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
    });
    expect(response.status).toBe(400);
  });

  it("limits the accounts that one address creates, not the sign-ins to them", async () => {
    const own = await startTestServer();
    try {
      const statuses: number[] = [];
      // n0 to n19 use up the burst of 20 and n20 is refused. The burst is 20 only with at least
      // 200 seats in the world and 10 seats per address in the test configuration; smaller values
      // lower it, down to 4.
      for (let i = 0; i < 21; i++)
        statuses.push(
          (await postJson(own.baseUrl, "/auth/login", { email: `n${i}@palmora.local`, password: "pw-longer" })).status,
        );
      expect(statuses).toEqual([...Array(20).fill(200), 429]);
      // n0 exists already, so this sign-in takes nothing from the spent creation budget.
      expect(
        (await postJson(own.baseUrl, "/auth/login", { email: "n0@palmora.local", password: "pw-longer" })).status,
      ).toBe(200);
      // n20 was refused above and so does not exist yet: this creates it, on the budget of another
      // address.
      expect(await signInFrom("127.0.0.2", own.baseUrl, "n20", "pw-longer")).toBe(200);
    } finally {
      await own.stop();
    }
  }, 30_000);
});

describe("uploads", () => {
  it.each([
    ["image/png", PNG, "png"],
    ["image/jpeg", JPEG, "jpg"],
    ["image/gif", GIF, "gif"],
    ["image/webp", WEBP, "webp"],
  ] as const)(
    "stores %s and, once relayed, serves it back with its exact type for an hour",
    async (type, bytes, extension) => {
      const response = await upload(bytes, type);
      expect(response.status).toBe(200);
      const { url } = (await response.json()) as { url: string };
      // The server picks the name, 32 hex digits, and the extension follows from the media type;
      // nothing the uploader sent appears in it.
      expect(url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${extension}$`));
      // Stored but not yet claimed, so it must look the same as a picture that does not exist.
      expect((await fetch(t.baseUrl + url)).status).toBe(404);
      await signIn(t.baseUrl, "poster");
      // Claiming is what makes a stored picture public. The test does it directly, without
      // relaying a message, and passes the bare file name, without the path prefix of the URL.
      await t.server.pictures.claim(url.slice("/uploads/".length), "poster@palmora.local");
      const served = await fetch(t.baseUrl + url);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe(type);
      expect(served.headers.get("x-content-type-options")).toBe("nosniff");
      expect(served.headers.get("cache-control")).toBe("public, max-age=3600");
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    },
  );

  // An accepted type in the header is not enough: the bytes must match it, and an empty body
  // matches none. The oversized row starts with the PNG's bytes and is filled up with zeros to
  // 2049, so its size is what gets it refused.
  it.each([
    ["a type we do not take", new TextEncoder().encode("<svg/>"), "image/svg+xml", 415],
    ["no type", PNG, "", 415],
    ["PNG bytes declared as GIF", PNG, "image/gif", 415],
    ["HTML declared as PNG", new TextEncoder().encode("<html><script>"), "image/png", 415],
    ["an empty body", new Uint8Array(0), "image/png", 415],
    ["one byte over the limit", Uint8Array.from({ length: UPLOAD_LIMIT + 1 }, (_, i) => PNG[i] ?? 0), "image/png", 413],
  ])("refuses %s", async (_name, bytes, type, status) => {
    expect((await upload(bytes, type)).status).toBe(status);
  });

  it("says in a refusal for size how large a file may be, whether over the limit or over the quota", async () => {
    const over = await upload(
      Uint8Array.from({ length: UPLOAD_LIMIT + 1 }, (_, i) => PNG[i] ?? 0),
      "image/png",
    );
    expect([over.status, await over.json()]).toEqual([413, { error: expect.any(String), maxBytes: UPLOAD_LIMIT }]);
    // 200 bytes pass the limit of 2048 per file but not the quota of 100, so the refusal comes
    // only when the received file is to be kept. The answer names the smaller of the two numbers,
    // 100, since a client told 2048 would retry in vain.
    const small = await startTestServer({ uploadMaxBytes: UPLOAD_LIMIT, uploadQuotaBytes: 100 });
    try {
      const reply = await fetch(`${small.baseUrl}/upload`, {
        method: "POST",
        headers: { "Content-Type": "image/png" },
        body: Buffer.from(Uint8Array.from({ length: 200 }, (_, i) => PNG[i] ?? 0)),
      });
      expect([reply.status, await reply.json()]).toEqual([413, { error: expect.any(String), maxBytes: 100 }]);
    } finally {
      await small.stop();
    }
  });

  // The limit is inclusive: 2048 bytes pass where 2049 get 413.
  it("accepts a file of exactly the limit", async () => {
    expect(
      (
        await upload(
          Uint8Array.from({ length: UPLOAD_LIMIT }, (_, i) => PNG[i] ?? 0),
          "image/png",
        )
      ).status,
    ).toBe(200);
  });

  it("rate limits uploads per address", async () => {
    const own = await startTestServer();
    try {
      const statuses: number[] = [];
      // One after the other, so that the limit on simultaneous uploads plays no part. The loop has
      // to finish before the budget regains an upload, which takes 6 seconds.
      for (let i = 0; i < 11; i++) {
        statuses.push(
          (
            await fetch(`${own.baseUrl}/upload`, {
              method: "POST",
              headers: { "Content-Type": "image/png" },
              body: Buffer.from(PNG),
            })
          ).status,
        );
      }
      expect(statuses).toEqual([...Array(10).fill(200), 429]);
    } finally {
      await own.stop();
    }
  });

  it("cuts uploads whose body stalls, holding in memory none of what they sent, which waits on the disk", async () => {
    const own = await startTestServer({ uploadStallMs: 600, uploadMaxBytes: 4 * 1024 * 1024 });
    try {
      // 2 MiB, within the raised limit of 4 MiB. The filler is overwritten at the start with the
      // PNG's bytes so that the content check accepts the body and the stall alone ends it.
      const body = Buffer.alloc(2 * 1024 * 1024, 7);
      PNG.forEach((byte, i) => (body[i] = byte));
      // All but the last byte, from six addresses, then nothing.
      const answers = Array.from(
        { length: 6 },
        (_, i) =>
          new Promise<{ status: number; afterMs: number }>((resolve, reject) => {
            const started = Date.now();
            const req = request(`${own.baseUrl}/upload`, {
              method: "POST",
              localAddress: `127.0.8.${i + 1}`,
              headers: { "Content-Type": "image/png", "Content-Length": body.length },
            });
            req.on("response", (res) => {
              res.resume();
              resolve({ status: res.statusCode ?? 0, afterMs: Date.now() - started });
            });
            // An error after the answer, such as the reset when the server drops the connection,
            // changes nothing, because the promise is already settled.
            req.on("error", reject);
            // Neither the last byte nor `end()` follows, so the server keeps waiting for a body of
            // the declared length.
            req.write(body.subarray(0, body.length - 1));
          }),
      );
      const partials = () =>
        readdirSync(own.server.uploads.directory)
          .filter((name) => name.endsWith(".part"))
          .map((name) => statSync(join(own.server.uploads.directory, name)).size);
      // Each partial file must reach 2,097,151 bytes, everything that was sent. This has to be
      // seen while the uploads still hang, since the cut after 600 ms without data removes the
      // files.
      await eventually(
        () => partials().length === 6 && partials().every((size) => size === body.length - 1),
        "bodies on disk",
      );
      // At most 64 KiB for each upload, 384 KiB together, while nearly 12 MiB have been received.
      expect(uploadBytesInMemory()).toBeLessThanOrEqual(6 * 64 * 1024);
      // The 408 must come well before the 10 seconds of grace that the minimum rate allows, so it
      // is the stall limit that cuts these uploads.
      for (const answer of await Promise.all(answers)) {
        expect(answer.status).toBe(408);
        expect(answer.afterMs).toBeLessThan(5_000);
      }
      // Read after all six answers, by which time the cut uploads must have left no partial file.
      expect(partials()).toEqual([]);
      const after = await fetch(`${own.baseUrl}/upload`, {
        method: "POST",
        headers: { "Content-Type": "image/png" },
        body: Buffer.from(PNG),
      });
      expect(after.status).toBe(200);
    } finally {
      await own.stop();
    }
  }, 30_000);

  it("takes a few uploads at once from one address", async () => {
    const own = await startTestServer({ uploadStallMs: 2_000 });
    try {
      // Three uploads, the most one address may have under way, are held open by never calling
      // `end()`.
      const held = Array.from({ length: 3 }, () => {
        const req = request(`${own.baseUrl}/upload`, {
          method: "POST",
          headers: { "Content-Type": "image/png", "Content-Length": 100 },
        });
        // Needed because destroying the request or a cut by the server can emit "error", and an
        // "error" event without a listener is thrown.
        req.on("error", () => undefined);
        req.write(Buffer.from(PNG));
        return req;
      });
      // The fourth may be sent only once the three hold their slots; otherwise it could take one
      // of them and succeed.
      await eventually(
        () => readdirSync(own.server.uploads.directory).filter((name) => name.endsWith(".part")).length === 3,
        "three uploads under way",
      );
      const fourth = await fetch(`${own.baseUrl}/upload`, {
        method: "POST",
        headers: { "Content-Type": "image/png" },
        body: Buffer.from(PNG),
      });
      // Only the fourth upload on this server, far from the burst of 10, so the 429 comes from the
      // slots.
      expect(fourth.status).toBe(429);
      for (const req of held) req.destroy();
    } finally {
      await own.stop();
    }
  }, 30_000);

  it("keeps slots for other addresses while eleven addresses hold all the uploads they may", async () => {
    // The long stall time keeps the held uploads in their slots until the last assertion.
    const own = await startTestServer({ uploadStallMs: 20_000 });
    const held: ReturnType<typeof request>[] = [];
    let refused = 0;
    try {
      // Three bodies from each of eleven addresses, begun and then left hanging: 33 asked for, 32 slots.
      for (let address = 1; address <= 11; address++) {
        for (let i = 0; i < 3; i++) {
          const req = request(`${own.baseUrl}/upload`, {
            method: "POST",
            localAddress: `127.0.9.${address}`,
            headers: { "Content-Type": "image/png", "Content-Length": 8 * 1024 * 1024 },
          });
          req.on("error", () => undefined);
          // An upload that got a slot has no answer while its body hangs, so a response here means
          // a refusal.
          req.on("response", (res) => {
            refused++;
            res.resume();
          });
          req.write(Buffer.from(PNG));
          held.push(req);
        }
      }
      const partials = () => readdirSync(own.server.uploads.directory).filter((name) => name.endsWith(".part"));
      // Under way and refused must add up to 33 before anything is counted, or a request still on
      // its way would be missed.
      await eventually(() => partials().length + refused === 33, "every held upload under way or refused");
      // Eight addresses hold three each; the last three hold one each, the other slots being kept.
      expect(partials().length).toBe(27);
      const honest: number[] = [];
      // A quarter of the 32 slots, 8, is kept for addresses that hold none, and three of those
      // went to the last three addresses, which leaves 5 free. These uploads run one at a time,
      // each from a new address, and so find a slot every time.
      for (let i = 1; i <= 13; i++) honest.push(await uploadFrom(own.baseUrl, `127.0.10.${i}`, PNG));
      expect(honest).toEqual(Array(13).fill(200));
    } finally {
      for (const req of held) req.destroy();
      await own.stop();
    }
  }, 30_000);

  it("serves nothing outside the stored uploads", async () => {
    // fetch resolves the first path to `/palmora.sqlite` before sending it, so it tests the
    // client's files. The second keeps its encoded dots and slash as one segment and reaches the
    // lookup of uploads; the third has the form of a real name but was never stored.
    for (const path of [
      "/uploads/../palmora.sqlite",
      "/uploads/%2e%2e%2fpalmora.sqlite",
      `/uploads/${"0".repeat(32)}.png`,
    ]) {
      expect([path, (await fetch(t.baseUrl + path)).status]).toEqual([path, 404]);
    }
  });
});

describe("matchmaking", () => {
  it("reserves a seat in the room for a valid token, with no public address and no dev mode", async () => {
    const token = await signIn(t.baseUrl, "carla");
    const reply = await postJson(t.baseUrl, "/matchmake/joinOrCreate/game", { avatarId: 5, token });
    expect(reply.status).toBe(200);
    // Compares the whole body, so a public address or a dev mode flag in the reply would fail the
    // test.
    expect(reply.body).toEqual({
      room: { name: "game", ...t.server.firstRoomPath },
      sessionId: expect.stringMatching(/^[0-9A-Za-z]{12}$/),
    });
  });

  it.each([
    ["another room", "lobby", { avatarId: 0 }, 4210],
    ["an avatar id of 6", "game", { avatarId: 6 }, 4211],
    ["a negative avatar id", "game", { avatarId: -1 }, 4211],
    ["a fractional avatar id", "game", { avatarId: 1.5 }, 4211],
    ["an avatar id as text", "game", { avatarId: "1" }, 4211],
    ["no token", "game", { avatarId: 1, token: undefined }, 4211],
    ["an unknown token", "game", { avatarId: 1, token: "nope" }, 4215],
  ])("refuses %s under a status below 400 with error and code", async (_name, room, options, code) => {
    const token = await signIn(t.baseUrl, "dario");
    // The row's options are spread after the token and so replace it: `token: undefined` is left
    // out of the JSON, and "nope" takes the place of the valid one.
    const reply = await postJson(t.baseUrl, `/matchmake/joinOrCreate/${room}`, { token, ...options });
    expect(reply.status).toBeLessThan(400);
    expect(reply.body).toEqual({ error: expect.any(String), code });
  });

  it("tells anyone whether an island is in the world, and looks up nothing but a room id", async () => {
    const { roomId } = t.server.firstRoomPath;
    const ask = async (path: string) => {
      const reply = await fetch(`${t.baseUrl}/matchmake/islands/${path}`);
      return { status: reply.status, type: reply.headers.get("content-type"), body: await reply.json() };
    };
    const json = expect.stringContaining("application/json");
    expect(await ask(roomId)).toEqual({ status: 200, type: json, body: { roomId, live: true } });
    // A well-formed id without a room is an answer, 200 with `live: false`, and not an error.
    expect(await ask("Zz9Zz9Zz9")).toEqual({ status: 200, type: json, body: { roomId: "Zz9Zz9Zz9", live: false } });
    // Outside the rule of 1 to 32 letters and digits: empty, one character too long, and three
    // with other characters. The path is not decoded before the check, so the percent signs
    // themselves fail it.
    for (const path of ["", "a".repeat(33), "..%2Fhealth", `${roomId}%00`, `${roomId}/x`]) {
      expect(await ask(path)).toEqual({ status: 404, type: json, body: { error: "Not a room id" } });
    }
  });
});

describe("seats", () => {
  it("refuses a seat once the islands that may open and their pending seats are full", async () => {
    // One island of two seats. Nobody connects to take a reserved seat, so the reservations alone
    // must fill it and the third request gets 4218.
    const own = await startTestServer({ maxPlayers: 2, maxIslands: 1 });
    try {
      const token = await signIn(own.baseUrl, "ezra");
      const codes: unknown[] = [];
      for (let i = 0; i < 3; i++)
        codes.push((await postJson(own.baseUrl, "/matchmake/joinOrCreate/game", { avatarId: 0, token })).body.code);
      expect(codes).toEqual([undefined, undefined, 4218]);
      // Moves the server's clock instead of waiting: after ten seconds the unused reservations
      // must have lapsed and a seat is free again.
      own.clock.offsetMs += 10_000;
      expect(
        (await postJson(own.baseUrl, "/matchmake/joinOrCreate/game", { avatarId: 0, token })).body.code,
      ).toBeUndefined();
    } finally {
      await own.stop();
    }
  });
});

/** The first line of the server's answer to a raw request. */
function rawRequest(baseUrl: string, text: string): Promise<string> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    // A raw socket, because fetch parses and normalises addresses and could not send these targets
    // as they stand.
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let answer = "";
    // latin1 turns each byte into one character, so a chunk may end anywhere without spoiling the
    // text.
    socket.on("data", (chunk) => (answer += chunk.toString("latin1")));
    // Resolves only when the connection closes. The plain request therefore asks for `Connection:
    // close`, and a refused upgrade has to be closed by the server, or the test would hang.
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
  });
}

describe("request targets that are no address", () => {
  // Starting with two slashes, such a target reads as a host and not as a path, and none of these
  // holds a usable host. The upgrade and the plain request are refused by different answers, 404
  // and 400.
  it.each(["//", "///", "//%", "//a:b@"])(
    "answer %s and keep serving, as a request and as an upgrade",
    async (target) => {
      const upgrade =
        `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";
      expect(await rawRequest(t.baseUrl, upgrade)).toBe("HTTP/1.1 404 Not Found");
      expect(
        await rawRequest(t.baseUrl, `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`),
      ).toBe("HTTP/1.1 400 Bad Request");
      // Shows that the process survived. Below 500 is enough, so this also holds with a 404 when
      // the client is not built.
      expect((await fetch(`${t.baseUrl}/index.html`)).status).toBeLessThan(500);
    },
  );
});

describe("the log under a flood of refusals", () => {
  it("quotes a bounded part of what a peer sent and summarises its repeated refusals", async () => {
    const lines: string[] = [];
    // The sink collects the log lines in memory, where the test can count and measure them.
    const own = await startTestServer({}, { logger: createServerLogger("test", (line) => lines.push(line)) });
    try {
      const identifier = "x".repeat(300);
      // Two refusals a round make 80, all from one address, which may leave at most four matching
      // lines.
      for (let i = 0; i < 40; i++) {
        await postJson(own.baseUrl, "/auth/login", { email: `${identifier}${i}@palmora.local`, password: "pw" });
        await postJson(own.baseUrl, "/matchmake/joinOrCreate/game", { avatarId: 0, token: "forged" + identifier });
      }
      const refusals = lines.filter((line) => /refused|failed/i.test(line));
      expect(refusals.length).toBeLessThanOrEqual(4);
      // Applies to all lines, not just refusals: the identifier and the token exceed 300
      // characters each, and a line that quoted them repeatedly in full would pass 600.
      for (const line of lines) expect(line.length).toBeLessThan(600);
    } finally {
      await own.stop();
    }
  });
});

describe("CORS and the client", () => {
  it("answers preflights for the allowed origins only", async () => {
    const preflight = (origin: string) =>
      fetch(`${t.baseUrl}/auth/login`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "content-type",
        },
      });
    // The one origin that `beforeAll` put into `corsOrigins`; the comparison is with the exact
    // origin.
    const allowed = await preflight("https://localhost");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://localhost");
    expect(allowed.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    const refused = await preflight("https://evil.example");
    expect(refused.status).toBe(403);
    // Without this header a browser blocks the page's request, whatever the status.
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();
  });

  // The first two are ranges the file server cannot serve, so the header is dropped and the whole
  // file is sent. `bytes=9999-` is well formed and is passed on, and gets 416 because the page is
  // shorter. These rows need the built client; without it they would get 404.
  it.each([
    ["a last byte before the first", "bytes=5-1", 200],
    ["several ranges", "bytes=0-1,3-4", 200],
    ["a first byte past the end", "bytes=9999-", 416],
    ["a plain range", "bytes=2-5", 206],
  ])("answers a range with %s by %d, and keeps serving", async (_name, range, status) => {
    const response = await fetch(`${t.baseUrl}/index.html`, { headers: { Range: range } });
    expect(response.status).toBe(status);
    const whole = await fetch(`${t.baseUrl}/index.html`);
    if (status === 200) expect(await response.text()).toBe(await whole.text());
    // The end of a byte range is inclusive and that of `slice` is not: bytes 2 to 5 are `slice(2,
    // 6)`, four in all.
    if (status === 206) expect(await response.text()).toBe((await whole.text()).slice(2, 6));
  });

  it("serves the built client, its index for unknown app paths", async () => {
    // The second path matches no file and must get the index, so that a reload inside the app
    // works. Both need the built client.
    for (const path of ["/", "/some/app/path"]) {
      const response = await fetch(t.baseUrl + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("<title>Palmora</title>");
    }
  });

  it("serves the page under its security policy, unframeable and without referrer, from every node's origins", async () => {
    const node = await startTestServer({
      publicAddress: "https://island.example",
      nodeOrigins: ["https://node2.example:8443"],
    });
    try {
      const headers = (await fetch(`${node.baseUrl}/`)).headers;
      // The policy is compared as one exact string, so the order of directives and origins counts
      // too. Each https origin appears again as wss under `connect-src`, for the room sockets, but
      // not under `img-src`.
      expect({
        policy: headers.get("content-security-policy"),
        frames: headers.get("x-frame-options"),
        referrer: headers.get("referrer-policy"),
        sniffing: headers.get("x-content-type-options"),
      }).toEqual({
        policy:
          "default-src 'none'; script-src 'self'; style-src 'self'; manifest-src 'self'; worker-src 'self'; " +
          "img-src 'self' blob: data: https://island.example https://node2.example:8443; " +
          "connect-src 'self' https://island.example https://node2.example:8443 wss://island.example wss://node2.example:8443; " +
          "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        frames: "DENY",
        referrer: "no-referrer",
        sniffing: "nosniff",
      });
    } finally {
      await node.stop();
    }
    // The shared server has neither a public address nor other nodes, so just the page's own
    // sources remain. One path falls back to the index and the other names a file that does not
    // exist; both answers must carry the headers.
    for (const path of ["/some/app/path", "/missing.png"]) {
      const headers = (await fetch(t.baseUrl + path)).headers;
      expect([headers.get("content-security-policy"), headers.get("x-frame-options")]).toEqual([
        "default-src 'none'; script-src 'self'; style-src 'self'; manifest-src 'self'; worker-src 'self'; " +
          "img-src 'self' blob: data:; connect-src 'self'; " +
          "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        "DENY",
      ]);
    }
  });
});

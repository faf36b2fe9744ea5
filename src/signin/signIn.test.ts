/*
 * Runs the sign-in flow from stored token to joined room, with the network, the form, the storage
 * and the waits between tries replaced by recording fakes. `setUp` wires these into one
 * `SignInFlow`; a test then queues replies in `fakeFetch`, submits through `FakePrompt` and
 * compares the recorded calls, requests and statuses. Policy requests are answered apart from the
 * queue, by the shared `policyAnswer`, which a test that replaces it must put back. Since the flow
 * moves on through promises, tests call `settle` before they look at what it did.
 */
import { describe, expect, it } from "vitest";
import type { HttpFetch } from "../platform/ports";
import { MemoryStorage } from "../platform/fakes";
import { createRecordingLogger } from "../platform/log";
import { RoomJoinError } from "../net/RoomJoinError";
import { NO_FEATURES, readServerFeatures } from "../net/serverFeatures";
import { ManualTimers } from "../platform/fakes";
import {
  authenticate,
  clearAuthToken,
  fetchAuthPolicy,
  joinWithToken,
  loadAuthToken,
  login,
  promptLogin,
  type JoinOptions,
  type LoginPrompt,
  type SignInFlow,
} from "./signIn";
import { SignInError, type SignInFailureKind } from "./SignInError";
import { signInFailureText, signInPolicyLine } from "./signInTexts";
import { createStorageTokenStore, TOKEN_STORAGE_KEY } from "./tokenStore";

const BASE_URL = "https://island.example";
const DOMAIN = "players.palmora.test";

interface Request {
  url: string;
  init: RequestInit;
}

/**
 * Compared whole with the requested address. If the two differed, a policy request would use up a
 * reply meant for the login.
 */
const POLICY_URL = "https://island.example/auth/policy";

/**
 * A fetch that answers each request with the next reply, or fails with it when it is an error.
 * The policy is asked for on the side: `policy` answers it (a 404 by default), and it is not
 * counted among the requests.
 */
function fakeFetch(...replies: Array<Response | Error>): HttpFetch & { requests: Request[]; policyRequests: number } {
  const requests: Request[] = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    if (url === POLICY_URL) {
      // The count is raised on the returned function object itself, since a number, unlike the
      // `requests` array, could not be shared by copying it there.
      faked.policyRequests++;
      return policyAnswer();
    }
    // Recorded before the reply is looked up, so a request that finds the queue empty still shows
    // in `requests`.
    requests.push({ url, init });
    const reply = replies.shift();
    // The flow sees this as a rejected fetch, so one request too many appears as a network failure
    // rather than stopping the test here.
    if (reply === undefined) throw new Error(`unexpected request to ${url}`);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  // `Object.assign` returns the function it was given, so `faked` and `fetch` are the same object.
  // The body above may name `faked` because it runs only once a caller has received it.
  const faked = Object.assign(fetch, { requests, policyRequests: 0 });
  return faked;
}

/**
 * A function rather than a stored reply, because the body of a `Response` can be read only once.
 * It is shared by the whole module: a test that sets it restores the 404 in a `finally`, or a
 * failed assertion would leak its policy into the tests after it.
 */
let policyAnswer: () => Response | Promise<Response> = () => new Response("{}", { status: 404 });

const reply = (status: number, body: string) => new Response(body, { status });
const tokenReply = (token: string) => reply(200, JSON.stringify({ token }));

/** Records what the flow does to the form, and submits as a player would. */
class FakePrompt implements LoginPrompt {
  /**
   * One list for the different methods, so that a test can check their order as well as their
   * arguments.
   */
  readonly calls: string[] = [];
  private callback: ((identifier: string, password: string) => void) | undefined;
  onSubmit(callback: (identifier: string, password: string) => void): void {
    this.callback = callback;
  }
  setBusy(busy: boolean): void {
    this.calls.push(`busy ${busy}`);
  }
  setError(text: string): void {
    this.calls.push(`error "${text}"`);
  }
  setPolicy(text: string): void {
    this.calls.push(`policy "${text}"`);
  }
  show(): void {
    this.calls.push("show");
  }
  hide(): void {
    this.calls.push("hide");
  }
  submit(identifier: string, password: string): void {
    // A submit before `promptLogin` has registered its callback fails loudly instead of being
    // dropped, which would leave the test waiting for a token.
    if (this.callback === undefined) throw new Error("no submit callback registered");
    this.callback(identifier, password);
  }
}

/**
 * The zero-delay timer fires after the promise callbacks already queued and those they queue in
 * turn, so a chain of awaits on ready values has run to its end by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(fetch: HttpFetch, join: (options: JoinOptions) => Promise<string> = async () => "room") {
  // The status line over time: a text for a failure, `undefined` for the moment it is cleared.
  const statuses: (string | undefined)[] = [];
  const waits: number[] = [];
  const storage = new MemoryStorage();
  const overlay = new FakePrompt();
  const logger = createRecordingLogger();
  // No `timers` here: the test of the late policy adds its own before it prompts.
  const flow: SignInFlow<string> = {
    fetch,
    httpBaseUrl: BASE_URL,
    loginEmailDomain: DOMAIN,
    tokens: createStorageTokenStore(storage),
    overlay,
    join,
    retry: {
      failed: (failure) => statuses.push(failure.text),
      settled: () => statuses.push(undefined),
      // Resolves at once, so retries follow one another without real delay. What is kept is the
      // number of failures the flow passes in, from which a real wait could set its length.
      wait: async (failures) => {
        waits.push(failures);
      },
    },
    logger,
  };
  return { storage, overlay, logger, flow, statuses, waits };
}

describe("stored token", () => {
  // An empty string in the store counts as no token, the same as an absent key.
  it.each([
    [null, undefined],
    ["", undefined],
    ["tok-1", "tok-1"],
  ])("stored %j reads as %j", (stored, expected) => {
    const { storage, flow } = setUp(fakeFetch());
    // For null the key is left unset, which is the case of a first visit.
    if (stored !== null) storage.set(TOKEN_STORAGE_KEY, stored);
    expect(loadAuthToken(flow.tokens)).toBe(expected);
  });

  it("clearAuthToken removes the key", () => {
    const { storage, flow } = setUp(fakeFetch());
    storage.set(TOKEN_STORAGE_KEY, "tok-1");
    clearAuthToken(flow.tokens);
    // Looks at the stored keys themselves, because reading through `loadAuthToken` could not tell
    // a removed key from an empty value.
    expect(storage.values.has(TOKEN_STORAGE_KEY)).toBe(false);
  });
});

describe("login", () => {
  // The bodies are compared as text, which fixes the field order and the absence of spaces as well
  // as the values. From "  Alice.B " the e-mail takes the trimmed, lower-cased form and the
  // display name the trimmed one with its capitals, while " pass word " keeps its outer spaces.
  it.each([
    {
      server: "that announced no feature",
      features: NO_FEATURES,
      body: '{"email":"alice.b@players.palmora.test","password":" pass word "}',
    },
    {
      server: "that announced the display name",
      features: readServerFeatures({ features: ["moderation", "displayName"] }),
      // The name as typed comes after the two fields every server reads.
      body: '{"email":"alice.b@players.palmora.test","password":" pass word ","displayName":"Alice.B"}',
    },
  ])(
    "posts to a server $server the lower-cased e-mail address and the untouched password, as compact JSON",
    async ({ features, body }) => {
      const fetch = fakeFetch(tokenReply("tok-1"));
      const { storage, flow } = setUp(fetch);
      // An older token is in place so that the last check proves it was replaced, not merely that
      // something was stored.
      storage.set(TOKEN_STORAGE_KEY, "older");

      await expect(login("  Alice.B ", " pass word ", flow, features)).resolves.toBe("tok-1");
      expect(fetch.requests).toEqual([
        {
          url: "https://island.example/auth/login",
          init: { method: "POST", headers: { "Content-Type": "application/json" }, body },
        },
      ]);
      expect(storage.get(TOKEN_STORAGE_KEY)).toBe("tok-1");
    },
  );

  // The status weighs more than the body: a token sent with 401 or 500 is ignored. A 200 whose
  // body holds no text token counts as refused credentials, not as a server fault. A reason
  // outside the known ones is dropped, so "moon-phase" comes out as `undefined`, and 429 is of
  // kind "server" even with its reason.
  it.each<[string, Response | Error, SignInFailureKind, string | undefined]>([
    ["401 with a token", reply(401, '{"token":"tok-1"}'), "credentials", undefined],
    ["200 without a token", reply(200, '{"user":"alice"}'), "credentials", undefined],
    ["200 with a number token", reply(200, '{"token":42}'), "credentials", undefined],
    ["200 with a body that is not JSON", reply(200, "<html>ok</html>"), "credentials", undefined],
    ["200 with an empty body", reply(200, ""), "credentials", undefined],
    ["200 with a JSON array", reply(200, '["token"]'), "credentials", undefined],
    ["400 with a reason", reply(400, '{"reason":"password-too-short"}'), "credentials", "password-too-short"],
    ["401 with a reason unknown here", reply(401, '{"reason":"moon-phase"}'), "credentials", undefined],
    ["429 with its reason", reply(429, '{"reason":"too-many-attempts"}'), "server", "too-many-attempts"],
    ["500 with a token", reply(500, '{"token":"tok-1"}'), "server", undefined],
    ["no reply at all", new TypeError("Failed to fetch"), "network", undefined],
  ])("%s fails with its kind and keeps the stored token", async (_name, response, kind, reason) => {
    const { storage, flow } = setUp(fakeFetch(response));
    storage.set(TOKEN_STORAGE_KEY, "older");
    // Turns the rejection into a value. Should the login succeed, `failure` would be the token
    // string and the `instanceof` check below would fail.
    const failure = await login("alice", "pw", flow).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignInError);
    expect(failure).toMatchObject({ kind, reason });
    expect(storage.get(TOKEN_STORAGE_KEY)).toBe("older");
  });

  // Three results must stay distinct: a number is the ban's end, null a ban for good, and
  // `undefined` means no end is known. The end is taken from a 403; the same body with 401 yields
  // `undefined`, as does an `until` that is neither number nor null.
  it.each([
    ["403 banned until a time", reply(403, '{"reason":"banned","until":1735914600000}'), 1735914600000],
    ["403 banned for good", reply(403, '{"reason":"banned","until":null}'), null],
    ["403 banned until no time", reply(403, '{"reason":"banned","until":"soon"}'), undefined],
    ["401 that says banned", reply(401, '{"reason":"banned","until":null}'), undefined],
  ])("%s tells the ban's end as %s", async (_name, response, banUntil) => {
    const { flow } = setUp(fakeFetch(response));
    const failure = await login("alice", "pw", flow).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: "credentials", banUntil });
  });

  // Login and loading differ on purpose here: `login` takes any text as a token, while
  // `loadAuthToken` treats the empty one as absent, so the next `authenticate` prompts again.
  it("accepts and stores an empty text token, which then counts as none", async () => {
    const { storage, flow } = setUp(fakeFetch(tokenReply("")));
    await expect(login("alice", "pw", flow)).resolves.toBe("");
    expect(storage.get(TOKEN_STORAGE_KEY)).toBe("");
    expect(loadAuthToken(flow.tokens)).toBeUndefined();
  });

  it("keeps the transport's own failure as the cause, for the log", async () => {
    const failure = new TypeError("Failed to fetch");
    const { flow } = setUp(fakeFetch(failure));
    await expect(login("alice", "pw", flow)).rejects.toMatchObject({ kind: "network", cause: failure });
  });
});

describe("sign-in texts", () => {
  // The text follows the kind, reason and status of a `SignInError`, never the message of the
  // error. That is why a bare `TypeError` reads "Connexion impossible" although `login` would have
  // wrapped the same failure as "network". A 429 without a reason reads like "too-many-attempts",
  // whereas a 503 gets the general line.
  it.each<[string, unknown, string]>([
    ["a refused pair", new SignInError("credentials"), "Identifiant ou mot de passe incorrect"],
    [
      "a new account's short password",
      new SignInError("credentials", "password-too-short"),
      "Mot de passe trop court : 8 caractères au moins pour un nouveau compte.",
    ],
    [
      "a refused new name",
      new SignInError("credentials", "name-refused"),
      "Identifiant refusé : il lui faut une lettre ou un chiffre visible, aucun signe ( ) [ ] { } < >, et il ne doit se lire ni « Moi » ni comme le nom d'un autre joueur.",
    ],
    [
      "a ban for good",
      new SignInError("credentials", undefined, { status: 403, banUntil: null }),
      "Ce compte est banni définitivement.",
    ],
    ["no reply", new SignInError("network"), "Serveur injoignable"],
    ["a failing server", new SignInError("server"), "Connexion impossible"],
    [
      "a server holding sign-ins back",
      new SignInError("server", "too-many-attempts"),
      "Trop de tentatives : réessaie dans quelques minutes.",
    ],
    [
      "a 429 without a reason",
      new SignInError("server", undefined, { status: 429 }),
      "Trop de tentatives : réessaie dans quelques minutes.",
    ],
    ["a 503 without a reason", new SignInError("server", undefined, { status: 503 }), "Connexion impossible"],
    ["anything else, whatever its message", new TypeError("Failed to fetch"), "Connexion impossible"],
    ["a failure that is no error object", "offline", "Connexion impossible"],
  ])("%s reads in French", (_name, failure, text) => {
    expect(signInFailureText(failure)).toBe(text);
  });

  // The two lengths in the line come from the policy, here 8 and 64. They are left out when
  // sign-up is closed, since the player cannot create an account then.
  it.each([
    [
      { openSignUp: true, newPasswordMinLength: 8, identifierMaxLength: 64 },
      "Première connexion : ton compte est créé. Identifiant sans espace ni @ (64 au plus), " +
        "mot de passe de 8 caractères au moins.",
    ],
    [
      { openSignUp: false, newPasswordMinLength: 8, identifierMaxLength: 64 },
      "Pas encore de compte ? Demande-le à la personne qui héberge la partie.",
    ],
  ])("the policy line for %j", (policy, line) => {
    expect(signInPolicyLine(policy)).toBe(line);
  });
});

describe("fetchAuthPolicy", () => {
  // Answers are built by functions so that the rejected promise exists only once its row runs;
  // made with the table, it could be reported as an unhandled rejection. A policy is taken whole
  // or not at all: a length of -1 discards the valid fields beside it. The unknown `extra` field
  // is not passed on.
  it.each<[string, () => Response | Promise<Response>, unknown]>([
    [
      "a policy",
      () => reply(200, '{"openSignUp":true,"newPasswordMinLength":8,"identifierMaxLength":64,"extra":1}'),
      { openSignUp: true, newPasswordMinLength: 8, identifierMaxLength: 64 },
    ],
    ["an older server without the endpoint", () => reply(404, "Not found"), undefined],
    ["a body that is no policy", () => reply(200, '{"openSignUp":"yes"}'), undefined],
    [
      "a length that is no count",
      () => reply(200, '{"openSignUp":true,"newPasswordMinLength":-1,"identifierMaxLength":64}'),
      undefined,
    ],
    ["no reply", () => Promise.reject(new TypeError("Failed to fetch")), undefined],
  ])("reads %s", async (_name, answer, expected) => {
    policyAnswer = answer;
    try {
      expect(await fetchAuthPolicy(setUp(fakeFetch()).flow)).toEqual(expected);
    } finally {
      policyAnswer = () => new Response("{}", { status: 404 });
    }
  });

  // Three prompts on the same flow: the first request fails, the second brings the policy, and the
  // third prompt finds it known, so the count goes 1, 2, 2. The prompts are never submitted, hence
  // `void` on promises that stay pending.
  it("is asked for when the form shows, its line set once, and asked again at the next prompt only after a failure", async () => {
    const answers = [
      () => Promise.reject(new TypeError("Failed to fetch")),
      () => reply(200, '{"openSignUp":true,"newPasswordMinLength":8,"identifierMaxLength":64}'),
    ];
    // A third request would get a 500 instead of an exception, but it would still raise
    // `policyRequests` and fail the last check.
    policyAnswer = () => (answers.shift() ?? (() => reply(500, "")))();
    try {
      const fetch = fakeFetch();
      const { overlay, flow } = setUp(fetch);
      void promptLogin(flow);
      await settle();
      expect(fetch.policyRequests).toBe(1);
      // A failed policy request leaves the form as it was: no policy line is written, not even an
      // empty one.
      expect(overlay.calls).toEqual(['error ""', "show"]);
      void promptLogin(flow, "Session expirée, reconnecte-toi.");
      await settle();
      expect(fetch.policyRequests).toBe(2);
      expect(overlay.calls.at(-1)).toMatch(/^policy "Première connexion/);
      void promptLogin(flow);
      await settle();
      expect(fetch.policyRequests).toBe(2);
    } finally {
      policyAnswer = () => new Response("{}", { status: 404 });
    }
  });
});

describe("the fields of a sign-in through the form", () => {
  // `JSON.stringify` leaves out a field that is `undefined`, so `policy(undefined)` is a valid
  // policy with no `features` key.
  const policy = (features: unknown) =>
    reply(200, JSON.stringify({ openSignUp: true, newPasswordMinLength: 8, identifierMaxLength: 64, features }));

  // The display name is sent only when the policy announced it. An entry that is not text, such as
  // the 3, does not spoil the list, and a missing, failed or late policy falls back to the two
  // basic fields.
  it.each<{ what: string; answer: () => Response | Promise<Response>; late?: boolean; fields: string[] }>([
    {
      what: "a policy announcing the display name",
      answer: () => policy(["displayName"]),
      fields: ["email", "password", "displayName"],
    },
    { what: "a policy announcing other features", answer: () => policy(["logout", 3]), fields: ["email", "password"] },
    { what: "a policy without features", answer: () => policy(undefined), fields: ["email", "password"] },
    { what: "an older server without a policy", answer: () => reply(404, ""), fields: ["email", "password"] },
    { what: "no reply", answer: () => Promise.reject(new TypeError("Failed to fetch")), fields: ["email", "password"] },
    {
      what: "a policy still on its way after 2 s",
      // Never settles, so nothing but the time limit can release the sign-in.
      answer: () => new Promise<Response>(() => {}),
      late: true,
      fields: ["email", "password"],
    },
  ])("with $what: $fields", async ({ answer, late, fields }) => {
    policyAnswer = answer;
    try {
      const fetch = fakeFetch(tokenReply("tok-1"));
      const timers = new ManualTimers();
      const { overlay, flow } = setUp(fetch);
      // Set before the prompt, so that the flow's waiting runs on the manual clock and the 2 s
      // pass without real delay.
      flow.timers = timers;
      const signedIn = promptLogin(flow);
      await settle();
      overlay.submit("Alice", "secret-pw");
      await settle();
      if (late) {
        // Pins the limit to the millisecond: at 1,999 ms the login is still held back, and the
        // next one, making 2,000, lets it go without the policy.
        timers.advance(1_999);
        await settle();
        expect(fetch.requests).toEqual([]);
        timers.advance(1);
      }
      await expect(signedIn).resolves.toBe("tok-1");
      const body = JSON.parse(fetch.requests[0]?.init.body as string) as Record<string, unknown>;
      expect(Object.keys(body)).toEqual(fields);
    } finally {
      policyAnswer = () => new Response("{}", { status: 404 });
    }
  });
});

describe("authenticate and promptLogin", () => {
  it("returns a stored token without a request and without showing the form", async () => {
    const fetch = fakeFetch();
    const { storage, overlay, flow } = setUp(fetch);
    storage.set(TOKEN_STORAGE_KEY, "tok-1");
    await expect(authenticate(flow)).resolves.toBe("tok-1");
    // Policy requests are not in this list; the empty one shows that no login was posted.
    expect(fetch.requests).toEqual([]);
    expect(overlay.calls).toEqual([]);
  });

  it.each([null, ""])("with a stored token of %j prompts with an empty error line", async (stored) => {
    const { storage, overlay, flow } = setUp(fakeFetch(tokenReply("tok-2")));
    if (stored !== null) storage.set(TOKEN_STORAGE_KEY, stored);
    const token = authenticate(flow);
    await settle();
    expect(overlay.calls).toEqual(['error ""', "show"]);
    overlay.submit("alice", "pw");
    await expect(token).resolves.toBe("tok-2");
    // The form is freed from its busy state before it is hidden, so that it is usable should it be
    // shown again.
    expect(overlay.calls).toEqual(['error ""', "show", 'error ""', "busy true", "busy false", "hide"]);
    expect(storage.get(TOKEN_STORAGE_KEY)).toBe("tok-2");
  });

  // The same promise lives through the failed attempts: a failure is shown in the form and does
  // not reject it, and the fourth submit finally resolves it.
  it("shows each failure's text, keeps the form for another try and clears the text on the next submit", async () => {
    const fetch = fakeFetch(
      reply(401, "{}"),
      new TypeError("NetworkError when attempting to fetch resource."),
      reply(503, ""),
      tokenReply("tok-3"),
    );
    const { overlay, flow } = setUp(fetch);
    let token: string | undefined;
    void promptLogin(flow, "Bienvenue").then((value) => (token = value));
    // Checked without `settle`: the form must be shown, and its callback registered, before
    // `promptLogin` first gives up control.
    expect(overlay.calls).toEqual(['error "Bienvenue"', "show"]);

    const attempts: string[][] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      // Empties the array in place because `calls` is read-only; hence the copy pushed below,
      // which the next round would otherwise wipe.
      overlay.calls.length = 0;
      overlay.submit("alice", "pw");
      await settle();
      attempts.push([...overlay.calls]);
    }
    expect(attempts).toEqual([
      ['error ""', "busy true", "busy false", 'error "Identifiant ou mot de passe incorrect"'],
      ['error ""', "busy true", "busy false", 'error "Serveur injoignable"'],
      ['error ""', "busy true", "busy false", 'error "Connexion impossible"'],
      ['error ""', "busy true", "busy false", "hide"],
    ]);
    expect(token).toBe("tok-3");
  });

  it('shows "Serveur injoignable", not the browser\'s own words, when no reply comes, and retries nothing', async () => {
    let attempts = 0;
    const failingFetch: HttpFetch = (url) => {
      if (url !== POLICY_URL) attempts++;
      // Rejects with a plain string, so the network failure must be recognised without relying on
      // an `Error` object.
      return Promise.reject("offline");
    };
    const { overlay, flow } = setUp(failingFetch);
    void promptLogin(flow);
    overlay.submit("alice", "pw");
    await settle();
    // A second turn gives an unwanted retry the chance to happen before the attempts are counted.
    await settle();
    expect(overlay.calls.at(-1)).toBe('error "Serveur injoignable"');
    expect(attempts).toBe(1);
  });
});

describe("joinWithToken", () => {
  it("drops the token only when the server refused it; otherwise keeps it and tries again, saying why", async () => {
    const joins: JoinOptions[] = [];
    // One failure per join, in order: no reply (retry), 4219 (retry), 4215 (token refused, form
    // shown), then 1006 with the new token (retry). With the list empty, the fifth join succeeds.
    const failures = [
      new TypeError("Failed to fetch"),
      new RoomJoinError("matchmaking", "Too many players for this account", 4219),
      new RoomJoinError("server", "invalid token", 4215),
      new RoomJoinError("server", "", 1006),
    ];
    const join = async (options: JoinOptions) => {
      joins.push(options);
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return "room-A";
    };
    const { storage, overlay, logger, flow, statuses, waits } = setUp(fakeFetch(tokenReply("tok-2")), join);
    storage.set(TOKEN_STORAGE_KEY, "tok-1");

    let room: string | undefined;
    void joinWithToken(flow, 4, "tok-1").then((value) => (room = value));
    await settle();
    // The two retries kept "tok-1"; it goes only at the third failure, where the final `undefined`
    // below also clears the status line so that the form alone speaks.
    expect(storage.get(TOKEN_STORAGE_KEY)).toBeNull();
    expect(overlay.calls).toEqual(['error "Session expirée, reconnecte-toi."', "show"]);
    expect(statuses).toEqual([
      "Serveur injoignable, nouvel essai…",
      "Trop de connexions ouvertes pour ce compte",
      undefined,
    ]);
    expect(waits).toEqual([1, 2]);

    overlay.submit("alice", "pw");
    await settle();
    await settle();
    expect(room).toBe("room-A");
    // The avatar stays the same throughout, and the new token takes over right after the sign-in.
    expect(joins).toEqual([
      { avatarId: 4, token: "tok-1" },
      { avatarId: 4, token: "tok-1" },
      { avatarId: 4, token: "tok-1" },
      { avatarId: 4, token: "tok-2" },
      { avatarId: 4, token: "tok-2" },
    ]);
    expect(storage.get(TOKEN_STORAGE_KEY)).toBe("tok-2");
    // The count of failures starts again at 1 after the sign-in, instead of going on to 3.
    expect(waits).toEqual([1, 2, 1]);
    expect(statuses.at(-1)).toBeUndefined();
    // The broken socket after the sign-in is retried with "tok-2" and does not bring the form
    // back.
    expect(overlay.calls.filter((call) => call === "show")).toHaveLength(1);

    // An empty error message is logged as "no message". `kind` and `code` appear for a
    // `RoomJoinError` and are absent for the plain `TypeError`.
    expect(logger.lines.map((line) => line.details)).toEqual([
      { message: "Failed to fetch" },
      { message: "Too many players for this account", kind: "matchmaking", code: 4219 },
      { message: "invalid token", kind: "server", code: 4215 },
      { message: "no message", kind: "server", code: 1006 },
    ]);
    // Both tokens used here begin with "tok-", so this one pattern covers them in whatever part of
    // the log they might turn up.
    expect(JSON.stringify(logger.lines)).not.toMatch(/tok-/);
  });

  // A ban drops the token as a refused one does, but its failure carries a message, which replaces
  // the usual line about the expired session.
  it("shows the form with the ban's line when the join says the account is banned", async () => {
    const failures = [new RoomJoinError("matchmaking", "banned", 4223)];
    const join = async () => {
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return "room";
    };
    const { storage, overlay, flow } = setUp(fakeFetch(tokenReply("tok-2")), join);
    storage.set(TOKEN_STORAGE_KEY, "tok-1");
    void joinWithToken(flow, 0, "tok-1");
    await settle();
    expect(storage.get(TOKEN_STORAGE_KEY)).toBeNull();
    expect(overlay.calls).toEqual(['error "Ce compte est banni."', "show"]);
  });

  // A kick takes neither way out: the promise stays pending, so the caller gets no room and no
  // error. The token is still good once the kick is over and therefore stays stored. No
  // `undefined` follows the text in `statuses`, which means the line remains on screen.
  it("stops at a kick: says so on the status line, keeps the token and tries no more", async () => {
    let joins = 0;
    const join = async (): Promise<string> => {
      joins++;
      throw new RoomJoinError("matchmaking", "kicked", 4222);
    };
    const { storage, overlay, flow, statuses, waits } = setUp(fakeFetch(), join);
    storage.set(TOKEN_STORAGE_KEY, "tok-1");
    let settled = false;
    void joinWithToken(flow, 0, "tok-1").finally(() => (settled = true));
    await settle();
    // Leaves room for a second join, which would show in `joins` if the flow went on trying.
    await settle();
    expect(joins).toBe(1);
    expect(waits).toEqual([]);
    expect(settled).toBe(false);
    expect(statuses).toEqual(["Tu as été expulsé de l'île par la modération. Tu pourras revenir d'ici 10 minutes."]);
    expect(overlay.calls).toEqual([]);
    expect(storage.get(TOKEN_STORAGE_KEY)).toBe("tok-1");
  });

  it("returns the room without any prompt when the first join succeeds", async () => {
    const { overlay, flow } = setUp(fakeFetch());
    await expect(joinWithToken(flow, 0, "tok-1")).resolves.toBe("room");
    expect(overlay.calls).toEqual([]);
  });
});

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../database";
import { AccountStore, MAX_TOKENS_PER_ACCOUNT, normaliseEmail } from "./AccountStore";
import { hashPassword, PASSWORD_COST, type PasswordCost } from "./passwords";
import { SqliteAccountRecords } from "./SqliteAccountRecords";

const DOMAIN = "palmora.local";
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(
  options: { openSignUp?: boolean; dir?: string; keepDisplayNames?: boolean; passwordCost?: PasswordCost } = {},
) {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "palmora-accounts-"));
  if (!options.dir) dirs.push(dir);
  const db = openDatabase(dir);
  const clock = { now: 1_000_000 };
  const store = new AccountStore(new SqliteAccountRecords(db), {
    loginEmailDomain: DOMAIN,
    tokenLifetimeMs: 60_000,
    openSignUp: options.openSignUp ?? true,
    keepDisplayNames: options.keepDisplayNames,
    now: () => clock.now,
    passwordCost: options.passwordCost,
  });
  return { dir, db, clock, store };
}

describe("account addresses", () => {
  it.each([
    ["  Alice@Palmora.Local ", "alice@palmora.local"],
    ["alice@other.example", undefined],
    ["@palmora.local", undefined],
    ["al ice@palmora.local", undefined],
    ["a@b@palmora.local", undefined],
    ["zero\u200bwidth@palmora.local", undefined],
    [`${"x".repeat(65)}@palmora.local`, undefined],
  ])("%j normalises to %j", (input, expected) => {
    // The first row shows that spaces around the address and upper case are forgiven. The rest
    // must give `undefined`: another domain, an empty name, a space or a second @ inside, an
    // invisible character, and a name of 65 characters.
    expect(normaliseEmail(input, DOMAIN)).toBe(expected);
  });
});

describe("shown names", () => {
  it("keeps the name as typed for a new account only, and shows it for its tokens", async () => {
    const { store } = setup();
    const created = await store.signIn("amélie@palmora.local", "long-enough", "Amélie");
    expect(created).toMatchObject({ ok: true, account: { email: "amélie@palmora.local", username: "Amélie" } });
    // Narrows the result type, as `token` exists on the successful variant only.
    if (!created.ok) throw new Error("no account");
    expect((await store.accountForToken(created.token))?.username).toBe("Amélie");
    // A later sign-in does not rename the account.
    expect(await store.signIn("amélie@palmora.local", "long-enough", "AMÉLIE")).toMatchObject({
      ok: true,
      account: { username: "Amélie" },
    });
  });

  it("shows the identifier when the typed name is another one's, is missing, or names are switched off", async () => {
    const { store } = setup();
    // The typed name does not match the address, so the account falls back to the part before the
    // @. Otherwise bruno could appear under amélie's name.
    expect(await store.signIn("bruno@palmora.local", "long-enough", "Amélie")).toMatchObject({
      account: { username: "bruno" },
    });
    expect(await store.signIn("carla@palmora.local", "long-enough")).toMatchObject({ account: { username: "carla" } });
    const { store: plain } = setup({ keepDisplayNames: false });
    expect(await plain.signIn("dora@palmora.local", "long-enough", "Dora")).toMatchObject({
      account: { username: "dora" },
    });
  });

  it("adds the name's column to a database made before it, keeping its accounts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "palmora-accounts-"));
    dirs.push(dir);
    // Builds the table without the name column and closes it, so that `setup` then opens a file in
    // the older shape.
    const old = new Database(join(dir, "palmora.sqlite"));
    old.exec(
      "CREATE TABLE accounts (email TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL)",
    );
    old.close();
    const { store } = setup({ dir });
    // Stores a shown name, which needs the added column; the sign-in below reads it back.
    await store.setAccount("eve@palmora.local", "long-enough", "Eve");
    expect(await store.signIn("eve@palmora.local", "long-enough")).toMatchObject({
      ok: true,
      account: { username: "Eve" },
    });
  });
});

describe("AccountStore", () => {
  it("creates the account on a first sign-in, then checks its password", async () => {
    const { store } = setup();
    const first = await store.signIn("Bob@palmora.local", "hunter22 ");
    expect(first).toMatchObject({ ok: true, created: true, account: { email: "bob@palmora.local", username: "bob" } });
    // The missing space at the end makes this a wrong password. The address is trimmed and put in
    // lower case, but a password counts exactly as typed.
    expect(await store.signIn("bob@palmora.local", "hunter22")).toEqual({ ok: false, reason: "wrong-password" });
    expect(await store.signIn("bob@palmora.local", "hunter22 ")).toMatchObject({ ok: true, created: false });
  });

  it("gives a new account no password under 8 characters, and an older account keeps its shorter one", async () => {
    const { db, store } = setup();
    // Seven characters are refused and eight are accepted below, which pins both sides of the
    // limit. `wouldCreate` must agree with `signIn` on it.
    expect(await store.signIn("eve@palmora.local", "1234567")).toEqual({ ok: false, reason: "password-too-short" });
    expect(await store.wouldCreate("eve@palmora.local", "1234567")).toBe(false);
    await expect(store.setAccount("eve@palmora.local", "short")).rejects.toThrow("8 to 1024 characters");
    expect(await store.signIn("eve@palmora.local", "12345678")).toMatchObject({ ok: true, created: true });
    // Made before the rule: its password of three characters still signs in, and only it.
    await store.setAccount("old@palmora.local", "placeholder");
    // Goes to the records directly, because `setAccount` would refuse a password of three
    // characters.
    await new SqliteAccountRecords(db).replacePassword("old@palmora.local", await hashPassword("abc"));
    expect(await store.signIn("old@palmora.local", "abc")).toMatchObject({ ok: true, created: false });
    expect(await store.signIn("old@palmora.local", "abd")).toEqual({ ok: false, reason: "wrong-password" });
  });

  it("refuses unknown identifiers when sign-up is closed, and addresses of another domain", async () => {
    const { store } = setup({ openSignUp: false });
    // This password is also too short, yet the reason is `unknown-account`: with sign-up closed,
    // the length rule for new accounts does not decide the answer.
    expect(await store.signIn("carol@palmora.local", "pw")).toEqual({ ok: false, reason: "unknown-account" });
    // Closed sign-up limits `signIn` only; `setAccount` can still add an account.
    await store.setAccount("carol@palmora.local", "pw-carol");
    expect(await store.signIn("carol@palmora.local", "pw-carol")).toMatchObject({ ok: true });
    expect(await store.signIn("carol@elsewhere.example", "pw-carol")).toEqual({ ok: false, reason: "bad-address" });
  });

  it("issues long random tokens that expire, stored only as hashes and surviving a restart", async () => {
    const { dir, db, clock, store } = setup();
    const result = await store.signIn("dave@palmora.local", "secret-pw");
    if (!result.ok) throw new Error("sign-in failed");
    // At least 16 bytes after decoding, which is 128 bits.
    expect(Buffer.from(result.token, "base64url").length).toBeGreaterThanOrEqual(16);
    const rows = db.prepare("SELECT * FROM tokens").all();
    const accounts = db.prepare("SELECT * FROM accounts").all();
    // Searching the whole rows as text covers every column, so the token or password cannot hide
    // in one that the test does not name.
    expect(JSON.stringify(rows)).not.toContain(result.token);
    expect(JSON.stringify(accounts)).not.toContain("secret-pw");
    db.close();

    const restarted = setup({ dir });
    // The token was issued at 1,000,000 and lives for 60,000. It still counts at 1,059,000 and no
    // longer at 1,060,000, so the moment of expiry is itself already too late.
    restarted.clock.now = clock.now + 59_000;
    expect(await restarted.store.accountForToken(result.token)).toEqual({
      email: "dave@palmora.local",
      username: "dave",
    });
    restarted.clock.now = clock.now + 60_000;
    expect(await restarted.store.accountForToken(result.token)).toBeUndefined();
    expect(await restarted.store.accountForToken("not-a-token")).toBeUndefined();
    restarted.db.close();
  });

  it("keeps the newest tokens of an account only, and leaves the others' alone", async () => {
    const { db, clock, store } = setup();
    await store.setAccount("gil@palmora.local", "pw-of-gil");
    await store.setAccount("hana@palmora.local", "pw-of-hana");
    const hanas = await store.issueToken("hana@palmora.local");
    const gils: string[] = [];
    for (let i = 0; i < MAX_TOKENS_PER_ACCOUNT + 2; i++) {
      // Gives each token its own issue time. With equal times it would be unclear which ones are
      // the newest.
      clock.now += 1;
      gils.push(await store.issueToken("gil@palmora.local"));
    }
    const live = await Promise.all(gils.map(async (token) => (await store.accountForToken(token)) !== undefined));
    // Two tokens more than the limit were issued, so exactly the first two are gone. `Promise.all`
    // keeps the order of issue, which lets the positions be compared.
    expect(live).toEqual([false, false, ...Array(MAX_TOKENS_PER_ACCOUNT).fill(true)]);
    // Hana's token is older than all of gil's and still works, so the limit is counted per account
    // and not over the whole table.
    expect((await store.accountForToken(hanas))?.username).toBe("hana");
    db.close();
  });

  it("says which sign-ins would create an account", async () => {
    const { db, store } = setup();
    await store.setAccount("ines@palmora.local", "pw-of-ines");
    // In order: a new name with a good password, an existing account, an empty password, and
    // another domain. Only the first would create an account; a wrong password for an existing one
    // does not.
    expect(
      await Promise.all([
        store.wouldCreate("new@palmora.local", "pw-of-new"),
        store.wouldCreate("ines@palmora.local", "pw-of-new"),
        store.wouldCreate("new@palmora.local", ""),
        store.wouldCreate("new@elsewhere.example", "pw-of-new"),
      ]),
    ).toEqual([true, false, false, false]);
    expect(await setup({ openSignUp: false }).store.wouldCreate("new@palmora.local", "pw-of-new")).toBe(false);
    db.close();
  });

  it("salts every password on its own, and a new password ends the old sessions", async () => {
    const { db, store } = setup();
    await store.setAccount("eve@palmora.local", "same password");
    await store.setAccount("frank@palmora.local", "same password");
    const hashes = db.prepare<[], { password_hash: string }>("SELECT password_hash FROM accounts").all();
    // Two equal passwords must leave two different hashes.
    expect(new Set(hashes.map((row) => row.password_hash)).size).toBe(2);
    const signedIn = await store.signIn("eve@palmora.local", "same password");
    if (!signedIn.ok) throw new Error("sign-in failed");
    // On an existing account `setAccount` replaces the password, and the token issued under the
    // old one stops working.
    await store.setAccount("eve@palmora.local", "changed password");
    expect(await store.accountForToken(signedIn.token)).toBeUndefined();
    db.close();
  });

  it("hashes new passwords at the store's cost, and an account keeps signing in under a store of another cost", async () => {
    const costOf = (db: Database.Database) =>
      db.prepare<[], { password_hash: string }>("SELECT password_hash FROM accounts").get()?.password_hash.split("$");
    const cheap = setup({ passwordCost: { N: 16, r: 1, p: 1 } });
    await cheap.store.setAccount("gus@palmora.local", "cheap password");
    expect(costOf(cheap.db)?.slice(0, 4)).toEqual(["scrypt", "16", "1", "1"]);
    cheap.db.close();
    const usual = setup({ dir: cheap.dir });
    expect(await usual.store.signIn("gus@palmora.local", "cheap password")).toMatchObject({ ok: true });
    expect(await usual.store.signIn("gus@palmora.local", "wrong password")).toMatchObject({ ok: false });
    await usual.store.setAccount("gus@palmora.local", "usual password");
    expect(costOf(usual.db)?.slice(0, 4)).toEqual([
      "scrypt",
      ...[PASSWORD_COST.N, PASSWORD_COST.r, PASSWORD_COST.p].map(String),
    ]);
    usual.db.close();
  });

  it("makes one account of a name however its accents were typed, and refuses invisible names and the own label", async () => {
    const { db, store } = setup();
    expect(await store.signIn("Élodie@palmora.local", "password")).toMatchObject({ ok: true, created: true });
    // The same name typed as a plain E followed by a combining accent. It must find the account
    // made above with the single letter É, and both end up as one lower-case address.
    expect(await store.signIn("E\u0301lodie@palmora.local", "password")).toMatchObject({
      ok: true,
      created: false,
      account: { email: "élodie@palmora.local" },
    });
    expect(await store.signIn("\u3164@palmora.local", "password")).toEqual({
      ok: false,
      reason: "refused-name",
      refusal: "invisible",
    });
    // The middle letter is a Cyrillic one that looks like a Latin o, so the name is compared by
    // how it reads and not by its code points.
    expect(await store.signIn("M\u043ei@palmora.local", "password")).toMatchObject({ ok: false, refusal: "own-label" });
    expect(await store.wouldCreate("moi@palmora.local", "password")).toBe(false);
    // `signIn` reports a refused name in its result, while `setAccount` rejects.
    await expect(store.setAccount("moi@palmora.local", "password")).rejects.toThrow(/label/);
    db.close();
  });

  it("keeps older accounts signing in as they were typed, and tells which of them now read as one", async () => {
    const { dir, db } = setup();
    const insert = db.prepare("INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, 0)");
    const { hashPassword } = await import("./passwords");
    // Inserted past the store, which would have brought the two spellings together. As raw keys
    // they differ, so the table accepts both.
    insert.run("zoe\u0301@palmora.local", await hashPassword("decomposed"));
    insert.run("zoé@palmora.local", await hashPassword("composed"));
    insert.run("moi@palmora.local", await hashPassword("old"));
    insert.run("rene\u0301@palmora.local", await hashPassword("rene"));
    db.close();
    const { db: reopened, store } = setup({ dir });
    // Names only the accounts that clash. The single account of rene, though also stored with a
    // separate accent, reads like no other and is not reported.
    expect(await store.loadLegacyNames()).toEqual([["zoé@palmora.local", "zoe\u0301@palmora.local"]]);
    // Where two accounts read the same, the exact spelling decides: each one opens with its own
    // password.
    expect(await store.signIn("zoe\u0301@palmora.local", "decomposed")).toMatchObject({ ok: true, created: false });
    expect(await store.signIn("zoé@palmora.local", "composed")).toMatchObject({ ok: true, created: false });
    // The label is refused for new accounts only; one that already exists keeps signing in.
    expect(await store.signIn("moi@palmora.local", "old")).toMatchObject({ ok: true, created: false });
    // No account is stored under this spelling, but exactly one reads the same, so that one is
    // found. It keeps its stored address and is not rewritten to the typed form.
    expect(await store.signIn("René@palmora.local", "rene")).toMatchObject({
      ok: true,
      created: false,
      account: { email: "rene\u0301@palmora.local" },
    });
    reopened.close();
  });
});

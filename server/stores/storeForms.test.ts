/*
 * Runs one set of store tests against both database forms, through the ServerStores interface and
 * partly through AccountStore on top of it. Each test asks for a new database and opens one or
 * several sets of stores on it; several sets act as the nodes of a cluster sharing that database.
 * They await ready() before the first query and close in a finally block, so a failed expectation
 * leaves no database open. The concurrent tests check how many calls succeed, not which, because
 * the order of arrival is not fixed.
 */
import { describe, expect, it } from "vitest";
import { AccountStore, MAX_TOKENS_PER_ACCOUNT } from "../accounts/AccountStore";
import { nameSkeleton } from "../accounts/nameSkeleton";
import { hashPassword } from "../accounts/passwords";
import { bothForms } from "../testing/bothForms";
import type { ServerStores } from "./serverStores";

// The same behaviour from the embedded form and from PostgreSQL, each on its real engine.
const { missing, forms } = bothForms("stores");
/**
 * Two steps in one: the first call makes the database, the second opens stores on it. Tests with
 * several nodes keep the opener and call it once per node.
 */
const open = async (newDatabase: () => Promise<() => ServerStores>) => (await newDatabase())();

describe.each(forms)("stores in %s", (form, newDatabase) => {
  const skip = form === "PostgreSQL" && missing !== undefined;
  // Adds a skipped entry whose title says what PostgreSQL needs, so the report shows why the tests
  // below did not run.
  if (skip) it.skip(`needs ${missing}`, () => {});

  it.skipIf(skip)(
    "keep accounts, the newest tokens of each, their expiry, and end them on a new password",
    async () => {
      const stores = await open(newDatabase);
      await stores.ready();
      // Time moves only when the test changes this object, which puts the expiry checks on exact
      // milliseconds.
      const clock = { now: 1_000_000 };
      const accounts = new AccountStore(stores.accounts, {
        loginEmailDomain: "palmora.local",
        tokenLifetimeMs: 60_000,
        openSignUp: true,
        now: () => clock.now,
      });
      try {
        const [first, second] = await Promise.all([
          accounts.signIn("ana@palmora.local", "sable chaud"),
          accounts.signIn("ana@palmora.local", "sable chaud"),
        ]);
        // Two first sign-ins at once must make one account. Sorting puts false before true, so
        // either call may be the one that created it.
        expect([first, second].map((result) => result.ok && result.created).sort()).toEqual([false, true]);
        expect(await accounts.signIn("ana@palmora.local", "sable froid")).toEqual({
          ok: false,
          reason: "wrong-password",
        });

        const tokens: string[] = [];
        // One token more than an account may keep, each issued a millisecond after the last so
        // that their age order is clear.
        for (let i = 0; i < MAX_TOKENS_PER_ACCOUNT + 1; i++) {
          clock.now += 1;
          tokens.push(await accounts.issueToken("ana@palmora.local"));
        }
        const live = await Promise.all(
          tokens.map(async (token) => (await accounts.accountForToken(token)) !== undefined),
        );
        // Only the first and oldest token has made way.
        expect(live).toEqual([false, ...Array(MAX_TOKENS_PER_ACCOUNT).fill(true)]);
        // The clock still stands at the moment the last token was issued, so this lands exactly on
        // its 60,000 ms lifetime: a token is already dead at that millisecond.
        clock.now += 60_000;
        expect(await accounts.accountForToken(tokens.at(-1)!)).toBeUndefined();

        clock.now += 1;
        const fresh = await accounts.issueToken("ana@palmora.local");
        // The clock does not move after the fresh token is issued, so its end below comes from the
        // new password and not from expiry.
        expect(await accounts.setAccount("ana@palmora.local", "autre mot")).toMatchObject({ created: false });
        expect(await accounts.accountForToken(fresh)).toBeUndefined();
        expect(await accounts.signIn("ana@palmora.local", "autre mot")).toMatchObject({ ok: true });
      } finally {
        await stores.close();
      }
    },
  );

  it.skipIf(skip)("end one token on a sign-out, and leave the account's others", async () => {
    const stores = await open(newDatabase);
    await stores.ready();
    const accounts = new AccountStore(stores.accounts, {
      loginEmailDomain: "palmora.local",
      tokenLifetimeMs: 60_000,
      openSignUp: true,
    });
    try {
      await accounts.setAccount("ana@palmora.local", "sable chaud");
      const phone = await accounts.issueToken("ana@palmora.local");
      const laptop = await accounts.issueToken("ana@palmora.local");
      expect(await accounts.revokeToken(phone)).toBe("ana@palmora.local");
      // A second sign-out with the same token finds nothing to end and gives undefined instead of
      // throwing.
      expect(await accounts.revokeToken(phone)).toBeUndefined();
      expect(await accounts.accountForToken(phone)).toBeUndefined();
      expect(await accounts.accountForToken(laptop)).toMatchObject({ email: "ana@palmora.local" });
    } finally {
      await stores.close();
    }
  });

  it.skipIf(skip)(
    "refuse names that read as another account's, also when nodes create them at once, and keep look-alikes made before",
    async () => {
      const openNode = await newDatabase();
      const nodes = [openNode(), openNode(), openNode(), openNode()];
      // Four nodes prepare the same new database at once, which on PostgreSQL also exercises the
      // migration lock.
      await Promise.all(nodes.map((node) => node.ready()));
      const accountsOn = (node: ServerStores) =>
        new AccountStore(node.accounts, {
          loginEmailDomain: "palmora.local",
          tokenLifetimeMs: 60_000,
          openSignUp: true,
        });
      const [first, ...others] = nodes.map(accountsOn);
      try {
        // Accounts made before the rule, stored without skeletons: both keep their names and sign in.
        await nodes[0]!.accounts.insertAccount("bob@palmora.local", await hashPassword("bob-password"), 1);
        await nodes[0]!.accounts.insertAccount("b0b@palmora.local", await hashPassword("b0b-password"), 2);
        // Loading reports the accounts that already read alike and removes neither, as the sign-in
        // below shows.
        expect(await first!.loadNameSkeletons()).toEqual([["b0b@palmora.local", "bob@palmora.local"]]);
        expect(await first!.signIn("b0b@palmora.local", "b0b-password")).toMatchObject({ ok: true, created: false });
        // An 8 does not count as a b, so this name is free.
        expect(await first!.signIn("8ob@palmora.local", "password")).toMatchObject({ ok: true, created: true });
        // The middle letter is a Greek omicron, which reads as the o of "bob".
        expect(await first!.signIn("bοb@palmora.local", "password")).toEqual({
          ok: false,
          reason: "refused-name",
          refusal: "look-alike",
        });

        expect(await first!.signIn("alice@palmora.local", "password")).toMatchObject({ ok: true });
        // The capital i reads as the l of "alice": the account shows its identifier instead.
        expect(await first!.signIn("aiice@palmora.local", "password", "aIice")).toMatchObject({
          ok: true,
          account: { username: "aiice" },
        });
        expect(await first!.signIn("a1ice@palmora.local", "password")).toMatchObject({ refusal: "look-alike" });
        // setAccount throws on a look-alike, where signIn returns a refusal.
        await expect(first!.setAccount("a|ice@palmora.local", "password")).rejects.toThrow("another player");
        // A shown name is seen as well as the identifier.
        expect(await first!.signIn("kim@palmora.local", "password", "KIM")).toMatchObject({
          account: { username: "KIM" },
        });
        expect(await first!.signIn("zoe@palmora.local", "password", "ZoE")).toMatchObject({ ok: true });

        // Look-alikes created on several nodes at the very same time: one of them is made.
        const twins = [
          "dora",
          "d0ra",
          "d\u03bfra",
          "dor\u0430",
          "d\u03bfr\u0430",
          "d0r\u0430",
          "d\u043era",
          "d\u043er\u0430",
        ];
        // Hashed once beforehand, so that the insertions below start together.
        const hash = await hashPassword("password");
        // The eight names go to nodes 1, 2, 3, 1, 2, 3, 1, 2. They call insertAccount directly
        // with their skeleton, without AccountStore's own checks, so the stores must settle the
        // race.
        const insertions = await Promise.all(
          twins.map((name, i) =>
            nodes[1 + (i % 3)]!.accounts.insertAccount(`${name}@palmora.local`, hash, 3, undefined, [
              nameSkeleton(name),
            ]),
          ),
        );
        expect(insertions.filter((outcome) => outcome === "inserted")).toHaveLength(1);
        expect(insertions.filter((outcome) => outcome === "look-alike")).toHaveLength(twins.length - 1);
        // The same race through the whole sign-in, on two nodes: the second name has a Greek nu in
        // place of the v.
        const [signedUp, twin] = await Promise.all([
          others[0]!.signIn("eva@palmora.local", "password"),
          others[1]!.signIn("eνa@palmora.local", "password"),
        ]);
        expect([signedUp.ok, twin.ok].sort()).toEqual([false, true]);
      } finally {
        await Promise.all(nodes.map((node) => node.close()));
      }
    },
  );

  it.skipIf(skip)("remember each account's latest place, and none for an account that does not exist", async () => {
    const stores = await open(newDatabase);
    await stores.ready();
    try {
      await stores.accounts.insertAccount("ana@palmora.local", "hash", 1);
      // The batch includes an account that does not exist; its entry is dropped and the other one
      // is still saved.
      await stores.places.remember([
        { email: "ana@palmora.local", x: 100.4, y: 200, avatarId: 3, savedAt: 10 },
        { email: "ghost@palmora.local", x: 1, y: 2, avatarId: 0, savedAt: 10 },
      ]);
      await stores.places.remember([{ email: "ana@palmora.local", x: 300, y: 400.6, avatarId: 5, savedAt: 20 }]);
      // The second save replaced the first, and 400.6 came back as the whole number 401.
      expect(await stores.places.recall("ana@palmora.local")).toEqual({
        email: "ana@palmora.local",
        x: 300,
        y: 401,
        avatarId: 5,
        savedAt: 20,
      });
      expect(await stores.places.recall("ghost@palmora.local")).toBeUndefined();
    } finally {
      await stores.close();
    }
  });

  it.skipIf(skip)("index uploads, and make room for a new one by removing the oldest first", async () => {
    const stores = await open(newDatabase);
    await stores.ready();
    try {
      const index = stores.uploads;
      const entry = (name: string, size: number) => ({ name, mediaType: "image/png", size });
      // The arguments are the entry, its creation time and the quota in bytes; the result lists
      // what was removed to make room.
      expect(await index.addWithin(entry("a.png", 10), 1, 30)).toEqual([]);
      expect(await index.addWithin(entry("b.png", 5), 2, 30)).toEqual([]);
      expect(await index.addWithin(entry("c.png", 10), 3, 30)).toEqual([]);
      // 25 stored: 20 more need the two oldest gone, and the fit is exact.
      expect(await index.addWithin(entry("d.png", 20), 4, 30)).toEqual([entry("a.png", 10), entry("b.png", 5)]);
      expect((await index.names()).sort()).toEqual(["c.png", "d.png"]);
      await index.remove("c.png");
      expect(await index.find("c.png")).toBeUndefined();
      expect(await index.find("d.png")).toEqual(entry("d.png", 20));
      // Only d.png with its 20 bytes is left. An upload as large as the whole quota is accepted
      // once that is gone, and c.png is not listed because it was removed before.
      expect(await index.addWithin(entry("e.png", 30), 5, 30)).toEqual([entry("d.png", 20)]);
    } finally {
      await stores.close();
    }
  });

  it.skipIf(skip)("keep the quota when nodes add uploads at the same time, removing no more than needed", async () => {
    const openNode = await newDatabase();
    const nodes = [openNode(), openNode(), openNode()];
    await Promise.all(nodes.map((node) => node.ready()));
    try {
      const quota = 100;
      // Thirty uploads of 10 bytes, spread over three nodes, against a quota of 100: ten can stay
      // and twenty must go.
      const adds = Array.from({ length: 30 }, (_, i) =>
        nodes[i % nodes.length]!.uploads.addWithin({ name: `${i}.png`, mediaType: "image/png", size: 10 }, i, quota),
      );
      const removed = (await Promise.all(adds)).flat().map((gone) => gone.name);
      // No upload is reported as removed twice, even when two nodes make room at the same moment.
      expect(new Set(removed).size).toBe(removed.length);
      const kept = await nodes[0]!.uploads.names();
      expect(kept).toHaveLength(10);
      expect(removed).toHaveLength(20);
      // Kept and removed names together give all thirty, so no upload vanished unreported or
      // appears on both sides.
      expect(new Set([...kept, ...removed]).size).toBe(30);
    } finally {
      await Promise.all(nodes.map((node) => node.close()));
    }
  });
});

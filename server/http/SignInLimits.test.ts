/*
 * Tests the budgets of failed sign-ins at three levels: the arithmetic on an in-memory store with
 * a clock set by hand, the behaviour when the store rejects, and the same limits on SQLite,
 * PostgreSQL and Redis. An attempt that `begin` lets through keeps its budget spent until
 * `succeeded` or `cancel` is called, so the loops that drop the result stand for wrong passwords.
 * In the engine suite two nodes share one store, then a third opens it after both have closed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemorySignInRecords } from "../signIns/MemorySignInRecords";
import { RedisSignInBudgets } from "../signIns/RedisSignInBudgets";
import { createDatabase, missingEngines, startPostgres, startRedis, type Engine } from "../testing/engines";
import { openPostgresStores } from "../stores/postgresStores";
import type { ServerStores } from "../stores/serverStores";
import { openSqliteStores } from "../stores/sqliteStores";
import { SignInLimits } from "./SignInLimits";

const HOUR = 3_600_000;

/**
 * One object serves as both stores, so `records.size` covers whatever `begin` writes for an
 * account. With a scale of 1 the limits are the plain ones, such as 10 guesses at once.
 */
function inMemory(now: () => number) {
  const records = new MemorySignInRecords();
  return { records, limits: new SignInLimits(1, now, { budgets: records, known: records }) };
}

describe("sign-in limits", () => {
  it("let a distributed guesser about 60 tries an hour at one account while the owner keeps getting in", async () => {
    const clock = { now: 0 };
    const { limits } = inMemory(() => clock.now);
    await (await limits.begin("10.0.0.1", "ana@palmora.local"))?.succeeded("ana@palmora.local");
    let guesses = 0;
    let ownerRefused = 0;
    // 1000 addresses, each guessing every 10 seconds in turn, for an hour; the owner signs in every 2 minutes.
    for (let step = 0; step < 360; step++) {
      // The last step is 359, so the clock ends at 3,590,000 ms, just under an hour. The step of
      // 37 samples 28 of the 1000 addresses. Each address gets one try back every 10 seconds, just
      // what it spends, so only the account's budget can refuse.
      clock.now = step * 10_000;
      for (let a = 0; a < 1000; a += 37)
        if (await limits.begin(`10.1.${a >> 8}.${a & 255}`, "ana@palmora.local")) guesses++;
      if (step % 12 === 0) {
        const own = await limits.begin("10.0.0.1", "ana@palmora.local");
        if (own === undefined) ownerRefused++;
        else await own.succeeded("ana@palmora.local");
      }
    }
    expect(clock.now).toBeLessThan(HOUR);
    // 10 at once plus 50 × 3,590 / 3,600 ≈ 49.9 refilled makes about 59.9 tries. The lower bound
    // shows that the bucket refills: without that the count would stay at 10.
    expect(guesses).toBeLessThanOrEqual(60);
    expect(guesses).toBeGreaterThanOrEqual(50);
    expect(ownerRefused).toBe(0);
  });

  it("give no per-account key to an identifier that names no account, and never make two accounts share one", async () => {
    const { records, limits } = inMemory(() => 0);
    for (let i = 0; i < 20_000; i++) await limits.begin(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, undefined);
    expect(records.size).toBe(0);
    for (let i = 0; i < 20_000; i++)
      expect(await limits.begin(`192.168.${i >> 8}.${i & 255}`, `user${i}@palmora.local`)).toBeDefined();
    // One account's budget spent leaves the next one's whole.
    for (let i = 0; i < 10; i++) await limits.begin(`172.16.0.${i}`, "spent@palmora.local");
    // The eleventh guess at this account. The clock stands at 0, so nothing has refilled, and the
    // address is a fresh one: the refusal comes from the account's bucket.
    expect(await limits.begin("172.16.1.1", "spent@palmora.local")).toBeUndefined();
    for (let i = 0; i < 10; i++) expect(await limits.begin(`172.16.2.${i}`, "whole@palmora.local")).toBeDefined();
  });
});

describe("sign-in limits whose store fails", () => {
  it("refuse to begin when the budget cannot be read, and never fail an attempt already decided", async () => {
    const records = new MemorySignInRecords();
    const broken = new Error("store down");
    const failures: unknown[] = [];
    // A copy whose methods can be replaced one by one; `take` is bound so that it still works on
    // the state of `records`.
    const budgets = {
      ...records,
      take: records.take.bind(records),
      // The first `begin` also sweeps the store, so `forget` has to exist for the attempt to get
      // through.
      forget: async () => {},
      give: () => Promise.reject(broken),
    };
    const limits = new SignInLimits(
      1,
      () => 0,
      { budgets, known: records },
      (error) => failures.push(error),
    );
    const attempt = await limits.begin("10.0.0.1", "ana@palmora.local");
    await expect(attempt!.succeeded("ana@palmora.local")).resolves.toBeUndefined();
    await expect(attempt!.cancel()).resolves.toBeUndefined();
    // One failure from `succeeded` and one from `cancel`: both give the budget back first, and the
    // rejection goes to the callback instead of the caller.
    expect(failures).toEqual([broken, broken]);
    // The limits look up `take` on this object at each call, so the swap reaches them. The
    // rejection must come through as such, since undefined would mean a spent budget.
    budgets.take = () => Promise.reject(broken);
    await expect(limits.begin("10.0.0.1", "ana@palmora.local")).rejects.toBe(broken);
  });
});

// The same limits on two nodes and after a restart, with the budgets in each shared store on its real engine.
const missing = missingEngines();
let postgres: Engine | undefined;
let redis: Engine | undefined;
const dirs: string[] = [];
/**
 * Numbers the databases and key prefixes, so that one form does not find budgets left by another.
 */
let databases = 0;
beforeAll(async () => {
  if (missing === undefined) [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
}, 60_000);
afterAll(async () => {
  await Promise.all([postgres?.stop(), redis?.stop()]);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Node {
  limits: SignInLimits;
  close(): Promise<void>;
}

/**
 * The directory is made once, outside the returned function, so that opening again finds the same
 * data, as a second node or a restart must.
 */
const sqliteDatabase = () => {
  const dir = mkdtempSync(join(tmpdir(), "palmora-sign-ins-"));
  dirs.push(dir);
  return () => openSqliteStores(dir);
};

/** A new shared store; each call of what it resolves with opens one node on it. */
const forms: [string, boolean, () => Promise<(now: () => number) => Promise<Node>>][] = [
  ["SQLite", false, async () => nodeOn(sqliteDatabase())],
  [
    "PostgreSQL",
    true,
    async () => {
      const url = await createDatabase(postgres!.url, `sign_ins_${++databases}`);
      return nodeOn(() => openPostgresStores(url));
    },
  ],
  [
    "Redis, with the known addresses in the database",
    true,
    async () => {
      const prefix = `test${++databases}:`;
      return nodeOn(sqliteDatabase(), () => new RedisSignInBudgets(redis!.url, prefix));
    },
  ],
];

/**
 * Without `openBudgets` the database holds both the budgets and the known addresses; with it, only
 * the known addresses come from the database.
 */
function nodeOn(openStores: () => ServerStores, openBudgets?: () => RedisSignInBudgets) {
  return async (now: () => number): Promise<Node> => {
    const stores = openStores();
    await stores.ready();
    await stores.accounts.insertAccount("ana@palmora.local", "hash", 1);
    const budgets = openBudgets?.();
    return {
      limits: new SignInLimits(1, now, { budgets: budgets ?? stores.signIns, known: stores.signIns }),
      async close() {
        await budgets?.close();
        await stores.close();
      },
    };
  };
}

describe.each(forms)("sign-in limits kept in %s", (_form, needsEngines, newStore) => {
  const skip = needsEngines && missing !== undefined;
  // Registers a skipped test whose name tells what is missing.
  if (skip) it.skip(`needs ${missing}`, () => {});

  it.skipIf(skip)("hold across nodes and restarts, and the owner's address stays known", async () => {
    const clock = { now: 1_000_000 };
    const openNode = await newStore();
    const [a, b] = [await openNode(() => clock.now), await openNode(() => clock.now)];
    let restarted: Node | undefined;
    try {
      await (await a.limits.begin("10.0.0.1", "ana@palmora.local"))!.succeeded("ana@palmora.local");
      // Guesses from new addresses, on both nodes in turn: one budget of 10 for the account.
      const taken: boolean[] = [];
      for (let i = 0; i < 14; i++)
        taken.push((await [a, b][i % 2]!.limits.begin(`10.1.0.${i}`, "ana@palmora.local")) !== undefined);
      // The nodes get 7 guesses each. If each counted on its own, all 14 would pass, since neither
      // would reach 10.
      expect(taken).toEqual([...Array(10).fill(true), ...Array(4).fill(false)]);
      // The owner, known on both nodes, is not counted with the guessers.
      const own = await b.limits.begin("10.0.0.1", "ana@palmora.local");
      expect(own).toBeDefined();
      await own!.cancel();
      // A success gives its failure back.
      const lucky = await a.limits.begin("10.0.0.1", "ana@palmora.local");
      await lucky!.succeeded("ana@palmora.local");

      // Both nodes close before the third opens, so what it knows of spent budgets and addresses
      // comes from the store, not from their memory.
      await a.close();
      await b.close();
      restarted = await openNode(() => clock.now);
      expect(await restarted.limits.begin("10.1.1.1", "ana@palmora.local")).toBeUndefined();
      const owner = [];
      for (let i = 0; i < 11; i++)
        owner.push((await restarted.limits.begin("10.0.0.1", "ana@palmora.local")) !== undefined);
      // He gave one back above and spent one in `own`: ten failures of his own, then a refusal.
      expect(owner).toEqual([...Array(10).fill(true), false]);
      // Refilled: a minute gives the known address one more, 72 seconds the others one.
      clock.now += 73_000;
      expect(await restarted.limits.begin("10.0.0.1", "ana@palmora.local")).toBeDefined();
      expect(await restarted.limits.begin("10.1.1.2", "ana@palmora.local")).toBeDefined();
      expect(await restarted.limits.begin("10.1.1.3", "ana@palmora.local")).toBeUndefined();
    } finally {
      // After a full run `a` and `b` are closed a second time here; `allSettled` keeps a rejection
      // from that from failing the test or hiding an earlier error.
      await Promise.allSettled([a.close(), b.close(), restarted?.close()]);
    }
  });
});

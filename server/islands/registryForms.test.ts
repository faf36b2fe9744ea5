/*
 * Runs one set of expectations against the in-memory registry and the Redis one, so that a caller
 * may swap them without noticing. Both read the time from one hand-moved clock, which lets a seat
 * expire without waiting. A test opens its own registry and closes it in a finally block, while
 * the Redis engine is started once and shared. When that engine is missing, the Redis cases are
 * skipped and the memory cases still run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingEngines, startRedis, type Engine } from "../testing/engines";
import type { IslandRecord, IslandRegistry, Seat } from "./islandRegistry";
import { MemoryIslandRegistry } from "./MemoryIslandRegistry";
import { RedisIslandRegistry } from "./RedisIslandRegistry";

// The same behaviour from the in-memory registry and from Redis, each on its real engine.
const missing = missingEngines();
/**
 * Set in beforeAll, after the describe bodies have run, so the forms read its url inside their
 * open function and not while the table is built.
 */
let redis: Engine | undefined;
/**
 * Raised on every Redis open, so registries on the shared engine use different keys and one test's
 * islands stay out of the next.
 */
let prefixes = 0;
beforeAll(async () => {
  if (missing === undefined) redis = await startRedis();
}, 60_000);
afterAll(() => redis?.stop());

const clock = { now: 1_000_000 };
const forms: [string, () => IslandRegistry][] = [
  ["memory", () => new MemoryIslandRegistry({ now: () => clock.now })],
  ["Redis", () => new RedisIslandRegistry({ url: redis!.url, now: () => clock.now, prefix: `test${++prefixes}:` })],
];

const island = (roomId: string, players = 0, accounts: Record<string, number> = {}): IslandRecord => ({
  roomId,
  processId: "proc",
  nodeId: "node",
  publicAddress: "127.0.0.1:1234",
  players,
  accounts,
  permanent: false,
  openedAt: 5,
});
/**
 * The expiry is counted from the clock at the moment of the call. Building the same seat again
 * gives an equal object only while the clock has not moved.
 */
const seat = (sessionId: string, roomId: string, email = "ana@palmora.local"): Seat => ({
  sessionId,
  roomId,
  account: { email, username: email.split("@")[0]! },
  avatarId: 2,
  expiresAt: clock.now + 8_000,
  tokenHash: "0f".repeat(32),
});
const limits = { maxPlayers: 3, maxSeatsOfAccount: 2, seatedOfAccount: 0 };

describe.each(forms)("the %s registry", (form, open) => {
  // Worked out while the tests are collected, before beforeAll, which is why the missing engine is
  // looked up when the module loads.
  const skip = form === "Redis" && missing !== undefined;
  if (skip) it.skip(`needs ${missing}`, () => {});

  it.skipIf(skip)(
    "reserves seats within the island's and the account's room, each claimed once before it expires",
    async () => {
      const registry = open();
      try {
        await registry.ready();
        await registry.publish(island("A", 1));
        expect(await registry.reserve(seat("s1", "A"), limits)).toBe("reserved");
        expect(await registry.reserve(seat("s2", "A"), limits)).toBe("reserved");
        // One player and two reserved seats make 3 of 3. Another account is used here, so its own
        // seat limit cannot be the reason for the refusal.
        expect(await registry.reserve(seat("s3", "A", "ben@palmora.local"), limits)).toBe("island-full");
        // Nine seats leave the island room, so the answer comes from the account: its two waiting
        // seats already meet the limit of 2.
        expect(await registry.reserve(seat("s4", "A"), { ...limits, maxPlayers: 9 })).toBe("account-full");
        expect(await registry.reserve(seat("s5", "B"), limits)).toBe("no-island");
        expect(await registry.islands()).toEqual([{ ...island("A", 1), reserved: 2 }]);
        expect(await registry.reservationsOf("ana@palmora.local")).toBe(2);

        // A claim under the wrong island fails without using up the seat, as the next claim shows.
        expect(await registry.claim("s1", "B")).toBeUndefined();
        expect(await registry.claim("s1", "A")).toEqual(seat("s1", "A"));
        // Taken, it counts as a player until the host publishes the island again.
        expect((await registry.islands())[0]).toMatchObject({
          players: 2,
          reserved: 1,
          accounts: { "ana@palmora.local": 1 },
        });
        expect(await registry.claim("s1", "A")).toBeUndefined();
        // Moves the clock exactly to the expiry of s2: a seat is already gone at expiresAt, not
        // just after it.
        clock.now += 8_000;
        expect(await registry.claim("s2", "A")).toBeUndefined();
        expect(await registry.reservationsOf("ana@palmora.local")).toBe(0);
        expect((await registry.islands())[0]?.reserved).toBe(0);
      } finally {
        await registry.close();
      }
    },
  );

  it.skipIf(skip)(
    "retires an island only without reserved seats, withdraws one at once, and lists live nodes",
    async () => {
      const registry = open();
      try {
        await registry.publish(island("A"));
        await registry.publish(island("B"));
        expect(await registry.reserve(seat("s1", "A"), limits)).toBe("reserved");
        expect(await registry.retire("A")).toBe(false);
        expect(await registry.retire("B")).toBe(true);
        // A still has s1 reserved, which made retire refuse. Withdrawing takes the reservation
        // along, so the account's count falls to 0 and the claim finds nothing.
        await registry.withdraw("A");
        expect(await registry.islands()).toEqual([]);
        expect(await registry.reservationsOf("ana@palmora.local")).toBe(0);
        expect(await registry.claim("s1", "A")).toBeUndefined();

        const node = { nodeId: "n1", publicAddress: "127.0.0.1:1", islands: 1, players: 2, startedAt: 3 };
        await registry.announce(node);
        expect(await registry.nodes()).toEqual([node]);
      } finally {
        await registry.close();
      }
    },
  );
});

/*
 * Puts the in-memory and the Redis registry through the same tests of reserving, claiming,
 * counting and removing, then tests how the Redis form keeps its stored counts of players alive
 * and restores them. The shared tests open a new registry each and move one hand-set clock forward
 * to make seats lapse. The Redis engine is started once for all tests, and those that need it are
 * skipped when it is missing. Within a test each expected outcome builds on the seats left by the
 * steps before it.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingEngines, startRedis, type Engine } from "../testing/engines";
import type { IslandRecord, IslandRegistry, Seat } from "./islandRegistry";
import { MemoryIslandRegistry } from "./MemoryIslandRegistry";
import { RedisIslandRegistry } from "./RedisIslandRegistry";

// The same behaviour from the in-memory registry and from Redis, each on its real engine.
const missing = missingEngines();
/**
 * Stays undefined when an engine is missing; the uses of it with "!" hold because those tests are
 * skipped then.
 */
let redis: Engine | undefined;
/**
 * Gives each test's Redis keys a prefix of their own, since all share one engine and would
 * otherwise count each other's seats.
 */
let prefixes = 0;
beforeAll(async () => {
  if (missing === undefined) redis = await startRedis();
}, 60_000);
afterAll(() => redis?.stop());

/**
 * Shared by both forms and not set back between tests: times are taken relative to it, as the
 * expiry in seat() is.
 */
const clock = { now: 1_000_000 };
/**
 * Functions rather than registries, because the list is built while the tests are collected,
 * before beforeAll has started Redis and its address is known.
 */
const forms: [string, () => IslandRegistry][] = [
  ["memory", () => new MemoryIslandRegistry({ now: () => clock.now })],
  ["Redis", () => new RedisIslandRegistry({ url: redis!.url, now: () => clock.now, prefix: `test${++prefixes}:` })],
];

/**
 * The player number and the accounts are set apart, so an island may have a player whom no account
 * count knows: island("A", 1) adds nothing to seatsOf.
 */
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
const seat = (sessionId: string, roomId: string, email = "ana@palmora.local"): Seat => ({
  sessionId,
  roomId,
  account: { email, username: email.split("@")[0]! },
  avatarId: 2,
  expiresAt: clock.now + 8_000,
  tokenHash: "0f".repeat(32),
});
const limits = { maxPlayers: 3, maxSeatsOfAccount: 2 };

describe.each(forms)("the %s registry", (form, open) => {
  const skip = form === "Redis" && missing !== undefined;
  // Leaves a skipped test in the report that names what is missing.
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
        // One player and two reserved seats make 3 of 3. Another account asks, so the account
        // limit of 2 cannot be the cause.
        expect(await registry.reserve(seat("s3", "A", "ben@palmora.local"), limits)).toBe("island-full");
        // With room for 9 on the island, only ana's two waiting seats can refuse this one.
        expect(await registry.reserve(seat("s4", "A"), { ...limits, maxPlayers: 9 })).toBe("account-full");
        expect(await registry.reserve(seat("s5", "B"), limits)).toBe("no-island");
        const { accounts: _accounts, ...view } = island("A", 1);
        expect(await registry.islands()).toEqual([{ ...view, reserved: 2 }]);
        expect(await registry.seatsOf("ana@palmora.local")).toBe(2);

        // Asking on the wrong island must not use the seat up: the next line still claims it.
        expect(await registry.claim("s1", "B")).toBeUndefined();
        // The seat built anew here is equal only while the clock has not moved, since its expiry
        // is worked out from it.
        expect(await registry.claim("s1", "A")).toEqual(seat("s1", "A"));
        // Taken, it counts as a player until the host publishes the island again.
        expect((await registry.islands())[0]).toMatchObject({ players: 2, reserved: 1 });
        expect(await registry.seatsOf("ana@palmora.local")).toBe(2);
        expect(await registry.claim("s1", "A")).toBeUndefined();
        // Lands exactly on the expiry of s2: a seat is already lapsed at that moment, not just
        // after it.
        clock.now += 8_000;
        expect(await registry.claim("s2", "A")).toBeUndefined();
        // Only the seat taken is left.
        expect(await registry.seatsOf("ana@palmora.local")).toBe(1);
        expect((await registry.islands())[0]?.reserved).toBe(0);
      } finally {
        await registry.close();
      }
    },
  );

  it.skipIf(skip)(
    "counts an account's and an address group's players on every live island as its hosts publish them",
    async () => {
      const registry = open();
      const ana = "ana@palmora.local";
      const limit = { maxPlayers: 9, maxSeatsOfAccount: 2, maxSeatsOfAddress: 2 };
      const from = (sessionId: string, roomId: string, email: string) => ({
        ...seat(sessionId, roomId, email),
        address: "10.0.0",
      });
      try {
        await registry.publish({ ...island("A", 1, { [ana]: 1 }), addresses: { "10.0.0": 1 } });
        await registry.publish({ ...island("B", 1, { [ana]: 1 }), addresses: { "10.0.0": 1 } });
        expect(await registry.seatsOf(ana)).toBe(2);
        // One player on each of two islands reaches the account limit of 2, though island A itself
        // has room for 9.
        expect(await registry.reserve(seat("s1", "A"), limit)).toBe("account-full");
        // One leaves island B: his seat is free again.
        await registry.publish(island("B", 0));
        expect(await registry.seatsOf(ana)).toBe(1);
        expect(await registry.reserve(from("s2", "B", ana), limit)).toBe("reserved");
        // Ben holds no seat himself; the group is full with its player on A and the seat s2
        // waiting on B.
        expect(await registry.reserve(from("s3", "B", "ben@palmora.local"), limit)).toBe("address-full");
        // A claimed seat counts for the group at once, and goes with its island.
        expect(await registry.claim("s2", "B")).toBeDefined();
        // Takes A's player out of both counts, so ana and the group are left with the claimed s2
        // alone, and the group has room for one more.
        await registry.withdraw("A");
        expect(await registry.seatsOf(ana)).toBe(1);
        expect(await registry.reserve(from("s4", "B", "ben@palmora.local"), limit)).toBe("reserved");
        expect(await registry.reserve(from("s5", "B", "cid@palmora.local"), limit)).toBe("address-full");
        // The host publishes the island without the claimed player (he never got on): he no longer counts.
        await registry.publish(island("B", 0));
        expect(await registry.seatsOf(ana)).toBe(0);
        // Publishing B dropped the claimed s2 but not the waiting s4, so this seat is the group's
        // second of 2.
        expect(await registry.reserve(from("s6", "B", "cid@palmora.local"), limit)).toBe("reserved");
      } finally {
        await registry.close();
      }
    },
  );

  it.skipIf(skip)(
    "counts a seat reserved and never taken against its address a minute after it lapsed, and an IPv6 /56 as a few /64s",
    async () => {
      const registry = open();
      // The island and account limits are out of reach, so a refusal here can only come from the
      // /64 or the /56 limit.
      const limit = { maxPlayers: 99, maxSeatsOfAccount: 99, maxSeatsOfAddress: 2, maxSeatsOfWideAddress: 3 };
      let sessions = 0;
      const from = (address: string, roomId = "A") => ({ ...seat(`s${++sessions}`, roomId), address });
      try {
        await registry.publish(island("A"));
        expect(await registry.reserve(from("10.0.0.1"), limit)).toBe("reserved");
        const taken = from("10.0.0.1");
        expect(await registry.reserve(taken, limit)).toBe("reserved");
        expect(await registry.reserve(from("10.0.0.1"), limit)).toBe("address-full");
        // One seat taken, the other lapses: both still count, the lapsed one for a minute more.
        expect(await registry.claim(taken.sessionId, "A")).toBeDefined();
        clock.now += 8_000;
        // The claimed seat is now the host's published player. With the lapsed seat that makes 2
        // of 2, so the next request is refused.
        await registry.publish({ ...island("A", 1), addresses: { "10.0.0.1": 1 } });
        expect(await registry.reserve(from("10.0.0.1"), limit)).toBe("address-full");
        // 59 seconds after the lapse the seat still counts; the further second below reaches the
        // 60,000 ms at which it stops.
        clock.now += 59_000;
        expect(await registry.reserve(from("10.0.0.1"), limit)).toBe("address-full");
        clock.now += 1_000;
        expect(await registry.reserve(from("10.0.0.1"), limit)).toBe("reserved");

        // Three seats from one /56, whichever of its /64s asks; another /56 is apart.
        expect(await registry.reserve(from("2001:db8:0:100::/64"), limit)).toBe("reserved");
        // 0x1ff masked with 0xff00 gives 0x100, the same /56 as the seat before. The /64s differ,
        // so none of them reaches its own limit of 2.
        expect(await registry.reserve(from("2001:db8:0:1ff::/64"), limit)).toBe("reserved");
        const last = from("2001:db8:0:142::/64");
        expect(await registry.reserve(last, limit)).toBe("reserved");
        // 0x17 masks to 0, which is another /56, so the three seats held under 0x100 do not
        // matter.
        expect(await registry.reserve(from("2001:db8:0:17::/64"), limit)).toBe("reserved");
        // 0x1ab masks to 0x100 again: its own /64 has no seat yet, but the /56 already has 3 of 3.
        expect(await registry.reserve(from("2001:db8:0:1ab::/64"), limit)).toBe("address-full");
        // Taken, a seat counts for its /56 as a player.
        expect(await registry.claim(last.sessionId, "A")).toBeDefined();
        expect(await registry.reserve(from("2001:db8:0:1ab::/64"), limit)).toBe("address-full");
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
        // The refusal must leave the island and its seat in place; B, with no seat reserved, goes
        // at the next step.
        expect(await registry.retire("A")).toBe(false);
        expect(await registry.retire("B")).toBe(true);
        await registry.withdraw("A");
        expect(await registry.islands()).toEqual([]);
        // The seat that kept A from being retired is gone with the island, for the account's count
        // as well as for a claim.
        expect(await registry.seatsOf("ana@palmora.local")).toBe(0);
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

describe.skipIf(missing !== undefined)("the Redis registry's counts of players", () => {
  it("are all written again now and then, so that a player who stays on keeps counting", async () => {
    const prefix = `test${++prefixes}:`;
    const key = `${prefix}taken:account:ana@palmora.local`;
    // A plain client beside the registries, to read and change their keys without their knowing.
    const direct = new Redis(redis!.url);
    // With an interval of 0 the counts are due again at every publish; the steady registry below
    // keeps the default interval and serves as the comparison.
    const renewing = new RedisIslandRegistry({ url: redis!.url, prefix, countsRenewMs: 0 });
    const steady = new RedisIslandRegistry({ url: redis!.url, prefix });
    try {
      const lifetimeAfterTwoWrites = async (registry: RedisIslandRegistry, roomId: string) => {
        await registry.publish(island(roomId, 1, { "ana@palmora.local": 1 }));
        // As if nearly a day had gone by since his count last changed.
        await direct.pexpire(key, 60_000);
        // The same island with the same counts: only a renewal, not a change, can lengthen the
        // key's lifetime here.
        await registry.publish(island(roomId, 1, { "ana@palmora.local": 1 }));
        return direct.pttl(key);
      };
      expect(await lifetimeAfterTwoWrites(steady, "A")).toBeLessThanOrEqual(60_000);
      expect(await lifetimeAfterTwoWrites(renewing, "B")).toBeGreaterThan(60_000);
      // Both registries count in the same key, one player on A and one on B, so the renewal for B
      // must not have overwritten A's share.
      expect(await steady.seatsOf("ana@palmora.local")).toBe(2);
    } finally {
      await Promise.all([steady.close(), renewing.close(), direct.quit()]);
    }
  });

  it("are all written again once Redis lost them: after a failed write, or when the island's record is gone", async () => {
    const prefix = `test${++prefixes}:`;
    const direct = new Redis(redis!.url);
    const registry = new RedisIslandRegistry({ url: redis!.url, prefix });
    const ana = "ana@palmora.local";
    // All four players share one account and one address group, and both limits are 4: if either
    // count were lost, a seat would be granted instead of refused.
    const full = { ...island("A", 4, { [ana]: 4 }), addresses: { "10.0.0.9": 4 } };
    const from = (sessionId: string) => ({ ...seat(sessionId, "A", ana), address: "10.0.0.9" });
    const limit = { maxPlayers: 99, maxSeatsOfAccount: 4, maxSeatsOfAddress: 4 };
    // Deletes only the keys under this test's prefix, as the engine is shared.
    const forget = async () => {
      for (const key of await direct.keys(`${prefix}*`)) await direct.del(key);
    };
    try {
      await registry.publish(full);
      // Redis comes back empty: the host's next write, with nothing changed, finds no record.
      await forget();
      await registry.publish(full);
      expect(await registry.seatsOf(ana)).toBe(4);
      expect(await registry.reserve(from("s1"), limit)).toBe("account-full");

      // A write fails (here Redis is out of memory) while the counts are lost, the record kept.
      await direct.del(`${prefix}taken:account:${ana}`, `${prefix}taken:address:10.0.0.9`);
      await direct.config("SET", "maxmemory", "1");
      try {
        await expect(registry.publish(full)).rejects.toThrow();
      } finally {
        // Lifts the memory limit even when the expectation fails, or later writes to the shared
        // engine would fail too.
        await direct.config("SET", "maxmemory", "0");
      }
      await registry.publish(full);
      expect(await registry.seatsOf(ana)).toBe(4);
      // The account limit is raised to 9 so that the address count is tested by itself: 4 of 4.
      expect(await registry.reserve(from("s2"), { ...limit, maxSeatsOfAccount: 9 })).toBe("address-full");
    } finally {
      await Promise.all([registry.close(), direct.quit()]);
    }
  });
});

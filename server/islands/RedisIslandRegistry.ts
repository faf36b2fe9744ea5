import { Redis } from "ioredis";
import {
  ISLAND_RECORD_TTL_MS,
  NODE_RECORD_TTL_MS,
  type IslandRecord,
  type IslandRegistry,
  type IslandView,
  type NodeRecord,
  type ReserveOutcome,
  type Seat,
  type SeatLimits,
} from "./islandRegistry";
import { LAPSED_SEAT_COUNTS_MS, seatGroupsOf, wideGroupOf } from "./addressGroups";

/*
 * Keys, all under one prefix:
 *   island:<roomId>        the island's record (JSON), with a lifetime its host renews
 *   islands                the room ids published (a record gone means the island is gone)
 *   seat:<sessionId>       a reserved seat (JSON, with the address groups it counts against), with
 *                          the reservation's lifetime
 *   seats:island:<roomId>  reserved session ids of an island, scored by expiry
 *   seats:account:<email>  reserved session ids of an account, scored by expiry
 *   seats:address:<group>  reserved session ids asked for from an address group (or an IPv6 /56),
 *                          scored by when they stop counting: a while after they lapse unclaimed
 *   taken:account:<email>  the account's players on each island (room id -> count), as hosts publish them
 *   taken:address:<group>  the address group's players on each island (room id -> count)
 *   node:<nodeId>          a live node (JSON), with a lifetime it renews
 *   nodes                  the node ids announced
 * Each step that checks and then changes runs as one script, so that nodes never race. An island's
 * record leaves out its players' accounts and address groups, which every join would otherwise read
 * for every island: the taken:* hashes hold them by account and group instead, and a count there
 * whose island has no record any more (its node died) is dropped when read.
 */

/** Lua: the players of a taken:* hash on islands that are still live; drops the others. */
const TAKEN_ON_LIVE_ISLANDS = `
local function taken(key, islandPrefix)
  local fields = redis.call('HGETALL', key)
  local total = 0
  for i = 1, #fields, 2 do
    if redis.call('EXISTS', islandPrefix .. fields[i]) == 1 then total = total + tonumber(fields[i + 1])
    else redis.call('HDEL', key, fields[i]) end
  end
  return total
end
`;

const RESERVE = `${TAKEN_ON_LIVE_ISLANDS}
local record = redis.call('GET', KEYS[1])
if not record then return 'no-island' end
local now = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now)
if taken(KEYS[6], ARGV[4]) + redis.call('ZCARD', KEYS[3]) >= tonumber(ARGV[3]) then return 'account-full' end
-- The address groups' sets are scored by when each seat stops counting, a while after it lapsed.
local groups = {{KEYS[5], KEYS[7], tonumber(ARGV[9])}}
if ARGV[11] == '1' then groups[2] = {KEYS[8], KEYS[9], tonumber(ARGV[12])} end
if ARGV[10] == '1' then
  for _, group in ipairs(groups) do
    redis.call('ZREMRANGEBYSCORE', group[1], '-inf', now)
    if taken(group[2], ARGV[4]) + redis.call('ZCARD', group[1]) >= group[3] then return 'address-full' end
  end
end
if cjson.decode(record).players + redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[2]) then return 'island-full' end
local ttl = tonumber(ARGV[8])
if ARGV[10] == '1' then
  for _, group in ipairs(groups) do
    redis.call('ZADD', group[1], ARGV[13], ARGV[5])
    redis.call('PEXPIRE', group[1], ttl + tonumber(ARGV[14]))
  end
end
redis.call('ZADD', KEYS[2], ARGV[7], ARGV[5])
redis.call('PEXPIRE', KEYS[2], ttl)
redis.call('ZADD', KEYS[3], ARGV[7], ARGV[5])
redis.call('PEXPIRE', KEYS[3], ttl)
redis.call('SET', KEYS[4], ARGV[6], 'PX', ttl)
return 'reserved'
`;

const CLAIM = `
local text = redis.call('GET', KEYS[1])
if not text then return false end
local seat = cjson.decode(text)
if seat.roomId ~= ARGV[1] then return false end
redis.call('DEL', KEYS[1])
redis.call('ZREM', KEYS[2], seat.sessionId)
redis.call('ZREM', ARGV[3] .. seat.account.email, seat.sessionId)
-- A seat that lapsed unclaimed goes on counting against its address groups a while.
if tonumber(seat.expiresAt) <= tonumber(ARGV[2]) then return false end
local groups = seat.groups or {}
for _, group in ipairs(groups) do redis.call('ZREM', ARGV[4] .. group, seat.sessionId) end
-- The claimed seat counts as a player at once: until its host publishes the island again, it
-- would otherwise be neither reserved nor taken, and could be handed out twice.
local record = redis.call('GET', KEYS[3])
if record then
  local island = cjson.decode(record)
  island.players = island.players + 1
  redis.call('SET', KEYS[3], cjson.encode(island), 'KEEPTTL')
  local taken = {ARGV[5] .. seat.account.email}
  for _, group in ipairs(groups) do taken[#taken + 1] = ARGV[6] .. group end
  for _, key in ipairs(taken) do
    redis.call('HINCRBY', key, ARGV[1], 1)
    redis.call('PEXPIRE', key, ARGV[7])
  end
end
return text
`;

/**
 * Writes an island's record and, for the accounts and address groups whose players on it changed
 * since the last write, their new counts (0 removes the island from their hash). Says whether the
 * record was there: when it was not, Redis may have lost the counts written before.
 */
const PUBLISH = `
local known = redis.call('EXISTS', KEYS[1])
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('SADD', KEYS[2], ARGV[3])
local next = 7
for _, prefix in ipairs({ARGV[4], ARGV[5]}) do
  local changes = tonumber(ARGV[next])
  next = next + 1
  for _ = 1, changes do
    local key, count = prefix .. ARGV[next], tonumber(ARGV[next + 1])
    if count > 0 then
      redis.call('HSET', key, ARGV[3], count)
      redis.call('PEXPIRE', key, ARGV[6])
    else
      redis.call('HDEL', key, ARGV[3])
    end
    next = next + 2
  end
end
return known
`;

const SEATS_OF = `${TAKEN_ON_LIVE_ISLANDS}
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', ARGV[1])
return taken(KEYS[1], ARGV[2]) + redis.call('ZCARD', KEYS[2])
`;

const RETIRE = `
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[2]) > 0 then return 0 end
redis.call('DEL', KEYS[1], KEYS[2])
redis.call('SREM', KEYS[3], ARGV[2])
return 1
`;

const WITHDRAW = `
for _, sessionId in ipairs(redis.call('ZRANGE', KEYS[2], 0, -1)) do
  local text = redis.call('GET', ARGV[2] .. sessionId)
  if text then
    local seat = cjson.decode(text)
    redis.call('ZREM', ARGV[3] .. seat.account.email, sessionId)
    for _, group in ipairs(seat.groups or {}) do redis.call('ZREM', ARGV[4] .. group, sessionId) end
    redis.call('DEL', ARGV[2] .. sessionId)
  end
end
redis.call('DEL', KEYS[1], KEYS[2])
redis.call('SREM', KEYS[3], ARGV[1])
return 1
`;

/**
 * How long an account's or address group's counts outlive their last change: only a backstop for
 * those left behind by a node that died, which reading drops anyway once their island is gone.
 */
const TAKEN_TTL_MS = 24 * 60 * 60_000;
/** Well within that lifetime, so that the counts of a player who stays on and on never lapse. */
const COUNTS_RENEW_MS = 60 * 60_000;

/** A reserved seat as kept in Redis, with the address groups it counts against. */
type StoredSeat = Seat & { groups: string[] };

/** Lua reads no "Infinity": no limit is a number no address reaches. */
function noLimitAsNumber(limit: number | undefined): number {
  return limit !== undefined && Number.isFinite(limit) ? limit : Number.MAX_SAFE_INTEGER;
}

type Counts = Record<string, number>;
/** A count that Redis may hold otherwise than this node last wrote it: the next write sets it. */
const UNKNOWN_COUNT = -1;

/** The same names, each to be written again. */
function unknownCounts(counts: Counts): Counts {
  return Object.fromEntries(Object.keys(counts).map((name) => [name, UNKNOWN_COUNT]));
}

/** The counts that differ between two writes, 0 for those gone. */
function changedCounts(before: Counts, after: Counts): [string, number][] {
  const changes: [string, number][] = [];
  for (const [name, count] of Object.entries(after)) if (before[name] !== count) changes.push([name, count]);
  for (const name of Object.keys(before)) if (!(name in after)) changes.push([name, 0]);
  return changes;
}

export interface RedisRegistryOptions {
  url: string;
  /** The clock of seat reservations (tests move it forward). */
  now?: () => number;
  prefix?: string;
  /** How often an island's counts are all written again, renewing their lifetime (an hour). */
  countsRenewMs?: number;
}

/** The registry shared by every node of a cluster, in Redis. */
export class RedisIslandRegistry implements IslandRegistry {
  private readonly redis: Redis;
  private readonly now: () => number;
  private readonly prefix: string;
  /** What this node last wrote of each of its islands' accounts and address groups. */
  private readonly written = new Map<
    string,
    { accounts: Counts; addresses: Counts; renewedAt: number; failed: boolean }
  >();
  private readonly countsRenewMs: number;
  /** Writes of one island go one after another, each with the changes since the one before. */
  private readonly writing = new Map<string, Promise<void>>();

  constructor(options: RedisRegistryOptions) {
    this.redis = new Redis(options.url, { lazyConnect: false, maxRetriesPerRequest: 2, enableOfflineQueue: true });
    // Errors reach the callers of each command; the connection keeps retrying by itself.
    this.redis.on("error", () => {});
    this.now = options.now ?? Date.now;
    this.prefix = options.prefix ?? "palmora:";
    this.countsRenewMs = options.countsRenewMs ?? COUNTS_RENEW_MS;
  }

  /** Resolves once Redis answers. */
  async ready(): Promise<void> {
    await this.redis.ping();
  }

  private key(...parts: string[]): string {
    return this.prefix + parts.join(":");
  }

  publish(island: IslandRecord): Promise<void> {
    return this.inTurn(island.roomId, () => this.write(island));
  }

  /** Runs `step` after the steps of that island under way, whether they failed or not. */
  private async inTurn(roomId: string, step: () => Promise<void> | void): Promise<void> {
    const turn = (this.writing.get(roomId) ?? Promise.resolve()).catch(() => undefined).then(step);
    this.writing.set(roomId, turn);
    try {
      await turn;
    } finally {
      if (this.writing.get(roomId) === turn) this.writing.delete(roomId);
    }
  }

  private async write(island: IslandRecord): Promise<void> {
    // A write that finds the record gone (Redis restarted empty, or the island lapsed) may have
    // come after the counts were lost too: they are all written again at once.
    if (!(await this.writeCounts(island, false))) await this.writeCounts(island, true);
  }

  /** Writes the island with the counts changed since the last write, or with all of them; whether its record was there. */
  private async writeCounts(island: IslandRecord, all: boolean): Promise<boolean> {
    const { accounts, addresses = {}, ...record } = island;
    const now = performance.now();
    const last = this.written.get(island.roomId);
    // After a failed write nobody knows what Redis holds: an error may have come from a restart.
    const renew = all || last === undefined || last.failed || now - last.renewedAt >= this.countsRenewMs;
    const before = last ?? { accounts: {}, addresses: {} };
    const accountChanges = changedCounts(renew ? unknownCounts(before.accounts) : before.accounts, accounts);
    const addressChanges = changedCounts(renew ? unknownCounts(before.addresses) : before.addresses, addresses);
    let known: unknown;
    try {
      known = await this.redis.eval(
        PUBLISH,
        2,
        this.key("island", island.roomId),
        this.key("islands"),
        JSON.stringify(record),
        ISLAND_RECORD_TTL_MS,
        island.roomId,
        this.key("taken", "account", ""),
        this.key("taken", "address", ""),
        TAKEN_TTL_MS,
        accountChanges.length,
        ...accountChanges.flat(),
        addressChanges.length,
        ...addressChanges.flat(),
      );
    } catch (error) {
      // The changes go out with the next write, with all the other counts.
      if (last !== undefined) last.failed = true;
      throw error;
    }
    this.written.set(island.roomId, {
      accounts: { ...accounts },
      addresses: { ...addresses },
      renewedAt: renew ? now : last.renewedAt,
      failed: false,
    });
    return known === 1 || renew;
  }

  async retire(roomId: string): Promise<boolean> {
    const keys = [this.key("island", roomId), this.key("seats", "island", roomId), this.key("islands")];
    const retired = (await this.redis.eval(RETIRE, keys.length, ...keys, this.now(), roomId)) === 1;
    if (retired) this.written.delete(roomId);
    return retired;
  }

  async withdraw(roomId: string): Promise<void> {
    this.written.delete(roomId);
    const keys = [this.key("island", roomId), this.key("seats", "island", roomId), this.key("islands")];
    await this.redis.eval(
      WITHDRAW,
      keys.length,
      ...keys,
      roomId,
      this.key("seat", ""),
      this.key("seats", "account", ""),
      this.key("seats", "address", ""),
    );
  }

  async claim(sessionId: string, roomId: string): Promise<Seat | undefined> {
    const keys = [this.key("seat", sessionId), this.key("seats", "island", roomId), this.key("island", roomId)];
    const text = await this.redis.eval(
      CLAIM,
      keys.length,
      ...keys,
      roomId,
      this.now(),
      this.key("seats", "account", ""),
      this.key("seats", "address", ""),
      this.key("taken", "account", ""),
      this.key("taken", "address", ""),
      TAKEN_TTL_MS,
    );
    if (typeof text !== "string") return undefined;
    const { groups: _groups, ...seat } = JSON.parse(text) as StoredSeat;
    // The script counted the seat already; whether its player gets on, the next write says, in
    // turn after the writes under way.
    void this.inTurn(roomId, () => {
      const written = this.written.get(roomId) ?? {
        accounts: {},
        addresses: {},
        renewedAt: performance.now(),
        failed: false,
      };
      written.accounts[seat.account.email] = UNKNOWN_COUNT;
      for (const group of seatGroupsOf(seat.address)) written.addresses[group] = UNKNOWN_COUNT;
      this.written.set(roomId, written);
    });
    return seat;
  }

  async islands(): Promise<IslandView[]> {
    const ids = await this.redis.smembers(this.key("islands"));
    if (ids.length === 0) return [];
    const texts = await this.redis.mget(...ids.map((id) => this.key("island", id)));
    const now = this.now();
    // The records as written: without their players' accounts and address groups.
    const live: Omit<IslandView, "reserved">[] = [];
    const gone: string[] = [];
    texts.forEach((text, index) => {
      if (text === null) gone.push(ids[index]!);
      else live.push(JSON.parse(text) as Omit<IslandView, "reserved">);
    });
    if (gone.length > 0) await this.redis.srem(this.key("islands"), ...gone);
    const pipeline = this.redis.pipeline();
    for (const island of live) pipeline.zcount(this.key("seats", "island", island.roomId), `(${now}`, "+inf");
    const counts = (await pipeline.exec()) ?? [];
    return live.map((island, index) => ({ ...island, reserved: Number(counts[index]?.[1] ?? 0) }));
  }

  async seatsOf(email: string): Promise<number> {
    const keys = [this.key("taken", "account", email), this.key("seats", "account", email)];
    return Number(await this.redis.eval(SEATS_OF, keys.length, ...keys, this.now(), this.key("island", "")));
  }

  async reserve(seat: Seat, limits: SeatLimits): Promise<ReserveOutcome> {
    const wide = wideGroupOf(seat.address);
    const keys = [
      this.key("island", seat.roomId),
      this.key("seats", "island", seat.roomId),
      this.key("seats", "account", seat.account.email),
      this.key("seat", seat.sessionId),
      this.key("seats", "address", seat.address ?? ""),
      this.key("taken", "account", seat.account.email),
      this.key("taken", "address", seat.address ?? ""),
      this.key("seats", "address", wide ?? ""),
      this.key("taken", "address", wide ?? ""),
    ];
    const now = this.now();
    // The keys outlive the reservation a little; the expiry that counts is the seat's own.
    const ttl = Math.max(1, seat.expiresAt - now) + 1_000;
    const stored: StoredSeat = { ...seat, groups: seatGroupsOf(seat.address) };
    const outcome = await this.redis.eval(
      RESERVE,
      keys.length,
      ...keys,
      now,
      limits.maxPlayers,
      limits.maxSeatsOfAccount,
      this.key("island", ""),
      seat.sessionId,
      JSON.stringify(stored),
      seat.expiresAt,
      ttl,
      noLimitAsNumber(limits.maxSeatsOfAddress),
      seat.address === undefined ? "0" : "1",
      wide === undefined ? "0" : "1",
      noLimitAsNumber(limits.maxSeatsOfWideAddress),
      seat.expiresAt + LAPSED_SEAT_COUNTS_MS,
      LAPSED_SEAT_COUNTS_MS,
    );
    return outcome as ReserveOutcome;
  }

  async announce(node: NodeRecord): Promise<void> {
    await this.redis
      .multi()
      .set(this.key("node", node.nodeId), JSON.stringify(node), "PX", NODE_RECORD_TTL_MS)
      .sadd(this.key("nodes"), node.nodeId)
      .exec();
  }

  async nodes(): Promise<NodeRecord[]> {
    const ids = await this.redis.smembers(this.key("nodes"));
    if (ids.length === 0) return [];
    const texts = await this.redis.mget(...ids.map((id) => this.key("node", id)));
    const gone = ids.filter((_, index) => texts[index] === null);
    if (gone.length > 0) await this.redis.srem(this.key("nodes"), ...gone);
    return texts.flatMap((text) => (text === null ? [] : [JSON.parse(text) as NodeRecord]));
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}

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

/*
 * Keys, all under one prefix:
 *   island:<roomId>        the island's record (JSON), with a lifetime its host renews
 *   islands                the room ids published (a record gone means the island is gone)
 *   seat:<sessionId>       a reserved seat (JSON), with the reservation's lifetime
 *   seats:island:<roomId>  reserved session ids of an island, scored by expiry
 *   seats:account:<email>  reserved session ids of an account, scored by expiry
 *   seats:address:<group>  reserved session ids asked for from an address group, scored by expiry
 *   node:<nodeId>          a live node (JSON), with a lifetime it renews
 *   nodes                  the node ids announced
 * Each step that checks and then changes runs as one script, so that nodes never race.
 */

const RESERVE = `
local record = redis.call('GET', KEYS[1])
if not record then return 'no-island' end
local now = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now)
if tonumber(ARGV[4]) + redis.call('ZCARD', KEYS[3]) >= tonumber(ARGV[3]) then return 'account-full' end
redis.call('ZREMRANGEBYSCORE', KEYS[5], '-inf', now)
if tonumber(ARGV[10]) + redis.call('ZCARD', KEYS[5]) >= tonumber(ARGV[9]) then return 'address-full' end
if cjson.decode(record).players + redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[2]) then return 'island-full' end
local ttl = tonumber(ARGV[8])
redis.call('ZADD', KEYS[5], ARGV[7], ARGV[5])
redis.call('PEXPIRE', KEYS[5], ttl)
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
if seat.address then redis.call('ZREM', ARGV[4] .. seat.address, seat.sessionId) end
if tonumber(seat.expiresAt) <= tonumber(ARGV[2]) then return false end
-- The claimed seat counts as a player at once: until its host publishes the island again, it
-- would otherwise be neither reserved nor taken, and could be handed out twice.
local record = redis.call('GET', KEYS[3])
if record then
  local island = cjson.decode(record)
  island.players = island.players + 1
  local email = seat.account.email
  if type(island.accounts) ~= 'table' then island.accounts = {} end
  island.accounts[email] = (island.accounts[email] or 0) + 1
  redis.call('SET', KEYS[3], cjson.encode(island), 'KEEPTTL')
end
return text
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
    if seat.address then redis.call('ZREM', ARGV[4] .. seat.address, sessionId) end
    redis.call('DEL', ARGV[2] .. sessionId)
  end
end
redis.call('DEL', KEYS[1], KEYS[2])
redis.call('SREM', KEYS[3], ARGV[1])
return 1
`;

export interface RedisRegistryOptions {
  url: string;
  /** The clock of seat reservations (tests move it forward). */
  now?: () => number;
  prefix?: string;
}

/** The registry shared by every node of a cluster, in Redis. */
export class RedisIslandRegistry implements IslandRegistry {
  private readonly redis: Redis;
  private readonly now: () => number;
  private readonly prefix: string;

  constructor(options: RedisRegistryOptions) {
    this.redis = new Redis(options.url, { lazyConnect: false, maxRetriesPerRequest: 2, enableOfflineQueue: true });
    // Errors reach the callers of each command; the connection keeps retrying by itself.
    this.redis.on("error", () => {});
    this.now = options.now ?? Date.now;
    this.prefix = options.prefix ?? "palmora:";
  }

  /** Resolves once Redis answers. */
  async ready(): Promise<void> {
    await this.redis.ping();
  }

  private key(...parts: string[]): string {
    return this.prefix + parts.join(":");
  }

  async publish(island: IslandRecord): Promise<void> {
    await this.redis
      .multi()
      .set(this.key("island", island.roomId), JSON.stringify(island), "PX", ISLAND_RECORD_TTL_MS)
      .sadd(this.key("islands"), island.roomId)
      .exec();
  }

  async retire(roomId: string): Promise<boolean> {
    const keys = [this.key("island", roomId), this.key("seats", "island", roomId), this.key("islands")];
    return (await this.redis.eval(RETIRE, keys.length, ...keys, this.now(), roomId)) === 1;
  }

  async withdraw(roomId: string): Promise<void> {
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
    );
    return typeof text === "string" ? (JSON.parse(text) as Seat) : undefined;
  }

  async islands(): Promise<IslandView[]> {
    const ids = await this.redis.smembers(this.key("islands"));
    if (ids.length === 0) return [];
    const texts = await this.redis.mget(...ids.map((id) => this.key("island", id)));
    const now = this.now();
    const live: IslandRecord[] = [];
    const gone: string[] = [];
    texts.forEach((text, index) => {
      if (text === null) gone.push(ids[index]!);
      else live.push(JSON.parse(text) as IslandRecord);
    });
    if (gone.length > 0) await this.redis.srem(this.key("islands"), ...gone);
    const pipeline = this.redis.pipeline();
    for (const island of live) pipeline.zcount(this.key("seats", "island", island.roomId), `(${now}`, "+inf");
    const counts = (await pipeline.exec()) ?? [];
    return live.map((island, index) => ({ ...island, reserved: Number(counts[index]?.[1] ?? 0) }));
  }

  async reservationsOf(email: string): Promise<number> {
    return this.redis.zcount(this.key("seats", "account", email), `(${this.now()}`, "+inf");
  }

  async reserve(seat: Seat, limits: SeatLimits): Promise<ReserveOutcome> {
    const keys = [
      this.key("island", seat.roomId),
      this.key("seats", "island", seat.roomId),
      this.key("seats", "account", seat.account.email),
      this.key("seat", seat.sessionId),
      this.key("seats", "address", seat.address ?? ""),
    ];
    const now = this.now();
    // The keys outlive the reservation a little; the expiry that counts is the seat's own.
    const ttl = Math.max(1, seat.expiresAt - now) + 1_000;
    const outcome = await this.redis.eval(
      RESERVE,
      keys.length,
      ...keys,
      now,
      limits.maxPlayers,
      limits.maxSeatsOfAccount,
      limits.seatedOfAccount,
      seat.sessionId,
      JSON.stringify(seat),
      seat.expiresAt,
      ttl,
      // Lua reads no "Infinity": no limit is a number no address reaches.
      Number.isFinite(limits.maxSeatsOfAddress ?? Infinity) ? limits.maxSeatsOfAddress! : Number.MAX_SAFE_INTEGER,
      limits.seatedFromAddress ?? 0,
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

import { Redis } from "ioredis";
import { refillMs, type BucketRule, type SignInBudgets } from "./signInRecords";

/*
 * Keys: <prefix>signin:<key>, a hash of the bucket's failures left (t) and when it was last
 * refilled (u), which lives until it would be full again. Each step runs as one script.
 */

/** Lua: refills the bucket to ARGV[3], then takes one (ARGV[4] = "take") or gives one back. */
const STEP = `
local capacity, perMs, now = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local state = redis.call('HMGET', KEYS[1], 't', 'u')
local tokens = tonumber(state[1]) or capacity
local updated = tonumber(state[2]) or now
tokens = math.min(capacity, tokens + math.max(0, now - updated) * perMs)
if ARGV[4] == 'take' then
  if tokens < 1 then return 0 end
  tokens = tokens - 1
elseif state[1] then
  tokens = math.min(capacity, tokens + 1)
else
  return 1
end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'u', tostring(math.max(updated, now)))
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1
`;

/** Sign-in budgets in Redis, shared by the nodes of a cluster. */
export class RedisSignInBudgets implements SignInBudgets {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly prefix = "palmora:",
  ) {
    this.redis = new Redis(url, { maxRetriesPerRequest: 2, enableOfflineQueue: true });
    // A broken connection is reconnected; the sign-ins that need it meanwhile report their own errors.
    this.redis.on("error", () => {});
  }

  async take(key: string, rule: BucketRule, now: number): Promise<boolean> {
    return (await this.step(key, rule, now, "take")) === 1;
  }

  async give(key: string, rule: BucketRule, now: number): Promise<void> {
    await this.step(key, rule, now, "give");
  }

  /** Buckets expire by themselves once full. */
  async forget(): Promise<void> {}

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  private step(key: string, rule: BucketRule, now: number, kind: "take" | "give"): Promise<unknown> {
    const capacity = Math.max(1, rule.capacity);
    const ttl = refillMs({ capacity, perSecond: rule.perSecond }) + 1000;
    return this.redis.eval(STEP, 1, `${this.prefix}signin:${key}`, capacity, rule.perSecond / 1000, now, kind, ttl);
  }
}

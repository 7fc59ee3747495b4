import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Clock } from '../deps.ts';
import { RateLimiter } from './rate_limit.ts';

/** One counter a request draws on: `limit` hits of `key` per `windowMs` in `scope`. */
export interface LimitHit {
  scope: string;
  key: string;
  limit: number;
  windowMs: number;
}

/** Request limits, in this process or shared by every node. */
export interface Limits {
  /** Counts a hit on every counter when none is used up; otherwise counts nothing and says false. */
  take(hits: readonly LimitHit[]): Promise<boolean>;
  reset(scope: string, key: string): Promise<void>;
}

export class MemoryLimits implements Limits {
  private readonly clock: Clock;
  private readonly scopes = new Map<string, RateLimiter>();

  constructor(clock: Clock) {
    this.clock = clock;
  }

  async take(hits: readonly LimitHit[]): Promise<boolean> {
    if (hits.some((hit) => this.limiter(hit).isExhausted(hit.key))) return false;
    for (const hit of hits) this.limiter(hit).record(hit.key);
    return true;
  }

  async reset(scope: string, key: string): Promise<void> {
    this.scopes.get(scope)?.reset(key);
  }

  private limiter(hit: LimitHit): RateLimiter {
    let limiter = this.scopes.get(hit.scope);
    if (limiter === undefined) {
      limiter = new RateLimiter(hit.limit, hit.windowMs, this.clock);
      this.scopes.set(hit.scope, limiter);
    }
    return limiter;
  }
}

const limitKey = (scope: string, key: string) => `orvex:limit:${scope}:${key}`;

// Sliding windows as sorted sets of hit times; all checked, then all counted, in one step.
const TAKE = `
local now = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - tonumber(ARGV[2 + i * 2]))
  if redis.call('ZCARD', key) >= tonumber(ARGV[1 + i * 2]) then return 0 end
end
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, now, ARGV[2])
  redis.call('PEXPIRE', key, tonumber(ARGV[2 + i * 2]))
end
return 1`;

/** The same windows in Redis, so a client gains nothing by reaching another node. */
export class RedisLimits implements Limits {
  private readonly redis: Redis;
  private readonly clock: Clock;

  constructor(redis: Redis, clock: Clock) {
    this.redis = redis;
    this.clock = clock;
  }

  async take(hits: readonly LimitHit[]): Promise<boolean> {
    if (hits.length === 0) return true;
    const now = this.clock.now().getTime();
    // Set members must differ, or two hits in one millisecond would count once.
    const member = `${now}:${randomBytes(6).toString('hex')}`;
    const args = hits.flatMap((hit) => [hit.limit, hit.windowMs]);
    const keys = hits.map((hit) => limitKey(hit.scope, hit.key));
    const taken = await this.redis.eval(TAKE, keys.length, ...keys, now, member, ...args);
    return taken === 1;
  }

  async reset(scope: string, key: string): Promise<void> {
    await this.redis.del(limitKey(scope, key));
  }
}

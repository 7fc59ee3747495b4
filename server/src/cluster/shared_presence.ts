import type { Redis } from 'ioredis';

const ONLINE_USERS = 'orvex:online';
// Every (user, node) pair by the time it lapses, so any node can find a dead node's users.
const LEASES = 'orvex:presence-leases';
const nodesKey = (userId: string) => `orvex:presence:${userId}`;

// Each script changes the user's set of nodes and the online set in one step, so exactly one
// node sees a user's first node come or last node go.
const UP = `
local was = redis.call('ZCARD', KEYS[1])
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('ZADD', KEYS[2], ARGV[2], ARGV[3] .. '|' .. ARGV[1])
redis.call('SADD', KEYS[3], ARGV[3])
return was`;

const DOWN = `
redis.call('ZREM', KEYS[2], ARGV[2] .. '|' .. ARGV[1])
if redis.call('ZREM', KEYS[1], ARGV[1]) == 0 then return -1 end
local left = redis.call('ZCARD', KEYS[1])
if left == 0 then redis.call('SREM', KEYS[3], ARGV[2]) end
return left`;

const SWEEP = `
local lapsed = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, 500)
local gone = {}
for _, lease in ipairs(lapsed) do
  redis.call('ZREM', KEYS[1], lease)
  local cut = string.find(lease, '|', 1, true)
  local user = string.sub(lease, 1, cut - 1)
  local node = string.sub(lease, cut + 1)
  local key = ARGV[2] .. user
  redis.call('ZREM', key, node)
  if redis.call('ZCARD', key) == 0 and redis.call('SREM', KEYS[2], user) == 1 then
    table.insert(gone, user)
  end
end
return gone`;

/**
 * Who is online on any node. A node holds a lease per online user and renews it while the user
 * stays; the leases of a node that died lapse and a sweep takes its users offline.
 */
export class SharedPresence {
  private readonly redis: Redis;

  constructor(redis: Redis) {
    this.redis = redis;
  }

  /** The user is online on `nodeId` until `until` (ms); true when no node had them before. */
  async up(userId: string, nodeId: string, until: number): Promise<boolean> {
    const was = await this.redis.eval(
      UP,
      3,
      nodesKey(userId),
      LEASES,
      ONLINE_USERS,
      nodeId,
      until,
      userId,
    );
    return was === 0;
  }

  /** The user left `nodeId`; true when that was the last node they were on. */
  async down(userId: string, nodeId: string): Promise<boolean> {
    const left = await this.redis.eval(
      DOWN,
      3,
      nodesKey(userId),
      LEASES,
      ONLINE_USERS,
      nodeId,
      userId,
    );
    return left === 0;
  }

  /** Drops the leases lapsed by `now`; the users who are on no node any more. */
  async sweep(now: number): Promise<string[]> {
    const gone = await this.redis.eval(SWEEP, 2, LEASES, ONLINE_USERS, now, nodesKey(''));
    return gone as string[];
  }

  onlineUsers(): Promise<string[]> {
    return this.redis.smembers(ONLINE_USERS);
  }
}

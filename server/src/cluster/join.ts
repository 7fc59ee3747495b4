/*
 * Joins one server node to the cluster: it opens the Redis bus, then builds presence and rate
 * limits on that bus's command connection, so closing the bus ends all of them together.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../deps.ts';
import { RedisLimits } from '../http/limits.ts';
import type { ClusterLink } from '../realtime/cluster_hub.ts';
import { RedisBus } from './redis_bus.ts';
import { SharedPresence } from './shared_presence.ts';

export interface NodeCluster {
  link: ClusterLink;
  limits: RedisLimits;
  close(): Promise<void>;
}

/** Connects this node to the others through Redis. */
export async function joinCluster(
  url: string,
  clock: Clock,
  log: (line: string) => void,
): Promise<NodeCluster> {
  const bus = await RedisBus.connect(url, log);
  // Drawn anew at each start, so leases left under an earlier id are not renewed and lapse.
  const nodeId = randomBytes(6).toString('hex');
  log(`[BUS] Node ${nodeId} joined the cluster through Redis`);
  return {
    link: {
      bus,
      presence: new SharedPresence(bus.command),
      nodeId,
      log,
      now: () => clock.now().getTime(),
    },
    limits: new RedisLimits(bus.command, clock),
    close: () => bus.close(),
  };
}

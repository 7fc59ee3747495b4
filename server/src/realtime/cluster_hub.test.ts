/*
 * Checks that the node holding a call learns when a device on another node, which answered that
 * call, goes away. Two hubs share an in-memory bus that queues what is published, so nothing
 * arrives until the test calls `deliver`. The home hub's two callbacks record forwarded commands
 * and departures, and the tests compare their order and the connection object they carry.
 */
import type { ClientMessage, ServerMessage } from '@orvex/contract';
import { describe, expect, it } from 'vitest';
import { channels } from '../cluster/channels.ts';
import type { RedisBus } from '../cluster/redis_bus.ts';
import type { SharedPresence } from '../cluster/shared_presence.ts';
import { CallRegistry } from './calls.ts';
import { ClusterHub } from './cluster_hub.ts';
import type { Connection } from './hub.ts';

// Two nodes over an in-memory bus that delivers in publishing order, as Redis does.
function twoNodes() {
  // Channel, then node, then handler: a node has one handler per channel, and subscribing again
  // replaces it.
  const handlers = new Map<string, Map<string, (payload: string) => void>>();
  const queue: (() => void)[] = [];
  const busOf = (node: string) =>
    ({
      publish(channel: string, payload: string) {
        // Handlers are picked when publishing, so one that unsubscribes later still gets what was
        // already queued.
        for (const handler of handlers.get(channel)?.values() ?? [])
          queue.push(() => handler(payload));
      },
      subscribe(channel: string, handler: (payload: string) => void) {
        if (!handlers.has(channel)) handlers.set(channel, new Map());
        handlers.get(channel)?.set(node, handler);
        return Promise.resolve();
      },
      unsubscribe(channel: string) {
        handlers.get(channel)?.delete(node);
      },
    }) as unknown as RedisBus;
  // Reports no change and nobody online, so presence events come only from what a test publishes
  // itself.
  const presence = {
    up: () => Promise.resolve(false),
    down: () => Promise.resolve(false),
    sweep: () => Promise.resolve([]),
    onlineUsers: () => Promise.resolve([]),
  } as unknown as SharedPresence;
  const hubOf = (nodeId: string) =>
    new ClusterHub({ bus: busOf(nodeId), presence, nodeId, log: () => {} }, () => {});
  const deliver = () => {
    // The length is read again each round, so events published by a running handler are delivered
    // too.
    while (queue.length > 0) queue.shift()?.();
  };
  return { home: hubOf('home'), away: hubOf('away'), deliver, bus: busOf('sweeper') };
}

function device(id: number, userId: string): Connection & { heard: ServerMessage[] } {
  const heard: ServerMessage[] = [];
  return { id, userId, sessionId: `s-${id}`, heard, send: (m) => heard.push(m), close() {} };
}

const accept: ClientMessage = { type: 'call_accepted', targetUserId: 'alice' };

describe('a device on another node taking part in a call', () => {
  async function answeredFromAway(closeFirst: boolean | 'never') {
    const { home, away, deliver, bus } = twoNodes();
    await Promise.all([home.start(), away.start()]);
    // Stopping clears the timers `start` set but keeps the subscriptions, so events still reach
    // both hubs.
    home.stop();
    away.stop();
    const calls = new CallRegistry({ setTimeout: () => 0, clearTimeout: () => {} });
    const forwarded: { from: Connection; command: ClientMessage }[] = [];
    const gone: Connection[] = [];
    home.runForwarded = (from, command) => forwarded.push({ from, command });
    home.remoteGone = (from) => gone.push(from);
    const bob = device(1, 'bob');
    away.add(bob);
    // On delivery `away` notes `home` under the pair `alice|bob`; without that note `routeCall`
    // would return false.
    home.sendToUser('bob', { type: 'incoming_call', fromUserId: 'alice', callType: 'audio' });
    deliver();
    // The socket's close is seen before its last frame has had its turn.
    if (closeFirst === true) away.remove(bob);
    // If bob has already left, `routeCall` itself publishes the departure right after the command;
    // otherwise it remembers `home`, and `remove` publishes it.
    expect(away.routeCall(bob, accept, calls)).toBe(true);
    if (closeFirst === false) away.remove(bob);
    deliver();
    return { forwarded, gone, bus, deliver };
  }

  it.each([
    ['closes after its answer went', false],
    ['closes with its answer still to run', true],
  ])('%s: the call’s node hears the answer, then the same device go', async (_n, closeFirst) => {
    const { forwarded, gone } = await answeredFromAway(closeFirst);
    expect(forwarded.map((f) => f.command)).toEqual([accept]);
    expect(gone).toHaveLength(1);
    // Identity matters: `home` keeps one object for `away:1`, and calls recognise their device by
    // comparing objects.
    expect(gone[0]).toBe(forwarded[0]?.from);
  });

  it('whose node dies: the call’s node lets it go once its user is offline everywhere', async () => {
    const { forwarded, gone, bus, deliver } = await answeredFromAway('never');
    expect(gone).toEqual([]);
    // A sweep somewhere finds the dead node's leases lapsed.
    bus.publish(channels.presence, JSON.stringify({ u: 'carol', on: false }));
    bus.publish(channels.presence, JSON.stringify({ u: 'bob', on: false }));
    // The first event already dropped bob's remote device, so this repeat finds none and `gone`
    // stays at one; carol's matched no device.
    bus.publish(channels.presence, JSON.stringify({ u: 'bob', on: false }));
    deliver();
    expect(gone).toHaveLength(1);
    expect(gone[0]).toBe(forwarded[0]?.from);
  });
});

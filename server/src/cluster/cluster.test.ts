/*
 * Starts two server nodes over one data directory and one throwaway Redis, then drives them with
 * real sockets and HTTP calls to check that an action on one node reaches users on the other. The
 * usual pattern signs Alice in on node one and Bob on node two, opens their chat, connects both
 * sockets and reads the events each side receives. A second suite exercises the presence scripts
 * and the rate limits directly on a Redis of its own. The tests of the first suite share both
 * nodes and their store, so each signs in its own users.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLimits, RedisLimits, type Limits } from '../http/limits.ts';
import { WsTestClient } from '../realtime/ws_test_client.ts';
import {
  api,
  signInUser,
  startTestServer,
  uniquePhone,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';
import { SharedPresence } from './shared_presence.ts';
import { hasRedisServer, startTempRedis, type TempRedis } from './temp_redis.ts';

/**
 * Worked out once at load time because `skipIf` needs the answer while the suites are being
 * declared, before any hook runs.
 */
const present = hasRedisServer();
if (!present)
  console.log('[cluster] redis-server is not installed: the multi-node tests are skipped');

describe.skipIf(!present)('two server nodes sharing one store and one Redis', () => {
  let redis: TempRedis;
  let dataDir: string;
  let one: TestServer;
  let two: TestServer;

  // Redis comes first because its address goes into the config of both nodes. The same `dataDir`
  // is what makes the store common: an id created through one node can be looked up through the
  // other.
  beforeAll(async () => {
    redis = await startTempRedis();
    dataDir = await mkdtemp(join(tmpdir(), 'orvex-cluster-'));
    // The limit of 3 is small enough for the code-request test to exceed with four calls, two to
    // each node.
    const config = { redisUrl: redis.url, codeRequestsPerPhone: 3 };
    one = await startTestServer({ dataDir, config });
    two = await startTestServer({ dataDir, config });
  });

  // The optional calls cover a `beforeAll` that failed halfway and left later variables unset.
  // Nodes close before the Redis they are connected to, and the directory goes last, once no node
  // uses it.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await redis?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Opens the chat through node one whichever node the users sit on. `callRecords` calls it again
  // for the same pair just to learn the chat id, so it relies on a repeated request answering with
  // the existing chat.
  async function openChat(owner: SignedInUser, partner: SignedInUser): Promise<string> {
    const answer = await api(one, 'POST', '/api/messages/chats', {
      token: owner.token,
      body: { user_id: partner.userId },
    });
    expect(answer.status).toBe(200);
    return answer.body.chat_id;
  }

  const text = (chatId: string, recipientId: string, body: string, tempId: string) => ({
    type: 'send_message',
    recipientId,
    chatId,
    text: body,
    msg_type: 'text',
    replyToId: null,
    metadata: null,
    tempId,
  });

  it('carries messages, typing, receipts, deletion and presence between users on different nodes', async () => {
    const alice = await signInUser(one, undefined, 'Алиса');
    const bob = await signInUser(two, undefined, 'Борис');
    const chatId = await openChat(alice, bob);
    const a = await WsTestClient.connect(one.wsUrl(alice.token));
    const b = await WsTestClient.connect(two.wsUrl(bob.token));
    // Alice connects first, so Bob's arrival on node two has to travel to her on node one. Waiting
    // for it also shows that both sockets are up before messages are sent.
    expect(await a.next('online_status')).toEqual({
      type: 'online_status',
      userId: bob.userId,
      isOnline: true,
    });

    a.send(text(chatId, bob.userId, 'Привет с первого', 't-1'));
    const sent = await a.next('message_sent');
    // Equal ids show that Bob was handed the stored message itself, not a second copy saved by his
    // own node.
    expect((await b.next('new_message')).message.id).toBe(sent.message.id);
    b.send(text(chatId, alice.userId, 'Привет со второго', 't-2'));
    const back = await a.next('new_message');
    expect(back.message.text).toBe('Привет со второго');
    // Exactly once: the node that stored it does not hear its own publication twice.
    await b.next('message_sent');
    // Counts over everything received so far, after Bob's own `message_sent` has arrived, so a
    // repeated delivery of Alice's message up to that point would make it two.
    expect(b.received.filter((e) => e.type === 'new_message')).toHaveLength(1);

    b.send({ type: 'typing', recipientId: alice.userId, action: 'typing' });
    expect(await a.next('typing')).toMatchObject({ userId: bob.userId, action: 'typing' });
    // Bob reads on node two a message that was stored through node one; the receipt has to find
    // its author back on node one.
    b.send({ type: 'message_read', messageId: sent.message.id });
    expect(await a.next('receipt_update')).toEqual({
      type: 'receipt_update',
      messageId: sent.message.id,
      status: 'read',
    });
    a.send({ type: 'delete_for_all', messageId: sent.message.id });
    expect(await b.next('message_deleted_for_all')).toMatchObject({
      chatId,
      messageId: sent.message.id,
    });

    // Online as any node sees it, and offline once the last socket anywhere is gone.
    const seen = await api(one, 'GET', `/api/users/${bob.userId}`, { token: alice.token });
    expect(seen.body.is_online).toBe(true);
    b.close();
    // The predicate picks the offline event, so an online one for Bob cannot satisfy this wait.
    expect(await a.next('online_status', (e) => !e.isOnline)).toMatchObject({
      userId: bob.userId,
    });
    a.close();
  });

  it('relays a call placed on one node and answered and ended from the other', async () => {
    const alice = await signInUser(one, undefined, 'Алиса');
    const bob = await signInUser(two, undefined, 'Борис');
    await openChat(alice, bob);
    const a = await WsTestClient.connect(one.wsUrl(alice.token));
    const b = await WsTestClient.connect(two.wsUrl(bob.token));
    await a.next('online_status');

    a.send({ type: 'call_start', targetUserId: bob.userId, callType: 'video' });
    expect(await b.next('incoming_call')).toEqual({
      type: 'incoming_call',
      fromUserId: alice.userId,
      callType: 'video',
    });
    // The signal is compared whole in both directions: the nodes must pass the offer and the
    // answer on unchanged, without depending on what the SDP says.
    const offer = { type: 'offer', sdp: 'v=0 offer' };
    a.send({ type: 'webrtc_signal', targetUserId: bob.userId, signal: offer });
    expect((await b.next('webrtc_signal')).signal).toEqual(offer);
    b.send({ type: 'call_accepted', targetUserId: alice.userId });
    expect(await a.next('call_accepted')).toEqual({
      type: 'call_accepted',
      fromUserId: bob.userId,
    });
    const answer = { type: 'answer', sdp: 'v=0 answer' };
    b.send({ type: 'webrtc_signal', targetUserId: alice.userId, signal: answer });
    expect((await a.next('webrtc_signal')).signal).toEqual(answer);
    b.send({
      type: 'call_end',
      targetUserId: alice.userId,
      chatId: '',
      callType: 'video',
      status: 'completed',
      duration: 2,
      initiatedByMe: false,
    });
    await a.next('call_ended');
    // The record is an ordinary chat message whose author is `system_call`, which tells it apart
    // from text people sent. Its text is written from the reader's side: Bob was called, so he
    // gets `incoming`, followed by the type, status and duration he sent in `call_end`, giving
    // `call:incoming:video:completed:2`.
    const record = await b.next('new_message', (e) => e.message.author_id === 'system_call');
    expect(record.message.text).toBe('call:incoming:video:completed:2');
    a.close();
    b.close();
  });

  describe('a call between the nodes that a device leaves without hanging up', () => {
    /** The call records of the pair's chat as `owner` reads them on `node`. */
    async function callRecords(node: TestServer, owner: SignedInUser, partner: SignedInUser) {
      const chatId = await openChat(owner, partner);
      const page = await api(node, 'GET', `/api/messages/${chatId}`, { token: owner.token });
      return page.body.messages
        .map((message: { text: string }) => message.text)
        .filter((text: string) => text.startsWith('call:'));
    }

    // The call is always placed on node one; the side that leaves is on either node.
    const cases: [string, 'caller' | 'callee', boolean, string][] = [
      ['the answering callee on the other node', 'callee', true, 'cancelled:0'],
      ['the caller, while it rings on the other node', 'caller', false, 'cancelled:0'],
      ['the caller, once answered on the other node', 'caller', true, 'cancelled:0'],
    ];

    // Each row gives who leaves, whether the call was answered first, and the tail of the expected
    // record. All rows end in `cancelled:0`: a call dropped by a lost socket is recorded that way
    // even when it had been answered.
    it.each(cases)('%s ends it with one record', async (_name, leaving, answer, record) => {
      const alice = await signInUser(one, undefined, 'Алиса');
      const bob = await signInUser(two, undefined, 'Борис');
      await openChat(alice, bob);
      const a = await WsTestClient.connect(one.wsUrl(alice.token));
      const b = await WsTestClient.connect(two.wsUrl(bob.token));
      await a.next('online_status');
      a.send({ type: 'call_start', targetUserId: bob.userId, callType: 'audio' });
      await b.next('incoming_call');
      if (answer) {
        b.send({ type: 'call_accepted', targetUserId: alice.userId });
        await a.next('call_accepted');
      }
      // Names the sides by role so the checks below serve every row. With `caller`, `gone` is
      // Alice's socket, `staying` is Bob's and `goneUser` is Alice; with `callee` they swap.
      const [gone, staying, goneUser] = leaving === 'caller' ? [a, b, alice] : [b, a, bob];

      // Closes the socket without sending `call_end`, so the server itself has to notice the loss
      // and end the call.
      await gone.close();
      expect(await staying.next('call_ended')).toEqual({
        type: 'call_ended',
        fromUserId: goneUser.userId,
      });
      await staying.next('new_message', (e) => e.message.author_id === 'system_call');
      // The count below only means something after this wait: taken right after the first
      // `call_ended`, it could miss a duplicate still on its way from the other node.
      await staying.settle();

      expect(staying.events().filter((e) => e.type === 'call_ended')).toHaveLength(1);
      // Each user reads the chat through their own node. One call must give one entry, seen as
      // `outgoing` by Alice and `incoming` by Bob; comparing whole arrays also catches a second
      // record written by the other node.
      expect(await callRecords(one, alice, bob)).toEqual([`call:outgoing:audio:${record}`]);
      expect(await callRecords(two, bob, alice)).toEqual([`call:incoming:audio:${record}`]);
      await staying.close();
    });
  });

  it('takes the users of a node that stopped renewing offline once its lease lapses', async () => {
    const alice = await signInUser(one, undefined, 'Алиса');
    const bob = await signInUser(two, undefined, 'Борис');
    await openChat(alice, bob);
    const a = await WsTestClient.connect(one.wsUrl(alice.token));
    // Bob is online on a node that is gone: its lease was never renewed and runs out now.
    const client = new Redis(redis.url);
    // Writes the lease straight into Redis and publishes nothing, so Alice can learn of Bob only
    // from a running node whose sweep finds the lease lapsed. Nobody renews `dead-node`, and 100
    // ms later it is due. The longer test timeout leaves room for that sweep to come round.
    await new SharedPresence(client).up(bob.userId, 'dead-node', Date.now() + 100);
    client.disconnect();
    expect(await a.next('online_status', (e) => e.userId === bob.userId)).toMatchObject({
      isOnline: false,
    });
    const seen = await api(one, 'GET', `/api/users/${bob.userId}`, { token: alice.token });
    expect(seen.body.is_online).toBe(false);
    a.close();
  }, 20_000);

  // Two sign-ins with one phone give one user two sessions. The tablet's socket is on node two
  // while the revocation goes to node one, so the order to close has to cross between them.
  it('closes a revoked session on every node with 4003', async () => {
    const user = await signInUser(one);
    const tablet = await signInUser(one, user.phone);
    const socket = await WsTestClient.connect(two.wsUrl(tablet.token));
    const sessions = (await api(one, 'GET', '/api/sessions', { token: user.token })).body.sessions;
    // The list is read with the first session's token, so the entry that is not current is the
    // tablet's.
    const target = sessions.find((s: { is_current: boolean }) => !s.is_current).id;
    expect(
      (await api(one, 'DELETE', `/api/sessions/${target}`, { token: user.token })).status,
    ).toBe(200);
    expect(await socket.next('session_terminated')).toEqual({ type: 'session_terminated' });
    expect(await socket.closed).toBe(4003);
  });

  it('counts code requests for one number on every node together', async () => {
    const phone = uniquePhone();
    const ask = (node: TestServer) =>
      api(node, 'POST', '/api/auth/send-code', { body: { phone, platform: 'mobile' } });
    const statuses = [];
    // Requests go one after another, alternating nodes, so each node sees just two of the four.
    // With a limit of 3, separate counters would let all of them through; only a common count
    // refuses the fourth with 429.
    for (const node of [one, two, one, two]) statuses.push((await ask(node)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe.skipIf(!present)('shared state in Redis', () => {
  let redis: TempRedis;
  let client: Redis;

  // A separate Redis keeps the online set free of users from the node suite; the keys have fixed
  // names, and the steps below expect exactly `['u1']` or nothing.
  beforeAll(async () => {
    redis = await startTempRedis();
    client = new Redis(redis.url);
  });

  afterAll(async () => {
    client?.disconnect();
    await redis?.close();
  });

  it('tells only the first node up and the last node down, and lets a dead node lapse', async () => {
    const presence = new SharedPresence(client);
    // The steps build on each other and must run in order; the times are plain numbers, not the
    // real clock. After `n1` leaves, only the `n2` lease of 1000 remains, so the sweep at 2000
    // reports `u1`, and the one at 3000 finds nothing. The last sweep shows that `down` removed
    // the 9000 lease as well, or `u1` would be reported again.
    const steps: [string, () => Promise<unknown>, unknown][] = [
      ['first node up', () => presence.up('u1', 'n1', 1000), true],
      ['second node up', () => presence.up('u1', 'n2', 1000), false],
      ['renewal', () => presence.up('u1', 'n1', 5000), false],
      ['first node down', () => presence.down('u1', 'n1'), false],
      ['a node it never was on', () => presence.down('u1', 'n9'), false],
      ['online set', () => presence.onlineUsers(), ['u1']],
      ['second node lapses', () => presence.sweep(2000), ['u1']],
      ['lapsed already', () => presence.sweep(3000), []],
      ['offline set', () => presence.onlineUsers(), []],
      ['up again', () => presence.up('u1', 'n2', 9000), true],
      ['last node down', () => presence.down('u1', 'n2'), true],
      ['no lease left to lapse', () => presence.sweep(10_000), []],
    ];
    // The step name is part of both compared values, so a failure says which step broke.
    for (const [step, run, expected] of steps)
      expect([step, await run()]).toEqual([step, expected]);
  });

  it.each([
    ['in memory', () => new MemoryLimits({ now: () => new Date(clockAt) })],
    ['in Redis', () => new RedisLimits(client, { now: () => new Date(clockAt) })],
  ] as [string, () => Limits][])(
    'counts nothing when one counter of a request is used up, %s',
    async (_where, make) => {
      // Built inside the test rather than in the table, because `client` is set only in
      // `beforeAll`, after the table has been evaluated.
      const limits = make();
      const scope = `s-${Math.random()}`;
      const hit = (key: string, limit: number) => ({
        scope: `${scope}-${key}`,
        key,
        limit,
        windowMs: 1000,
      });
      // All counters start at 10 000 with a window of 1000 ms. Moving to 11 001 puts the clock
      // past it, so both keys can be taken again. That take uses up `b`, whose limit is 1, and the
      // final one succeeds only because `reset` cleared it.
      clockAt = 10_000;
      expect(await limits.take([hit('a', 2), hit('b', 1)])).toBe(true);
      expect(await limits.take([hit('a', 2), hit('b', 1)])).toBe(false);
      // "a" was not counted by the refused request, so one more is left for it.
      expect(await limits.take([hit('a', 2)])).toBe(true);
      expect(await limits.take([hit('a', 2)])).toBe(false);
      clockAt = 11_001;
      expect(await limits.take([hit('a', 2), hit('b', 1)])).toBe(true);
      await limits.reset(`${scope}-b`, 'b');
      expect(await limits.take([hit('b', 1)])).toBe(true);
    },
  );
});

/**
 * Shared by both clocks above. The closures read it only while a test runs, when the whole module
 * has been evaluated, so declaring it down here works.
 */
let clockAt = 0;

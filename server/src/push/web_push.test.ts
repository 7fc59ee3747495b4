/*
 * Runs web pushes from a chat message to a local push receiver that records what arrives. The
 * first group shares one server and one receiver, while pair() gives each test its own users and
 * endpoint, so request counts and prepared answers do not mix. Pushes go out apart from the
 * message_sent answer, so tests wait for the receiver or for idle() before they look at results.
 * Later groups build a WebPushSender directly to control name resolution, or start a second server
 * on its own data directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startPushReceiver,
  type PushReceiver,
  type PushSubscriptionJson,
  TEST_HOST,
} from '../../../e2e/support/push_receiver.ts';
import { WsTestClient } from '../realtime/ws_test_client.ts';
import {
  api,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';
import { systemClock } from '../deps.ts';
import type { Resolve } from './endpoint_address.ts';
import { loadOrCreateVapidKeys } from './vapid_keys.ts';
import { WebPushSender } from './web_push_sender.ts';

const vapid = { ...generateVAPIDKeys(), subject: 'mailto:push@orvex.test' };
let receiver: PushReceiver;
let server: TestServer;

// The receiver has to be up first: the server's web sender is given its certificate. The limit of
// 4 posts in flight is small so that a test below can fill it.
beforeAll(async () => {
  receiver = await startPushReceiver({ vapidPublicKey: vapid.publicKey });
  server = await startTestServer({
    config: { push: { fcmCredentialsFile: undefined, vapid, vapidSubject: vapid.subject } },
    push: { webCa: receiver.caPem, maxInFlight: 4 },
  });
});

afterAll(async () => {
  await server?.close();
  await receiver?.close();
});

/**
 * One conversation for one test; whoever takes it closes aliceSocket.
 */
interface Pair {
  alice: SignedInUser;
  bob: SignedInUser;
  chatId: string;
  subscription: PushSubscriptionJson;
  aliceSocket: WsTestClient;
}

/** Alice online, Bob offline with a web registration. */
async function pair(): Promise<Pair> {
  const alice = await signInUser(server, undefined, 'Алиса');
  const bob = await signInUser(server, undefined, 'Борис');
  const chat = await api(server, 'POST', '/api/messages/chats', {
    token: alice.token,
    body: { user_id: bob.userId },
  });
  const subscription = receiver.subscribe();
  // Despite its name the route takes web subscriptions too: the JSON text opens with "{", which is
  // how parsePushToken tells one from an FCM token.
  const registered = await api(server, 'POST', '/api/users/fcm-token', {
    token: bob.token,
    body: { token: JSON.stringify(subscription) },
  });
  expect(registered.status).toBe(200);
  const aliceSocket = await WsTestClient.connect(server.wsUrl(alice.token));
  return { alice, bob, chatId: chat.body.chat_id, subscription, aliceSocket };
}

/**
 * Shared by the whole file, so no two writes carry the same tempId.
 */
let tempIds = 0;

/**
 * Resolves with the message_sent that carries this call's own tempId, so several writes can run at
 * once on one socket. It says nothing about the push, which may still be waiting.
 */
async function write({ aliceSocket, bob, chatId }: Pair, text: string) {
  const tempId = `temp-${(tempIds += 1)}`;
  aliceSocket.send({
    type: 'send_message',
    recipientId: bob.userId,
    chatId,
    text,
    msg_type: 'text',
    replyToId: null,
    metadata: null,
    tempId,
  });
  return aliceSocket.next('message_sent', (event) => event.tempId === tempId);
}

describe('web push', () => {
  it('posts the message to an offline recipient, encrypted, with a VAPID token, for a day, urgently', async () => {
    const talk = await pair();
    const sent = await write(talk, 'Привет, Борис');
    const push = await receiver.nextPush(talk.subscription.endpoint);
    // The title is Alice's display name, looked up by PushService when it plans the push; is_group
    // is text, not a boolean.
    expect(push.data).toEqual({
      chat_id: talk.chatId,
      sender_id: talk.alice.userId,
      is_group: 'false',
      title: 'Алиса',
      body: 'Привет, Борис',
    });
    expect(sent.message.text).toBe('Привет, Борис');
    expect(push).toMatchObject({ ttl: 86_400, urgency: 'high' });
    // The audience is the origin of the endpoint, since the sender signs one token per push
    // service.
    expect(push.vapid).toMatchObject({
      aud: receiver.origin,
      sub: 'mailto:push@orvex.test',
      publicKey: vapid.publicKey,
    });
    expect(receiver.refused).toEqual([]);
    await talk.aliceSocket.close();
  });

  it('sends nothing while the recipient holds an open connection', async () => {
    const talk = await pair();
    const bobSocket = await WsTestClient.connect(server.wsUrl(talk.bob.token));
    await write(talk, 'ты здесь');
    // idle() resolves at once when nothing is queued, so Bob's event comes first; otherwise the
    // zero below could be counted before the message reached him.
    await bobSocket.next('new_message');
    await server.server.pushes.idle();
    expect(receiver.requestsTo(talk.subscription.endpoint)).toBe(0);

    await bobSocket.close();
    await write(talk, 'а теперь нет');
    expect((await receiver.nextPush(talk.subscription.endpoint)).data?.body).toBe('а теперь нет');
    // One request after two messages: the first did not arrive late either.
    expect(receiver.requestsTo(talk.subscription.endpoint)).toBe(1);
    await talk.aliceSocket.close();
  });

  it.each([404, 410])(
    'deletes the registration the push service answers %i for',
    async (status) => {
      const talk = await pair();
      receiver.answerWith(talk.subscription.endpoint, status);
      await write(talk, 'есть кто?');
      await receiver.waitForRequests(talk.subscription.endpoint, 1);
      // A post counts as in flight until deliver() ends, deletion included, so after idle() the
      // registration has already been dealt with.
      await server.server.pushes.idle();
      expect(await server.server.deps.pushRegistrations.listForUser(talk.bob.userId)).toEqual([]);
      await talk.aliceSocket.close();
    },
  );

  it('keeps the registration through other failures', async () => {
    const talk = await pair();
    // A 500 becomes 'failed', which PushService only logs; just 'gone' leads to a deletion.
    receiver.answerWith(talk.subscription.endpoint, 500);
    await write(talk, 'сбой');
    await receiver.waitForRequests(talk.subscription.endpoint, 1);
    await server.server.pushes.idle();
    expect(await server.server.deps.pushRegistrations.listForUser(talk.bob.userId)).toHaveLength(1);
    await talk.aliceSocket.close();
  });

  it('answers message_sent while the push service never answers, beyond every post in flight', async () => {
    const talk = await pair();
    // With 1 message here and 12 below, 13 pushes compete for 4 places: 4 are held and 9 stay
    // queued.
    receiver.hold(talk.subscription.endpoint);
    await write(talk, 'первое');
    await receiver.waitForRequests(talk.subscription.endpoint, 1);
    // Past the 4 posts in flight, every further message waits on nothing but its commit.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => write(talk, `ещё ${i}`)),
    );
    expect(answers.map((answer) => answer.message.text)).toEqual(
      Array.from({ length: 12 }, (_, i) => `ещё ${i}`),
    );
    // idle() is not awaited here, because the held posts would keep it pending.
    await talk.aliceSocket.close();
  });
});

describe('where the sender posts', () => {
  // The receiver listens on 127.0.0.1; the name server of each case says where the host is.
  const cases: [string, string[], boolean, 'sent' | 'refused'][] = [
    ['loopback in dev mode', ['127.0.0.1'], true, 'sent'],
    ['loopback outside dev mode', ['127.0.0.1'], false, 'refused'],
    ['a private address', ['10.20.30.40'], true, 'refused'],
    ['a link-local address', ['169.254.169.254'], true, 'refused'],
    ['IPv4-mapped loopback outside dev mode', ['::ffff:127.0.0.1'], false, 'refused'],
    ['a public and a private address', ['93.184.216.34', '192.168.0.10'], true, 'refused'],
    ['nothing', [], true, 'refused'],
  ];

  it.each(cases)('a host resolving to %s', async (_name, resolved, dev, expected) => {
    // Port and path are the receiver's own, so a post to the made-up host still arrives there and
    // is counted under the original endpoint.
    const subscription = receiver.subscribe();
    const port = new URL(receiver.origin).port;
    const path = new URL(subscription.endpoint).pathname;
    // A name no real name server knows: only the checked answer can lead the connection anywhere.
    const endpoint = `https://${TEST_HOST}:${port}${path}`;
    const resolve: Resolve = async (hostname) => {
      expect(hostname).toBe(TEST_HOST);
      return resolved.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
    const sender = new WebPushSender({
      vapid,
      dev,
      clock: systemClock,
      resolve,
      ca: receiver.caPem,
    });
    const result = await sender.send({ ...subscription, endpoint }, '{}');
    expect(result.kind).toBe(expected);
    // A refusal must come before any request, so the receiver's count is checked beside the
    // result.
    expect(receiver.requestsTo(subscription.endpoint)).toBe(expected === 'sent' ? 1 : 0);
  });

  it('checks the name at every send', async () => {
    const subscription = receiver.subscribe();
    // The same name moves from loopback, allowed in dev mode, to a private address. Reusing the
    // first answer or its kept-alive connection would make the second send succeed.
    const answers = [['127.0.0.1'], ['10.0.0.1']];
    const sender = new WebPushSender({
      vapid,
      dev: true,
      clock: systemClock,
      resolve: async () => (answers.shift() ?? []).map((address) => ({ address, family: 4 })),
      ca: receiver.caPem,
    });
    expect((await sender.send(subscription, '{}')).kind).toBe('sent');
    expect((await sender.send(subscription, '{}')).kind).toBe('refused');
    expect(receiver.requestsTo(subscription.endpoint)).toBe(1);
  });
});

describe('a registration the sender cannot read', () => {
  it.each([
    ['not JSON', 'fcm-like-token'],
    ['JSON without keys', JSON.stringify({ endpoint: 'https://localhost/push/x' })],
  ])('is gone: %s', async (_name, token) => {
    // No resolver or receiver is needed: sendTo answers 'gone' before any lookup, whether
    // JSON.parse throws or the keys are missing.
    const sender = new WebPushSender({ vapid, dev: true, clock: systemClock });
    expect(await sender.sendTo(token, '{}')).toEqual({ kind: 'gone' });
  });
});

describe('the VAPID pair', () => {
  it('is read from the data directory when the environment names none', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvex-vapid-dir-'));
    // The pair must exist before the server starts, since startPushService only reads the file and
    // does not make one.
    const kept = await loadOrCreateVapidKeys(dataDir);
    const anyKey = await startPushReceiver();
    const own = await startTestServer({ dataDir, push: { webCa: anyKey.caPem } });
    try {
      // pair() is tied to the shared server, so its steps are repeated against this one.
      const alice = await signInUser(own, undefined, 'Алиса');
      const bob = await signInUser(own, undefined, 'Борис');
      const chatId = (
        await api(own, 'POST', '/api/messages/chats', {
          token: alice.token,
          body: { user_id: bob.userId },
        })
      ).body.chat_id as string;
      const subscription = anyKey.subscribe();
      await api(own, 'POST', '/api/users/fcm-token', {
        token: bob.token,
        body: { token: JSON.stringify(subscription) },
      });
      const socket = await WsTestClient.connect(own.wsUrl(alice.token));
      await write({ alice, bob, chatId, subscription, aliceSocket: socket }, 'из папки данных');
      const push = await anyKey.nextPush(subscription.endpoint);
      // The file holds only the two keys; the subject comes from the settings.
      expect(push.vapid).toMatchObject({
        publicKey: kept.publicKey,
        sub: 'mailto:push@orvex.invalid',
      });
      await socket.close();
    } finally {
      // The server works in this directory, so it closes before the directory goes.
      await own.close();
      await anyKey.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

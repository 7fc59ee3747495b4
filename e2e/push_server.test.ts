// The e2e server's pushes as the browser tests meet them, without a browser: it signs with the
// set-up's VAPID pair and trusts the test receiver, and refuses subscriptions it must not post to.
import { expect, test } from '@playwright/test';
import { SeedClient, chatBetween } from './chat_seed.ts';
import { serverUrl } from './support/fixtures.ts';
import { startPushReceiver, vapidPublicKey, type PushReceiver } from './support/push_receiver.ts';
import { rest, signUpByApi } from './support/rest.ts';
import { uniquePhone } from './support/sign_in.ts';

/**
 * One receiver serves both tests, so `refused` and its request counts build up over the whole run
 * of this worker; each test therefore takes its own subscription.
 */
let receiver: PushReceiver;

test.beforeAll(async () => {
  receiver = await startPushReceiver({ vapidPublicKey: vapidPublicKey() });
});

test.afterAll(async () => {
  await receiver.close();
});

test('an offline user’s registered subscription gets the message, signed and encrypted', async () => {
  const baseUrl = serverUrl();
  const anna = await signUpByApi(baseUrl, uniquePhone(), 'Анна');
  const boris = await signUpByApi(baseUrl, uniquePhone(), 'Борис');
  const subscription = receiver.subscribe();
  // The `token` field holds the whole subscription as a JSON string, not an object. It has to be
  // registered before the message goes out, and Boris never opens a session here, which leaves him
  // offline.
  const registered = await rest(baseUrl, 'POST', '/api/users/fcm-token', {
    token: boris.token,
    body: { token: JSON.stringify(subscription) },
  });
  expect(registered.status).toBe(200);

  const chatId = await chatBetween(baseUrl, anna, boris.userId);
  const seed = new SeedClient(baseUrl, anna);
  await seed.text(boris.userId, chatId, 'Привет из e2e');
  const push = await receiver.nextPush(subscription.endpoint);
  seed.close();
  // The payload is compared as a whole, so an additional field fails the test too. `is_group` is
  // the string 'false', not a boolean.
  expect(push.data).toEqual({
    chat_id: chatId,
    sender_id: anna.userId,
    is_group: 'false',
    title: 'Анна',
    body: 'Привет из e2e',
  });
  expect(receiver.refused).toEqual([]);
});

test('subscriptions without keys or with an http endpoint are refused and never posted to', async () => {
  const baseUrl = serverUrl();
  const boris = await signUpByApi(baseUrl, uniquePhone(), 'Борис');
  const { endpoint, keys } = receiver.subscribe();
  // Each stub breaks one rule: the first lacks `keys`, the second has valid keys but swaps the
  // https scheme for http.
  for (const stub of [{ endpoint }, { endpoint: endpoint.replace('https:', 'http:'), keys }]) {
    const answer = await rest(baseUrl, 'POST', '/api/users/fcm-token', {
      token: boris.token,
      body: { token: JSON.stringify(stub) },
    });
    expect(answer.status).toBe(400);
  }
  expect(receiver.requestsTo(endpoint)).toBe(0);
});

/*
 * Drives the web push engine and the web local notifications against an in-memory service worker
 * container. Both take the container as an argument, so no browser is needed: calls go out through
 * the fake registration and are recorded, and worker messages come in through `post`. Each test
 * that uses the fake builds a new one, so subscriptions and listeners do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { createLocalNotifications } from './local_notifications.web';
import { applicationServerKey, createPushEngine } from './push_engine.web';
import type { PushConfig, PushMessage } from './push_engine';

/**
 * The key contains both base64url characters that differ from plain base64, '_' and '-', and its
 * seven characters need padding, so getToken exercises the whole conversion.
 */
const CONFIG: PushConfig = {
  projectId: '',
  apiKey: '',
  appId: '',
  messagingSenderId: '',
  vapidKey: 'AQID_-8',
};

/** A service worker container with one registration and a push manager that remembers. */
function fakeContainer() {
  const listeners = new Set<(event: MessageEvent) => void>();
  const subscribeCalls: PushSubscriptionOptionsInit[] = [];
  const shown: Array<{ title: string; options?: NotificationOptions }> = [];
  // Starts as null so the first getToken has to subscribe; later calls find the stored object, and
  // unsubscribe clears it again.
  let subscription: { toJSON(): object; unsubscribe(): Promise<boolean> } | null = null;
  let unsubscribed = 0;
  const registration = {
    pushManager: {
      getSubscription: () => Promise.resolve(subscription),
      subscribe: (options: PushSubscriptionOptionsInit) => {
        subscribeCalls.push(options);
        subscription = {
          // JSON.stringify calls toJSON, so this object's text is what the engine returns as the
          // token.
          toJSON: () => ({ endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } }),
          unsubscribe: () => {
            unsubscribed += 1;
            subscription = null;
            return Promise.resolve(true);
          },
        };
        return Promise.resolve(subscription);
      },
    },
    showNotification: (title: string, options?: NotificationOptions) => {
      shown.push({ title, options });
      return Promise.resolve();
    },
  };
  const container = {
    // The engine awaits `ready` after registering and uses that value, so both promises lead to
    // the same registration.
    register: () => Promise.resolve(registration),
    ready: Promise.resolve(registration),
    getRegistration: () => Promise.resolve(registration),
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
      void listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
      void listeners.delete(listener),
  } as unknown as ServiceWorkerContainer;
  const post = (data: unknown) => {
    // Loops over a copy, so a listener added or removed during delivery does not change who gets
    // the current message.
    for (const listener of [...listeners]) listener({ data } as MessageEvent);
  };
  // `unsubscribed` is a function because the counter is a plain number: returning it directly
  // would freeze it at 0.
  return { container, subscribeCalls, shown, post, unsubscribed: () => unsubscribed, listeners };
}

describe('web push', () => {
  it('the token is the subscription JSON, made once with the VAPID key and dropped on delete', async () => {
    const w = fakeContainer();
    const engine = createPushEngine(CONFIG, w.container);
    const token = await engine.getToken();
    expect(JSON.parse(token ?? '')).toEqual({
      endpoint: 'https://push.example/1',
      keys: { p256dh: 'p', auth: 'a' },
    });
    // The second call returns the same text without subscribing again, which is why one subscribe
    // call is expected below.
    expect(await engine.getToken()).toBe(token);
    expect(w.subscribeCalls).toEqual([
      { userVisibleOnly: true, applicationServerKey: new Uint8Array([1, 2, 3, 255, 239]) },
    ]);
    await engine.deleteToken();
    expect(w.unsubscribed()).toBe(1);
  });

  it('without a VAPID key or service workers there is no token and no permission', async () => {
    expect(
      await createPushEngine({ ...CONFIG, vapidKey: '' }, fakeContainer().container).getToken(),
    ).toBeNull();
    // An explicit undefined selects the parameter's default, so serviceWorkers() still runs here.
    // The answer is 'denied' because the test environment lacks the browser's notification or
    // service worker support.
    expect(await createPushEngine(CONFIG, undefined).requestPermission()).toBe('denied');
  });

  it('takes only its own kinds of worker message, and stops listening when asked', () => {
    const w = fakeContainer();
    const engine = createPushEngine(CONFIG, w.container);
    const pushes: PushMessage[] = [];
    const tokens: string[] = [];
    const stop = engine.onForegroundMessage((message) => pushes.push(message));
    engine.onTokenRefresh((token) => tokens.push(token));
    const message = { id: 'm1', data: { chat_id: 'c1' } };
    w.post({ type: 'orvex-push', message });
    w.post({ type: 'orvex-push-token', token: '{"endpoint":"x"}' });
    w.post({ type: 'something-else', message });
    w.post('text');
    // Stops just the push listener. The push posted next must not be added, so `pushes` keeps one
    // entry from two 'orvex-push' posts.
    stop();
    w.post({ type: 'orvex-push', message });
    expect([pushes, tokens]).toEqual([[message], ['{"endpoint":"x"}']]);
  });

  it('local notifications go through the registration and their taps come back', async () => {
    const w = fakeContainer();
    const notifications = createLocalNotifications(w.container);
    const taps: Array<string | undefined> = [];
    await notifications.init((payload) => taps.push(payload));
    await notifications.show({
      id: 'm1',
      title: 'Анна',
      body: 'Привет',
      sound: false,
      vibration: true,
      importance: 'low',
      payload: '{"chat_id":"c1"}',
    });
    w.post({ type: 'orvex-notification-tap', payload: '{"chat_id":"c1"}' });
    // `importance` and `vibration` have no place in the web options. The partial match leaves the
    // icon unchecked, while sound false must arrive as silent true.
    expect(w.shown).toEqual([
      {
        title: 'Анна',
        options: expect.objectContaining({
          body: 'Привет',
          tag: 'm1',
          silent: true,
          data: { payload: '{"chat_id":"c1"}' },
        }),
      },
    ]);
    expect(taps).toEqual(['{"chat_id":"c1"}']);
  });

  // Lengths 4, 3 and 7 need 0, 1 and 1 padding characters. In the last key '_-8' stands for the
  // values 63, 62 and 60, whose bits give the bytes 255 and 239.
  it.each([
    ['AQID', [1, 2, 3]],
    ['AQI', [1, 2]],
    ['AQID_-8', [1, 2, 3, 255, 239]],
  ])('decodes the base64url key %s, padded or not', (key, bytes) => {
    expect([...applicationServerKey(key)]).toEqual(bytes);
  });
});

/**
 * Web pushes end to end: the app registers its subscription, the server
 * posts each message of an offline user to the test's push receiver, and the
 * receiver hands what it decrypted to the user's service worker, which
 * decides from the user's stored choices what to show.
 *
 * Headless Chromium cannot register with a real push service, so an init
 * script answers `PushManager.subscribe` with the receiver's subscription.
 */
import { expect, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { chatBetween, SeedClient, uploadPicture } from './chat_seed.ts';
import { test } from './support/fixtures.ts';
import { chatRow, longPress } from './support/people.ts';
import {
  startPushReceiver,
  vapidPublicKey,
  type PushReceiver,
  type PushSubscriptionJson,
} from './support/push_receiver.ts';
import { rest, signUpByApi, type ApiUser } from './support/rest.ts';
import { signInThroughScreens, uniquePhone } from './support/sign_in.ts';

type StubbedSubscription = Omit<PushSubscriptionJson, 'keys'> & {
  keys?: PushSubscriptionJson['keys'];
};

let receiver: PushReceiver;
test.beforeAll(async () => {
  receiver = await startPushReceiver();
});
test.afterAll(async () => {
  await receiver.close();
});

/** A browser profile whose push service is the receiver; notifications are allowed. */
async function pushContext(
  browser: import('@playwright/test').Browser,
  baseUrl: string,
  subscription: StubbedSubscription,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 880 },
    locale: 'ru-RU',
  });
  await context.grantPermissions(['notifications'], { origin: baseUrl });
  await context.addInitScript((json) => {
    const stub = {
      endpoint: json.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      getKey: () => null,
      toJSON: () => json,
      unsubscribe: () => Promise.resolve(true),
    };
    PushManager.prototype.subscribe = () => Promise.resolve(stub as unknown as PushSubscription);
    PushManager.prototype.getSubscription = () =>
      Promise.resolve(stub as unknown as PushSubscription);
  }, subscription);
  return context;
}

/** Resolves with the status of the app's next token registration. */
function tokenRegistration(page: Page): Promise<number> {
  return page
    .waitForResponse((response) => response.url().endsWith('/api/users/fcm-token'))
    .then((response) => response.status());
}

interface ShownNotification {
  title: string;
  body: string;
}

/** The worker of the app, as the browser runs it for the profile. */
async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

function shownNotifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body }));
  });
}

/**
 * Waits until the worker has handled every push handed to it so far: it
 * handles pushes one at a time, so an empty push dispatched now settles last.
 */
function pushesSettled(worker: Worker): Promise<void> {
  return worker.evaluate(async () => {
    const work: Promise<unknown>[] = [];
    const { PushEvent } = globalThis as unknown as {
      PushEvent: new (type: string, init: { data: string }) => Event;
    };
    const event = new PushEvent('push', { data: '{}' });
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) });
    globalThis.dispatchEvent(event);
    await Promise.all(work);
  });
}

test('pushes reach a closed app as the user chose, and a tap opens the chat', async ({
  browser,
  baseUrl,
  shot,
}) => {
  const subscription = receiver.subscribe();
  const context = await pushContext(browser, baseUrl, subscription);
  let page = await context.newPage();
  await page.goto(baseUrl);
  const registered = tokenRegistration(page);
  const phone = uniquePhone();
  await signInThroughScreens(page, baseUrl, { phone, name: 'Борис Пушкин' });
  expect(await registered).toBe(200);
  const b = await signUpByApi(baseUrl, phone, 'Борис Пушкин');

  const a = await signUpByApi(baseUrl, uniquePhone(), 'Анна Пишет');
  const c = await signUpByApi(baseUrl, uniquePhone(), 'Вера Молчит');
  const writers = new Map<ApiUser, { client: SeedClient; chatId: string }>();
  for (const writer of [a, c]) {
    writers.set(writer, {
      client: new SeedClient(baseUrl, writer),
      chatId: await chatBetween(baseUrl, writer, b.userId),
    });
  }
  const write = (writer: ApiUser, text: string) => {
    const { client, chatId } = writers.get(writer)!;
    return client.text(b.userId, chatId, text);
  };

  // B mutes the chat with C from the chat list.
  await write(c, 'Вера здесь');
  await write(a, 'Анна здесь');
  await expect(chatRow(page, 'Вера Молчит')).toBeVisible();
  await longPress(page, 'Вера Молчит', 'Отключить уведомления');
  await page.getByText('Отключить уведомления', { exact: true }).click();
  await expect(chatRow(page, 'Вера Молчит').getByLabel('Уведомления отключены')).toBeVisible();

  // B closes the app; the worker stays. A page on another origin carries the DevTools session.
  const worker = await appWorker(context);
  const blank = await context.newPage();
  await page.close();
  await expect
    .poll(async () => {
      const chats = await rest(baseUrl, 'GET', '/api/messages/chats', { token: a.token });
      return chats.body.chats.find((chat: { partner_id: string }) => chat.partner_id === b.userId)
        ?.is_online;
    })
    .toBe(false);
  const devtools = await context.newCDPSession(blank);
  const registrations: string[] = [];
  devtools.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const r of event.registrations) if (!r.isDeleted) registrations.push(r.registrationId);
  });
  await devtools.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);

  /** Waits for the server's next push to B, checks it and hands it to B's worker. */
  const relayNextPush = async () => {
    const push = await receiver.nextPush(subscription.endpoint);
    expect(push.vapid.publicKey).toBe(vapidPublicKey());
    expect([push.ttl, push.urgency]).toEqual([86400, 'high']);
    await devtools.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseUrl).origin,
      registrationId: registrations[0]!,
      data: push.payload,
    });
    return push;
  };
  const setStored = (entries: Record<string, unknown>) =>
    worker.evaluate(async (values) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('orvex_store', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        for (const [k, v] of Object.entries(values)) {
          tx.objectStore('entries').put({ c: 'settings', k, v: JSON.stringify(v) });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, entries);

  await write(a, 'Привет, Борис');
  expect((await relayNextPush()).data).toMatchObject({ sender_id: a.userId, title: 'Анна Пишет' });
  await expect
    .poll(() => shownNotifications(worker))
    .toEqual([{ title: 'Анна Пишет', body: 'Привет, Борис' }]);

  // A muted chat shows nothing.
  await write(c, 'Вера снова');
  await relayNextPush();
  await pushesSettled(worker);
  expect(await shownNotifications(worker)).toHaveLength(1);

  // Do-not-disturb from an hour ago to an hour ahead, by the browser's clock.
  const window = await worker.evaluate(() => {
    const at = (offset: number) => {
      const minutes =
        (((new Date().getHours() * 60 + new Date().getMinutes() + offset) % 1440) + 1440) % 1440;
      return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    };
    return { from: at(-60), to: at(60) };
  });
  await setStored({
    notif_dnd_enabled: true,
    notif_dnd_from: window.from,
    notif_dnd_to: window.to,
  });
  await write(a, 'Ночное сообщение');
  await relayNextPush();
  await pushesSettled(worker);
  expect(await shownNotifications(worker)).toHaveLength(1);
  await setStored({ notif_dnd_enabled: false });

  await setStored({ notif_private_preview: false });
  await write(a, 'Тайное сообщение');
  await relayNextPush();
  await expect
    .poll(() => shownNotifications(worker))
    .toContainEqual({ title: 'Анна Пишет', body: 'Новое сообщение' });
  await setStored({ notif_private_preview: true });

  await write(a, `image:${await uploadPicture(baseUrl, a)}`);
  await relayNextPush();
  await expect
    .poll(() => shownNotifications(worker))
    .toContainEqual({ title: 'Анна Пишет', body: '📷 Фото' });
  const texts = (await shownNotifications(worker)).map((n) => n.body);
  expect(texts).not.toContain('Вера снова');
  expect(texts).not.toContain('Ночное сообщение');

  // B opens the app again; a tap on A's notification opens the chat with A.
  page = await context.newPage();
  const again = tokenRegistration(page);
  await page.goto(baseUrl);
  expect(await again).toBe(200);
  await worker.evaluate(async () => {
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [first] = await scope.registration.getNotifications();
    if (!first) throw new Error('no notification to tap');
    globalThis.dispatchEvent(
      new scope.NotificationEvent('notificationclick', { notification: first }),
    );
  });
  await expect(page.getByTestId('chat-title')).toHaveText('Анна Пишет');
  await shot(page, 'push-tap-opens-chat');

  for (const { client } of writers.values()) client.close();
  await context.close();
});

test('a subscription without keys or with an http address is refused and never posted to', async ({
  browser,
  baseUrl,
}) => {
  const valid = receiver.subscribe();
  const cases: StubbedSubscription[] = [
    { endpoint: valid.endpoint, expirationTime: null },
    { ...receiver.subscribe(), endpoint: valid.endpoint.replace(/^https:/, 'http:') },
  ];
  for (const subscription of cases) {
    const context = await pushContext(browser, baseUrl, subscription);
    const page = await context.newPage();
    await page.goto(baseUrl);
    const registered = tokenRegistration(page);
    await signInThroughScreens(page, baseUrl, { name: 'Дина Ошибкина' });
    expect(await registered).toBe(400);
    await context.close();
  }
  expect(receiver.requestsTo(valid.endpoint)).toBe(0);
});

/**
 * The three places a push is decided on — the running app's push service,
 * the Android background task and the web service worker — built over one
 * stored `settings`, so a test can ask each the same question.
 */
import { backgroundPushHandler } from '../background_push_task';
import { FakeAppLifecycle } from '../platform/fake_app_lifecycle';
import { FakeKvBackend } from '../platform/fake_kv_backend';
import { FakeSecretCipher } from '../platform/fake_secret_cipher';
import type { LocalNotification } from '../platform/push/local_notifications';
import { FakeLocalNotifications } from '../platform/push/local_notifications_fake';
import { FakePushEngine } from '../platform/push/push_engine_fake';
import type { PushData } from '../platform/push/push_engine';
import type { WorkerMessage } from '../platform/push/worker_messages';
import { installPushWorker, type WorkerClient, type WorkerScope } from '../service_worker';
import { ActiveChatService } from './active_chat_service';
import { FcmService, type FcmApi } from './fcm_service';
import { LocalStore, type StoreValue } from './local_store';

export type Settings = { readonly [key: string]: StoreValue };

/**
 * Writes the entries one after another and returns only once each put has finished, so the caller
 * can read every setting at once. The backend comes back too, which lets a caller build something
 * else over the same stored data.
 */
export async function storeWith(settings: Settings) {
  const kv = new FakeKvBackend();
  const store = await LocalStore.open(kv, new FakeSecretCipher());
  const collection = await store.openCollection('settings');
  for (const [key, value] of Object.entries(settings)) await collection.put(key, value);
  return { kv, store, settings: collection };
}

export class FakeFcmApi implements FcmApi {
  isLoggedIn = true;
  readonly sent: Array<string | null> = [];
  answers: Array<boolean | Error> = [];

  /**
   * Records the token first, even when the call is going to fail. Queued answers are used up in
   * order and an empty queue means success: with `answers` set to [false, new Error('x')], the
   * first call resolves with success false, the second rejects and the third resolves with success
   * true.
   */
  registerFcmToken(token: string | null): Promise<{ success: boolean }> {
    this.sent.push(token);
    const answer = this.answers.length > 0 ? this.answers.shift() : true;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve({ success: answer ?? true });
  }
}

/**
 * Hands back the fakes next to the service that uses them, so a test can drive one side and
 * inspect the other. The service is only constructed here; the caller runs `init` itself and can
 * change the fakes before that.
 */
export async function pushService(settings: Settings, now: () => Date = () => new Date()) {
  const world = await storeWith(settings);
  const engine = new FakePushEngine();
  const notifications = new FakeLocalNotifications();
  const api = new FakeFcmApi();
  const activeChat = new ActiveChatService(world.settings);
  const lifecycle = new FakeAppLifecycle('resumed');
  const fcm = new FcmService({
    api,
    engine: () => engine,
    notifications: () => notifications,
    settings: world.settings,
    activeChat,
    lifecycle,
    clock: now,
  });
  return { ...world, engine, notifications, api, activeChat, lifecycle, fcm };
}

/** A worker scope with no page open unless one is added to `pages`. */
export function fakeWorkerScope() {
  // Holds one listener per event type: registering the same type again replaces the earlier one.
  const listeners = new Map<string, (event: never) => void>();
  const shown: Array<{ title: string; options?: NotificationOptions }> = [];
  const opened: string[] = [];
  const pages: Array<WorkerClient & { received: WorkerMessage[] }> = [];
  const scope: WorkerScope = {
    addEventListener: (type, listener) => void listeners.set(type, listener),
    registration: {
      showNotification: (title, options) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
    clients: {
      // Resolves with the live array, so a page added after the worker was installed is still
      // found.
      matchAll: () => Promise.resolve(pages),
      openWindow: (url) => {
        opened.push(url);
        return Promise.resolve(null);
      },
    },
  };
  /** Dispatches one event and waits for the work it hands to `waitUntil`. */
  async function dispatch(type: string, event: object): Promise<void> {
    const work: Promise<unknown>[] = [];
    const listener = listeners.get(type);
    if (!listener) throw new Error(`no ${type} listener`);
    listener({ ...event, waitUntil: (p: Promise<unknown>) => void work.push(p) } as never);
    // The list is read when this line runs, so only promises handed over while the listener ran
    // synchronously are awaited. A rejected one fails the dispatch.
    await Promise.all(work);
  }
  function addPage(visibilityState: DocumentVisibilityState, focused = false) {
    const page = {
      visibilityState,
      focused,
      received: [] as WorkerMessage[],
      postMessage(message: WorkerMessage) {
        page.received.push(message);
      },
      // Refuses every time, so code under test has to cope with a page it cannot bring to the
      // front.
      focus: () => Promise.reject(new Error('Not allowed to focus a window')),
    };
    pages.push(page);
    return page;
  }
  return { scope, shown, opened, pages, dispatch, addPage };
}

export type EntryName = 'foreground' | 'background task' | 'worker';
export const ENTRIES: readonly EntryName[] = ['foreground', 'background task', 'worker'];

export interface Shown {
  readonly title: string;
  readonly body: string;
  readonly sound: boolean;
}

/** Delivers one push through `entry` over `settings` and says what the user saw. */
export async function deliverThrough(
  entry: EntryName,
  settings: Settings,
  data: PushData,
  now: Date,
): Promise<Shown[]> {
  if (entry === 'foreground') {
    const w = await pushService(settings, () => now);
    await w.fcm.init();
    w.engine.deliver({ id: 'm1', data });
    // Nothing returned by `deliver` is awaited, so the handler's promise chain needs these turns
    // before its notifications can be read.
    await flush();
    return w.notifications.shown.map(view);
  }
  // Only the backend goes on to the two entries below: they get no open store and must read the
  // settings from it themselves.
  const { kv } = await storeWith(settings);
  if (entry === 'background task') {
    const notifications = new FakeLocalNotifications();
    await backgroundPushHandler(
      kv,
      () => notifications,
      () => now,
    )({ id: 'm1', data });
    return notifications.shown.map(view);
  }
  const worker = fakeWorkerScope();
  installPushWorker(worker.scope, { kv, now: () => now });
  await worker.dispatch('push', { data: { text: () => JSON.stringify(data) } });
  // Web notification options have no sound flag, so it is derived from `silent`: true gives false,
  // while false or a missing value gives true.
  return worker.shown.map(({ title, options }) => ({
    title,
    body: options?.body ?? '',
    sound: options?.silent !== true,
  }));
}

function view(notification: LocalNotification): Shown {
  return { title: notification.title, body: notification.body, sound: notification.sound };
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  // Each turn lets promise chains move one step on. Work that needs more than ten turns, or waits
  // for a timer, is still unfinished when this returns.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * The web app's service worker (built into /sw.js by
 * scripts/build_service_worker.mts). Every push lands here: with a page of
 * the app in front the page decides (it knows the open chat); otherwise the
 * worker applies the user's stored choices and shows the notification. A tap
 * focuses a page and posts it the target, or leaves the target in the store
 * and opens the app, whose home screen then opens the chat.
 */
import type { KvBackend } from './platform/kv_backend';
import { webNotificationOptions } from './platform/push/local_notifications.web';
import type { PushData, PushMessage } from './platform/push/push_engine';
import type { WorkerMessage } from './platform/push/worker_messages';
import { handleBackgroundPush, storePendingNotification } from './services/background_push';
import type { PushDecision } from './services/notification_settings';

export interface WorkerClient {
  readonly visibilityState?: DocumentVisibilityState;
  readonly focused?: boolean;
  postMessage(message: WorkerMessage): void;
  focus?(): Promise<unknown>;
}

/** The parts of the worker's global scope used here; tests pass a fake one. */
export interface WorkerScope {
  addEventListener(type: string, listener: (event: never) => void): void;
  readonly registration: {
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
    readonly pushManager?: PushManager;
  };
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim?(): Promise<void>;
  };
  skipWaiting?(): Promise<void>;
}

interface ExtendableLike {
  waitUntil?(promise: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableLike {
  readonly data?: { text(): string } | null;
}
interface ClickEventLike extends ExtendableLike {
  readonly notification: { readonly data?: unknown; close(): void };
}
interface SubscriptionChangeLike extends ExtendableLike {
  readonly oldSubscription?: PushSubscription | null;
  readonly newSubscription?: PushSubscription | null;
}

export interface WorkerDeps {
  readonly kv: KvBackend;
  readonly now?: () => Date;
  readonly newId?: () => string;
}

function objectOf(value: unknown): PushData | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as PushData) : null;
}

/** The posted JSON: the data map itself, or wrapped in `data` as push services send it. */
export function pushOfWorkerEvent(
  text: string | undefined,
  newId: () => string,
): PushMessage | null {
  if (text === undefined) return null;
  let parsed: PushData | null;
  try {
    parsed = objectOf(JSON.parse(text));
  } catch {
    return null;
  }
  if (!parsed) return null;
  const data = objectOf(parsed['data']) ?? parsed;
  const id = [data['message_id'], parsed['message_id'], parsed['id']].find(
    (value) => typeof value === 'string' && value !== '',
  );
  return { id: typeof id === 'string' ? id : newId(), data };
}

function parsedPayload(text: string | undefined): PushData | null {
  if (text === undefined) return null;
  try {
    return objectOf(JSON.parse(text));
  } catch {
    return null;
  }
}

/** A page the user looks at, the focused one first. */
function pageInFront(clients: readonly WorkerClient[]): WorkerClient | undefined {
  const visible = clients.filter((client) => client.visibilityState === 'visible');
  return visible.find((client) => client.focused) ?? visible[0];
}

/** Waits when the event allows it; an event dispatched by script may not. */
function keepAlive(event: ExtendableLike, work: Promise<unknown>): void {
  try {
    event.waitUntil?.(work);
  } catch {
    // The work runs on regardless.
  }
}

export function installPushWorker(scope: WorkerScope, deps: WorkerDeps): void {
  const now = deps.now ?? (() => new Date());
  const newId =
    deps.newId ?? (() => `push-${now().getTime()}-${Math.random().toString(36).slice(2)}`);
  const windows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

  async function onPush(text: string | undefined): Promise<PushDecision | 'page' | null> {
    const message = pushOfWorkerEvent(text, newId);
    if (!message) return null;
    const front = pageInFront(await windows());
    if (front) {
      front.postMessage({ type: 'orvex-push', message });
      return 'page';
    }
    return handleBackgroundPush(message, {
      kv: deps.kv,
      show: (notification) =>
        scope.registration.showNotification(
          notification.title,
          webNotificationOptions(notification),
        ),
      now: now(),
    });
  }

  async function onClick(data: unknown): Promise<void> {
    const payload = objectOf(data)?.['payload'];
    const text = typeof payload === 'string' ? payload : undefined;
    const clients = await windows();
    const page = pageInFront(clients) ?? clients[0];
    if (page) {
      try {
        await page.focus?.();
      } catch {
        // Focusing needs the user's own click; the page still gets the target.
      }
      page.postMessage({ type: 'orvex-notification-tap', payload: text });
      return;
    }
    // A new page would miss a message posted before it listens; it reads the store at start.
    const target = parsedPayload(text);
    if (target) await storePendingNotification(deps.kv, target, now());
    await scope.clients.openWindow('/');
  }

  async function onSubscriptionChange(event: SubscriptionChangeLike): Promise<void> {
    const key = event.oldSubscription?.options.applicationServerKey;
    const subscription =
      event.newSubscription ??
      (key && scope.registration.pushManager
        ? await scope.registration.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: key,
          })
        : null);
    if (!subscription) return;
    const token = JSON.stringify(subscription);
    for (const client of await windows()) client.postMessage({ type: 'orvex-push-token', token });
  }

  scope.addEventListener('install', (event: ExtendableLike) => {
    if (scope.skipWaiting) keepAlive(event, scope.skipWaiting());
  });
  scope.addEventListener('activate', (event: ExtendableLike) => {
    if (scope.clients.claim) keepAlive(event, scope.clients.claim());
  });
  // One push at a time, so notifications appear in the order their messages came.
  let pushes: Promise<unknown> = Promise.resolve();
  scope.addEventListener('push', (event: PushEventLike) => {
    const text = event.data?.text();
    const work = pushes.then(() => onPush(text)).catch(() => null);
    pushes = work;
    keepAlive(event, work);
  });
  scope.addEventListener('notificationclick', (event: ClickEventLike) => {
    event.notification.close();
    keepAlive(
      event,
      onClick(event.notification.data).catch(() => undefined),
    );
  });
  scope.addEventListener('pushsubscriptionchange', (event: SubscriptionChangeLike) => {
    keepAlive(
      event,
      onSubscriptionChange(event).catch(() => undefined),
    );
  });
}

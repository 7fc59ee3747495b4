/** What the service worker posts to the app's pages. */
import type { PushMessage } from './push_engine';

export const SERVICE_WORKER_URL = '/sw.js';

export type WorkerMessage =
  /** A push that came while a page was in front: the page decides on it. */
  | { readonly type: 'orvex-push'; readonly message: PushMessage }
  | { readonly type: 'orvex-notification-tap'; readonly payload: string | undefined }
  /** The browser replaced the subscription; its JSON text is the new token. */
  | { readonly type: 'orvex-push-token'; readonly token: string };

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  if (!value || typeof value !== 'object') return false;
  const type = (value as { type?: unknown }).type;
  return type === 'orvex-push' || type === 'orvex-notification-tap' || type === 'orvex-push-token';
}

/** The page side of the worker's messages; nothing when the browser has no service workers. */
export function onWorkerMessage(
  container: ServiceWorkerContainer | undefined,
  listener: (message: WorkerMessage) => void,
): () => void {
  if (!container) return () => {};
  const onMessage = (event: MessageEvent) => {
    if (isWorkerMessage(event.data)) listener(event.data);
  };
  container.addEventListener('message', onMessage);
  return () => container.removeEventListener('message', onMessage);
}

export function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;
}

/**
 * Web push: the service worker at /sw.js receives every push; while a page
 * is in front it posts the push here, otherwise it decides and shows the
 * notification itself. The token is the subscription's JSON text, which
 * holds the endpoint and the keys the server encrypts for.
 */
import type { PushConfig, PushData, PushEngine, PushMessage, PushPermission } from './push_engine';
import { onWorkerMessage, SERVICE_WORKER_URL, serviceWorkers } from './worker_messages';

/** The VAPID public key as the Push API takes it (base64url text to bytes). */
export function applicationServerKey(base64Url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64Url.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

class WebPushEngine implements PushEngine {
  private registration: Promise<ServiceWorkerRegistration> | undefined;

  constructor(
    private readonly config: PushConfig,
    private readonly container: ServiceWorkerContainer | undefined,
  ) {}

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined' || !this.container) return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'undetermined' : answer;
  }

  async getToken(): Promise<string | null> {
    if (!this.config.vapidKey) return null;
    const registration = await this.register();
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(this.config.vapidKey),
      }));
    return JSON.stringify(subscription);
  }

  async deleteToken(): Promise<void> {
    if (!this.container) return;
    const registration = await this.container.getRegistration(SERVICE_WORKER_URL);
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return onWorkerMessage(this.container, (message) => {
      if (message.type === 'orvex-push-token') listener(message.token);
    });
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return onWorkerMessage(this.container, (message) => {
      if (message.type === 'orvex-push') listener(message.message);
    });
  }

  /** The worker shows every notification on the web, so each tap comes as a local one. */
  onOpened(_listener: (data: PushData) => void): () => void {
    return () => {};
  }

  /** A tap that opened the app left its target in the store, where the home screen reads it. */
  getLaunchPush(): Promise<PushData | null> {
    return Promise.resolve(null);
  }

  async registerBackgroundHandler(): Promise<void> {
    await this.register();
  }

  private register(): Promise<ServiceWorkerRegistration> {
    const container = this.container;
    if (!container) return Promise.reject(new Error('Service workers are not available'));
    if (!this.registration) {
      this.registration = container.register(SERVICE_WORKER_URL).then(() => container.ready);
      this.registration.catch(() => {
        this.registration = undefined;
      });
    }
    return this.registration;
  }
}

export function createPushEngine(
  config: PushConfig,
  container: ServiceWorkerContainer | undefined = serviceWorkers(),
): PushEngine {
  return new WebPushEngine(config, container);
}

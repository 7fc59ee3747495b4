/** Notifications through the service worker's registration, so a tap reaches the worker. */
import type { LocalNotification, LocalNotifications } from './local_notifications';
import { onWorkerMessage, SERVICE_WORKER_URL, serviceWorkers } from './worker_messages';

export const WEB_NOTIFICATION_ICON = '/icon-192.png';

class WebLocalNotifications implements LocalNotifications {
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly container: ServiceWorkerContainer | undefined) {}

  init(onTap: (payload: string | undefined) => void): Promise<void> {
    // A repeated init replaces the callback; otherwise one tap would reach both.
    this.unsubscribe?.();
    this.unsubscribe = onWorkerMessage(this.container, (message) => {
      // The payload is passed on even when undefined, unlike on native, where such a tap is
      // dropped.
      if (message.type === 'orvex-notification-tap') onTap(message.payload);
    });
    return Promise.resolve();
  }

  /** Browsers have no channels. */
  createChannel(): Promise<void> {
    return Promise.resolve();
  }

  async show(notification: LocalNotification): Promise<void> {
    const registration = await this.container?.getRegistration(SERVICE_WORKER_URL);
    // Reached both when the browser has no container and when nothing is registered for the URL.
    // This class never registers the worker; the push engine does, so that has to come before the
    // first show.
    if (!registration) throw new Error('No service worker to show notifications with');
    await registration.showNotification(notification.title, webNotificationOptions(notification));
  }
}

/** One options object for the page and the worker alike. */
export function webNotificationOptions(notification: LocalNotification): NotificationOptions {
  // The id becomes the tag, so a second notification with id 'm1' replaces the first. `vibration`
  // and `importance` are not carried over.
  return {
    body: notification.body,
    tag: notification.id,
    icon: WEB_NOTIFICATION_ICON,
    silent: !notification.sound,
    data: { payload: notification.payload },
  };
}

export function createLocalNotifications(
  container: ServiceWorkerContainer | undefined = serviceWorkers(),
): LocalNotifications {
  return new WebLocalNotifications(container);
}

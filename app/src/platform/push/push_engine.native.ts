/** FCM through expo-notifications; `google-services.json` is a build setting of app.config.js. */
import * as Notifications from 'expo-notifications';
import type { PushConfig, PushData, PushEngine, PushMessage, PushPermission } from './push_engine';
import { localPayloadOf, pushOfNotification, type NotificationLike } from './native_push_data';
import { BACKGROUND_PUSH_TASK } from './background_task_name';

class NativePushEngine implements PushEngine {
  async requestPermission(): Promise<PushPermission> {
    const { status } = await Notifications.requestPermissionsAsync();
    // Any status other than the two known words counts as not yet decided.
    return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
  }

  async getToken(): Promise<string | null> {
    const token = await Notifications.getDevicePushTokenAsync();
    // The token type allows non-string data, so anything but a non-empty string is reported as no
    // token yet.
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  }

  async deleteToken(): Promise<void> {
    await Notifications.unregisterForNotificationsAsync();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    const subscription = Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string') listener(token.data);
    });
    return () => subscription.remove();
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      // This listener also hears notifications the app posted itself. Their trigger is not of type
      // 'push', so they come back as null and are dropped; otherwise the app would treat its own
      // notification as a new message.
      const push = pushOfNotification(notification as NotificationLike);
      if (push) listener(push);
    });
    return () => subscription.remove();
  }

  /** Taps on a notification the platform drew from a push (the app's own go to the local tap). */
  onOpened(listener: (data: PushData) => void): () => void {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const notification = response.notification as NotificationLike;
      // The local notifications' tap listener receives the same responses and handles those with a
      // payload, so they must stop here.
      if (localPayloadOf(notification) !== undefined) return;
      const push = pushOfNotification(notification);
      if (push) listener(push.data);
    });
    return () => subscription.remove();
  }

  /**
   * Reads the last tapped notification and turns either kind into push data: a local one from its
   * JSON payload, a platform-drawn one from its remote data. Without a response, or with neither
   * kind, the result is null.
   */
  async getLaunchPush(): Promise<PushData | null> {
    const response = await Notifications.getLastNotificationResponseAsync();
    if (!response) return null;
    // The platform keeps the last response, so it is cleared once read; otherwise a later call
    // would open the same chat again.
    await Notifications.clearLastNotificationResponseAsync();
    const notification = response.notification as NotificationLike;
    const payload = localPayloadOf(notification);
    if (payload !== undefined) {
      try {
        const data: unknown = JSON.parse(payload);
        // The payload '{"chat_id":"c1"}' gives {chat_id: 'c1'}. Valid JSON that is no object, such
        // as 5 or null, gives null, as does text that fails to parse.
        return data && typeof data === 'object' ? (data as PushData) : null;
      } catch {
        return null;
      }
    }
    return pushOfNotification(notification)?.data ?? null;
  }

  async registerBackgroundHandler(): Promise<void> {
    // Registers just the name. The code that runs is what definePushBackgroundTask defined under
    // the same constant, so both must keep using it.
    await Notifications.registerTaskAsync(BACKGROUND_PUSH_TASK);
  }
}

export function createPushEngine(_config: PushConfig): PushEngine {
  return new NativePushEngine();
}

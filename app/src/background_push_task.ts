/**
 * Loaded by the entry file before anything else: the Android background task
 * for pushes must exist as soon as the bundle runs, also when the system
 * starts the bundle just for a push.
 */
import { createKvBackend } from './platform/kv_backend';
import type { KvBackend } from './platform/kv_backend';
import { definePushBackgroundTask } from './platform/push/background_task';
import type { BackgroundPushHandler } from './platform/push/background_task';
import { createLocalNotifications } from './platform/push/local_notifications';
import type { LocalNotifications } from './platform/push/local_notifications';
import { handleBackgroundPush } from './services/background_push';
import { log } from './utils/log';
import { systemClock, type Clock } from './utils/timers';

export function backgroundPushHandler(
  kv: KvBackend,
  notifications: () => LocalNotifications,
  clock: Clock = systemClock,
): BackgroundPushHandler {
  return async (message) => {
    log(`[FCM] Background message: ${message.id}`);
    try {
      return await handleBackgroundPush(message, {
        kv,
        show: (notification) => notifications().show(notification),
        now: clock(),
      });
    } catch (e) {
      log(`[FCM] Background message failed: ${String(e)}`);
      return null;
    }
  };
}

let notifications: LocalNotifications | undefined;
definePushBackgroundTask(
  backgroundPushHandler(createKvBackend(), () => (notifications ??= createLocalNotifications())),
);

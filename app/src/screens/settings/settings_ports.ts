/**
 * What the notification and storage screens need beyond the services every
 * screen has; abstract classes so they double as service-locator keys.
 */
import type { NotificationStore } from './notification_settings_state';

/** Collection `settings`; start-up registers `store.collection('settings')`. */
export abstract class NotificationSettingsStore implements NotificationStore {
  abstract get(key: string): unknown;
  abstract put(key: string, value: string | number | boolean): Promise<void>;
  abstract delete(key: string): Promise<void>;
}

/** Clears this device's preferences while the user stays signed in. */
export abstract class LocalSettingsClearing {
  abstract clearLocalSettings(): Promise<void>;
}

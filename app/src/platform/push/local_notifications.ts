/**
 * Notifications the app posts itself. Android: one channel for messages and
 * a silent twin (a channel's importance cannot change once made). Metro picks
 * the .native/.web file; this plain file gives TypeScript the web one.
 */
export const MESSAGES_CHANNEL = {
  id: 'orvex_messenger_messages',
  name: 'Сообщения',
  description: 'Уведомления о новых сообщениях',
} as const;
export const SILENT_CHANNEL_ID = 'orvex_messenger_messages_silent';
export const NOTIFICATION_ICON = '@drawable/ic_notification';

export interface LocalNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly importance: 'high' | 'low';
  /** Handed back to the tap callback as it was given. */
  readonly payload: string;
}

export interface LocalNotifications {
  /** `onTap` receives the tapped notification's payload (undefined when it has none). */
  init(onTap: (payload: string | undefined) => void): Promise<void>;
  createChannel(): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export { createLocalNotifications } from './local_notifications.web';

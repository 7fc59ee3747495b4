/**
 * The user's notification choices and the one decision made from them:
 * whether a push becomes a notification, and what it looks like. Pure, so the
 * foreground service, the Android background task and the web service worker
 * all decide alike; the notification settings screen builds on the table.
 */

/** Every notification key of collection `settings` with the value it has while absent. */
export const NOTIFICATION_DEFAULTS = {
  notif_enabled: true,
  notif_private_alerts: true,
  notif_private_preview: true,
  notif_sound: true,
  notif_vibration: true,
  notif_private_sound_name: 'По умолчанию',
  notif_private_led: 0,
  notif_group_alerts: true,
  notif_group_preview: true,
  notif_group_sound: true,
  notif_group_vibration: true,
  notif_group_sound_name: 'По умолчанию',
  notif_group_led: 0,
  notif_calls_ringtone: 'По умолчанию',
  notif_calls_vibration: true,
  notif_in_app_sounds: true,
  notif_in_app_vibrate: true,
  notif_in_app_preview: true,
  notif_contact_joined: true,
  notif_pinned_messages: true,
  notif_dnd_enabled: false,
  notif_dnd_from: '23:00',
  notif_dnd_to: '07:00',
} as const;

export type NotificationSettingKey = keyof typeof NOTIFICATION_DEFAULTS;
export type NotificationSettings = {
  -readonly [K in NotificationSettingKey]: (typeof NOTIFICATION_DEFAULTS)[K] extends boolean
    ? boolean
    : (typeof NOTIFICATION_DEFAULTS)[K] extends number
      ? number
      : string;
};

export const NOTIFICATION_SETTING_KEYS = Object.keys(
  NOTIFICATION_DEFAULTS,
) as readonly NotificationSettingKey[];

/** Other keys of `settings` the decision reads. */
export const USER_ID_KEY = 'userId';
export const MUTED_CHATS_KEY = 'muted_chats';

/** A raw lookup in collection `settings` (undefined when absent). */
export type SettingsLookup = (key: string) => unknown;

/** The notification settings with each absent or ill-typed value read as its default. */
export function readNotificationSettings(lookup: SettingsLookup): NotificationSettings {
  const out = { ...NOTIFICATION_DEFAULTS } as NotificationSettings;
  const writable = out as Record<NotificationSettingKey, unknown>;
  for (const key of NOTIFICATION_SETTING_KEYS) {
    const value = lookup(key);
    if (typeof value === typeof NOTIFICATION_DEFAULTS[key]) writable[key] = value;
  }
  return out;
}

/** The fields of a push's data map the app uses; every push is data only. */
export interface PushData {
  readonly chatId: string | undefined;
  readonly senderId: string | undefined;
  readonly isGroup: boolean;
  /** Undefined when the push has no notification part (neither a title nor a body). */
  readonly notification: { readonly title?: string; readonly body?: string } | undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The title also as `sender_name`: on Android a data-only push with a `title` key is drawn by
 * the push library itself while the app is in the background, past the user's choices, so FCM
 * pushes carry it under this name.
 */
export const FCM_TITLE_KEY = 'sender_name';

function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function parsePushData(data: { readonly [key: string]: unknown }): PushData {
  const title = textField(data['title']) ?? textField(data[FCM_TITLE_KEY]);
  const body = textField(data['body']);
  return {
    chatId: text(data['chat_id']),
    senderId: text(data['sender_id']),
    isGroup: data['is_group'] === 'true' || data['is_group'] === true,
    notification: title === undefined && body === undefined ? undefined : { title, body },
  };
}

function minutesOf(time: string, defaultHours: number): number {
  const [hoursPart, minutesPart] = time.split(':');
  const hours = Number.parseInt(hoursPart ?? '', 10);
  const minutes = Number.parseInt(minutesPart ?? '', 10);
  return (Number.isNaN(hours) ? defaultHours : hours) * 60 + (Number.isNaN(minutes) ? 0 : minutes);
}

/** Do-not-disturb at local time `now`; a window may run over midnight, equal ends never silence. */
export function isDoNotDisturb(settings: NotificationSettings, now: Date): boolean {
  if (!settings.notif_dnd_enabled) return false;
  const start = minutesOf(settings.notif_dnd_from, 23);
  const end = minutesOf(settings.notif_dnd_to, 7);
  const current = now.getHours() * 60 + now.getMinutes();
  return start <= end ? start <= current && current < end : current >= start || current < end;
}

export type SkipReason =
  'ownMessage' | 'chatOpen' | 'disabled' | 'doNotDisturb' | 'muted' | 'alertsOff';

export interface FilterContext {
  readonly lookup: SettingsLookup;
  /** The chat on screen while the app is in front; null out of the foreground. */
  readonly openChatId: string | null;
  readonly now: Date;
}

/** Why a push shows nothing, or null when it is shown; the checks run in this order. */
export function skipReason(push: PushData, context: FilterContext): SkipReason | null {
  const { lookup } = context;
  const userId = lookup(USER_ID_KEY);
  if (push.senderId !== undefined && push.senderId === userId) return 'ownMessage';
  if (push.chatId !== undefined && push.chatId === context.openChatId) return 'chatOpen';
  const settings = readNotificationSettings(lookup);
  if (!settings.notif_enabled) return 'disabled';
  if (isDoNotDisturb(settings, context.now)) return 'doNotDisturb';
  const muted = lookup(MUTED_CHATS_KEY);
  if (push.chatId !== undefined && Array.isArray(muted) && muted.includes(push.chatId)) {
    return 'muted';
  }
  const alerts = push.isGroup ? settings.notif_group_alerts : settings.notif_private_alerts;
  return alerts ? null : 'alertsOff';
}

export const DEFAULT_TITLE = 'Orvex Messenger';
export const HIDDEN_PREVIEW_BODY = 'Новое сообщение';

export interface NotificationContent {
  readonly title: string;
  readonly body: string;
  readonly sound: boolean;
  readonly vibration: boolean;
  /** A silent notification is posted with low importance (an Android channel's is fixed). */
  readonly importance: 'high' | 'low';
}

export function notificationContent(push: PushData, lookup: SettingsLookup): NotificationContent {
  const settings = readNotificationSettings(lookup);
  const group = push.isGroup;
  const sound = group ? settings.notif_group_sound : settings.notif_sound;
  const vibration = group ? settings.notif_group_vibration : settings.notif_vibration;
  const preview = group ? settings.notif_group_preview : settings.notif_private_preview;
  return {
    title: push.notification?.title || DEFAULT_TITLE,
    body: preview ? (push.notification?.body ?? '') : HIDDEN_PREVIEW_BODY,
    sound,
    vibration,
    importance: sound ? 'high' : 'low',
  };
}

export type PushDecision =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'skip'; readonly reason: SkipReason }
  | { readonly kind: 'show'; readonly content: NotificationContent };

/** The whole decision for one push: no notification part, filtered out, or shown as this. */
export function decidePush(push: PushData, context: FilterContext): PushDecision {
  if (!push.notification) return { kind: 'ignore' };
  const reason = skipReason(push, context);
  if (reason) return { kind: 'skip', reason };
  return { kind: 'show', content: notificationContent(push, context.lookup) };
}

/** What a tapped notification leads to, as published to the home screen and stored for it. */
export type TapPayload = {
  readonly chat_id: string | null;
  readonly sender_id: string | null;
  readonly timestamp: number;
};

export const PENDING_NOTIFICATION_KEY = 'pending_notification';

/** Null when the push names neither a chat nor a sender: such a tap leads nowhere. */
export function tapPayload(
  data: { readonly [key: string]: unknown },
  now: Date,
): TapPayload | null {
  const push = parsePushData(data);
  if (push.chatId === undefined && push.senderId === undefined) return null;
  return {
    chat_id: push.chatId ?? null,
    sender_id: push.senderId ?? null,
    timestamp: now.getTime(),
  };
}

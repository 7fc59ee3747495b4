import {
  NOTIFICATION_SETTING_KEYS,
  readNotificationSettings,
  type NotificationSettingKey,
  type NotificationSettings,
} from '../../services/notification_settings';
import { log } from '../../utils/log';
import { Observable } from '../../utils/observable';

/** Collection `settings` as this screen uses it; `StoreCollection` fits it. */
export interface NotificationStore {
  get(key: string): unknown;
  put(key: string, value: string | number | boolean): Promise<void>;
  delete(key: string): Promise<void>;
}

export const SOUND_NAMES = [
  'По умолчанию',
  'Orvex Tone',
  'Orvex Classic',
  'Orvex Pop',
  'Orvex Ding',
  'Orvex Chime',
  'Orvex Bell',
  'Без звука',
] as const;

/** The LED choices by stored index; the swatch is null for "Выключен" (a cross instead). */
export const LED_COLOURS: ReadonlyArray<{ readonly name: string; readonly swatch: string | null }> =
  [
    { name: 'По умолчанию', swatch: '#9E9E9E' },
    { name: 'Белый', swatch: '#FFFFFF' },
    { name: 'Красный', swatch: '#F44336' },
    { name: 'Жёлтый', swatch: '#FFEB3B' },
    { name: 'Зелёный', swatch: '#4CAF50' },
    { name: 'Голубой', swatch: '#00BCD4' },
    { name: 'Синий', swatch: '#2196F3' },
    { name: 'Фиолетовый', swatch: '#9C27B0' },
    { name: 'Выключен', swatch: null },
  ];

export function ledName(index: number): string {
  return (Number.isInteger(index) && LED_COLOURS[index]?.name) || LED_COLOURS[0]!.name;
}

/** The time a picker opens on: hour 23 when it does not parse, minute 0. */
export function parseTime(text: string): { hour: number; minute: number } {
  const [hourPart, minutePart] = text.split(':');
  const hour = Number.parseInt(hourPart ?? '', 10);
  const minute = Number.parseInt(minutePart ?? '', 10);
  return { hour: Number.isNaN(hour) ? 23 : hour, minute: Number.isNaN(minute) ? 0 : minute };
}

export function formatTime(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

export type SoundKey =
  'notif_private_sound_name' | 'notif_group_sound_name' | 'notif_calls_ringtone';
export type LedKey = 'notif_private_led' | 'notif_group_led';
export type TimeKey = 'notif_dnd_from' | 'notif_dnd_to';
export type BoolKey = {
  [K in NotificationSettingKey]: NotificationSettings[K] extends boolean ? K : never;
}[NotificationSettingKey];

export const SOUND_PICKER_TITLES: Record<SoundKey, string> = {
  notif_private_sound_name: 'Мелодия (Личные чаты)',
  notif_group_sound_name: 'Мелодия (Группы)',
  notif_calls_ringtone: 'Рингтон',
};

export type NotificationPicker =
  | { readonly kind: 'sound'; readonly key: SoundKey }
  | { readonly kind: 'led'; readonly key: LedKey }
  | { readonly kind: 'time'; readonly key: TimeKey; readonly hour: number; readonly minute: number }
  | { readonly kind: 'reset' };

export interface NotificationSettingsSnapshot {
  readonly values: NotificationSettings;
  readonly picker: NotificationPicker | null;
}

export const RESET_DONE_TEXT = 'Настройки уведомлений сброшены';

/**
 * The notification screen keeps no copy of the choices: every snapshot reads
 * the store, so a key cleared elsewhere shows its default on the next redraw.
 */
export class NotificationSettingsState extends Observable<NotificationSettingsSnapshot> {
  private picker: NotificationPicker | null = null;
  private snapshot: NotificationSettingsSnapshot;
  private disposed = false;

  constructor(private readonly deps: { store: NotificationStore; toast: (text: string) => void }) {
    super();
    this.snapshot = this.build();
  }

  getSnapshot(): NotificationSettingsSnapshot {
    return this.snapshot;
  }

  dispose(): void {
    this.disposed = true;
  }

  setBool(key: BoolKey, value: boolean): void {
    this.write(key, value);
  }

  openSoundPicker(key: SoundKey): void {
    this.show({ kind: 'sound', key });
  }

  openLedPicker(key: LedKey): void {
    this.show({ kind: 'led', key });
  }

  openTimePicker(key: TimeKey): void {
    this.show({ kind: 'time', key, ...parseTime(this.snapshot.values[key]) });
  }

  openReset(): void {
    this.show({ kind: 'reset' });
  }

  closePicker(): void {
    this.show(null);
  }

  /** Stores the name first, then closes the sheet. */
  chooseSound(key: SoundKey, name: string): void {
    this.write(key, name);
    this.show(null);
  }

  chooseLed(key: LedKey, index: number): void {
    this.write(key, index);
    this.show(null);
  }

  chooseTime(key: TimeKey, hour: number, minute: number): void {
    this.write(key, formatTime(hour, minute));
    this.show(null);
  }

  /** Removes just the notification keys; muted chats and everything else stay. */
  reset(): void {
    for (const key of NOTIFICATION_SETTING_KEYS) {
      this.deps.store
        .delete(key)
        .catch((e: unknown) => log(`[Settings] Notification reset failed: ${String(e)}`));
    }
    this.picker = null;
    this.refresh();
    if (!this.disposed) this.deps.toast(RESET_DONE_TEXT);
  }

  /** Re-reads the store (another screen may have cleared it). */
  refresh(): void {
    if (this.disposed) return;
    this.snapshot = this.build();
    this.emit();
  }

  private write(key: NotificationSettingKey, value: string | number | boolean): void {
    // Not awaited: the store's in-memory view already holds the value for the redraw.
    this.deps.store
      .put(key, value)
      .catch((e: unknown) => log(`[Settings] Failed to save ${key}: ${String(e)}`));
    this.refresh();
  }

  private show(picker: NotificationPicker | null): void {
    this.picker = picker;
    this.refresh();
  }

  private build(): NotificationSettingsSnapshot {
    const { store } = this.deps;
    return { values: readNotificationSettings((key) => store.get(key)), picker: this.picker };
  }
}

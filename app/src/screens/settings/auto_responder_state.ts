import type { AutoResponderLogEntry, AutoResponderSettingsCheck } from '@orvex/contract';

import type { ApiService } from '../../services/api_service';
import { Observable } from '../../utils/observable';

export const DELAY_MIN = 10;
export const DELAY_MAX = 300;
export const DELAY_STEP = 10;
export const DEFAULT_DELAY = 60;

/**
 * The slider's value for a delay from the server: off the steps or outside them it is rounded
 * and clamped to one, so what the slider shows is what "Сохранить" sends.
 */
export function snapDelay(seconds: number | null | undefined): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return DEFAULT_DELAY;
  const stepped = Math.round(seconds / DELAY_STEP) * DELAY_STEP;
  return Math.min(DELAY_MAX, Math.max(DELAY_MIN, stepped));
}

/** The delay a key pressed on the focused slider moves to, or null for a key it ignores. */
export function delayForKey(key: string, current: number): number | null {
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return Math.max(DELAY_MIN, current - DELAY_STEP);
    case 'ArrowRight':
    case 'ArrowUp':
      return Math.min(DELAY_MAX, current + DELAY_STEP);
    case 'Home':
      return DELAY_MIN;
    case 'End':
      return DELAY_MAX;
    default:
      return null;
  }
}

/** One card of the log, as shown. */
export interface LogCard {
  readonly title: string;
  readonly order: string;
  readonly sentAt: string;
}

export function logCard(entry: AutoResponderLogEntry): LogCard {
  const name = entry.client_name ?? 'Клиент';
  const phone = entry.client_phone ?? '';
  return {
    title: `${name} (+${phone})`,
    order: `Заявка №${entry.order_id ?? '—'}`,
    sentAt: entry.sent_at ?? '',
  };
}

export type AutoResponderStatus =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'ready' };

/** The bottom bar after a save; `id` tells one bar from the next with the same text. */
export interface SaveBar {
  readonly id: number;
  readonly kind: 'saved' | 'failed';
  readonly text: string;
}

export interface AutoResponderSnapshot {
  readonly status: AutoResponderStatus;
  readonly saving: boolean;
  readonly enabled: boolean;
  readonly delaySeconds: number;
  readonly messageText: string;
  readonly log: readonly LogCard[];
  readonly logLoading: boolean;
  readonly bar: SaveBar | null;
}

export type AutoResponderApi = Pick<
  ApiService,
  'getAutoResponderSettings' | 'saveAutoResponderSettings' | 'getAutoResponderLog'
>;

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The auto-responder form: load, edit on screen only, save, and the log of replies sent. */
export class AutoResponderScreenState extends Observable<AutoResponderSnapshot> {
  private snapshot: AutoResponderSnapshot = {
    status: { kind: 'loading' },
    saving: false,
    enabled: false,
    delaySeconds: DEFAULT_DELAY,
    messageText: '',
    log: [],
    logLoading: false,
    bar: null,
  };
  private disposed = false;
  private barCount = 0;

  constructor(private readonly api: AutoResponderApi) {
    super();
  }

  getSnapshot(): AutoResponderSnapshot {
    return this.snapshot;
  }

  start(): void {
    void this.loadSettings();
  }

  dispose(): void {
    this.disposed = true;
  }

  setEnabled(enabled: boolean): void {
    this.update({ enabled });
  }

  setMessageText(messageText: string): void {
    this.update({ messageText });
  }

  /** The slider moved; it moves in steps, but a value between them is rounded. */
  setDelay(value: number): void {
    this.update({ delaySeconds: Math.round(value) });
  }

  dismissBar(): void {
    this.update({ bar: null });
  }

  async save(): Promise<void> {
    if (this.snapshot.saving) return;
    this.update({ saving: true });
    const { enabled, messageText, delaySeconds } = this.snapshot;
    try {
      await this.api.saveAutoResponderSettings({
        enabled,
        message_text: messageText,
        delay_seconds: delaySeconds,
      });
      if (!this.disposed) this.showBar('saved', 'Настройки сохранены');
    } catch (error) {
      if (!this.disposed) this.showBar('failed', `Ошибка: ${failureText(error)}`);
    } finally {
      if (!this.disposed) this.update({ saving: false });
    }
  }

  private async loadSettings(): Promise<void> {
    let settings: AutoResponderSettingsCheck;
    try {
      settings = await this.api.getAutoResponderSettings();
    } catch (error) {
      if (!this.disposed) this.update({ status: { kind: 'failed', error: failureText(error) } });
      return;
    }
    if (this.disposed) return;
    this.update({
      status: { kind: 'ready' },
      enabled: settings.enabled === true,
      messageText: settings.message_text ?? '',
      delaySeconds: snapDelay(settings.delay_seconds),
    });
    await this.loadLog();
  }

  private async loadLog(): Promise<void> {
    this.update({ logLoading: true });
    try {
      const answer = await this.api.getAutoResponderLog();
      if (!this.disposed) this.update({ log: answer.log.map(logCard) });
    } catch {
      // A log that cannot be read keeps what was shown; the form still works.
    } finally {
      if (!this.disposed) this.update({ logLoading: false });
    }
  }

  private showBar(kind: SaveBar['kind'], text: string): void {
    this.barCount += 1;
    this.update({ bar: { id: this.barCount, kind, text } });
  }

  private update(changes: Partial<AutoResponderSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    this.emit();
  }
}

import type { LocalNotification, LocalNotifications } from './local_notifications';

/** Keeps what was posted; `tap` acts as the user tapping one. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  channels = 0;
  inits = 0;
  /** What happened, in order: "channel", "init", "show". */
  readonly calls: string[] = [];
  private onTap: ((payload: string | undefined) => void) | undefined;

  init(onTap: (payload: string | undefined) => void): Promise<void> {
    this.inits += 1;
    this.calls.push('init');
    this.onTap = onTap;
    return Promise.resolve();
  }

  createChannel(): Promise<void> {
    this.channels += 1;
    this.calls.push('channel');
    return Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    this.calls.push('show');
    this.shown.push(notification);
    return Promise.resolve();
  }

  tap(payload: string | undefined): void {
    this.onTap?.(payload);
  }
}

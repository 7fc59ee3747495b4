import type { DeviceSessionWire } from '@orvex/contract';

/** One signed-in device as the sessions screen shows it. */
export class DeviceSession {
  constructor(
    readonly id: string,
    readonly deviceName: string,
    readonly platform: string,
    readonly ip: string,
    readonly lastActive: Date,
    readonly isCurrent: boolean,
  ) {}

  /** Absent or null fields take their defaults; a time that does not parse is `now`. */
  static fromApi(wire: DeviceSessionWire, now: Date): DeviceSession {
    const at = typeof wire.last_active === 'string' ? new Date(wire.last_active) : null;
    return new DeviceSession(
      wire.id ?? '',
      wire.device_name ?? 'Неизвестно',
      wire.platform ?? '',
      wire.ip ?? '—',
      at !== null && !Number.isNaN(at.getTime()) ? at : now,
      wire.is_current === true,
    );
  }

  /** An entry the server gave no id cannot be named in a request to end it. */
  get canEnd(): boolean {
    return !this.isCurrent && this.id !== '';
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "только что", "{n} мин назад", "{n} ч назад", "{n} дн назад", else the date ("5.03.2025"). */
export function formatLastActive(time: Date, online: boolean, now: Date): string {
  if (online) return 'онлайн';
  const elapsed = now.getTime() - time.getTime();
  if (elapsed < MINUTE) return 'только что';
  if (elapsed < HOUR) return `${Math.trunc(elapsed / MINUTE)} мин назад`;
  if (elapsed < DAY) return `${Math.trunc(elapsed / HOUR)} ч назад`;
  if (elapsed < 7 * DAY) return `${Math.trunc(elapsed / DAY)} дн назад`;
  const month = String(time.getMonth() + 1).padStart(2, '0');
  return `${time.getDate()}.${month}.${time.getFullYear()}`;
}

export type DeviceIcon = 'cellphone' | 'apple-ios' | 'monitor';

export function deviceIcon(platform: string): DeviceIcon {
  const p = platform.toLowerCase();
  if (p.includes('android')) return 'cellphone';
  if (p.includes('ios')) return 'apple-ios';
  if (p.includes('windows') || p.includes('mac') || p.includes('linux')) return 'monitor';
  return 'cellphone';
}

/** 127.0.0.0/8 and ::1. */
export function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1';
}

import { parseIsoDate } from '../utils/iso_date';
import { systemClock, type Clock } from '../utils/timers';

/** The server's clock as seen from this device: whole seconds of server time minus device UTC time. */
export class ServerClock {
  private offsetSeconds = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  get offset(): number {
    return this.offsetSeconds;
  }

  /** Takes the offset from a server time stamp; anything but an ISO time changes nothing. */
  take(serverTime: unknown): void {
    const parsed = parseIsoDate(serverTime);
    if (parsed === null) return;
    this.offsetSeconds = Math.trunc((parsed.getTime() - this.clock().getTime()) / 1000);
  }

  /** The device clock plus the offset. */
  now(): Date {
    return new Date(this.clock().getTime() + this.offsetSeconds * 1000);
  }
}

import { KeepAwakePort } from '../screens/call/call_platform_ports';

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so
 * it is taken again when the page comes back while still wanted.
 */
class WebKeepAwake extends KeepAwakePort {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;

  constructor() {
    super();
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (this.wanted && document.visibilityState === 'visible') void this.acquire();
      });
    }
  }

  async enable(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release();
  }

  private async acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    // Without the API (or refused, e.g. a hidden page) the display follows its own timeout.
    const lock = await navigator.wakeLock?.request('screen').catch(() => undefined);
    if (!lock) return;
    if (!this.wanted) {
      await lock.release();
      return;
    }
    this.sentinel = lock;
  }
}

export function createKeepAwake(): KeepAwakePort {
  return new WebKeepAwake();
}

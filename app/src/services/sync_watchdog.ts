import type { TimerHandle, Timers } from '../utils/timers';

/**
 * Timers that end a sync which never hears back, so the list stops showing
 * "syncing"; one per sync started, stopped when the sync settles.
 */
export class SyncWatchdog {
  private readonly running = new Set<TimerHandle>();

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
  ) {}

  start(onTimeout: () => void): TimerHandle {
    const handle = this.timers.setTimeout(() => {
      this.running.delete(handle);
      onTimeout();
    }, this.ms);
    this.running.add(handle);
    return handle;
  }

  stop(handle: TimerHandle): void {
    this.timers.clearTimeout(handle);
    this.running.delete(handle);
  }

  stopAll(): void {
    for (const handle of this.running) this.timers.clearTimeout(handle);
    this.running.clear();
  }
}
